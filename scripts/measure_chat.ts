// `npm run measure:chat` (after `npm run build:web`): the chat page with a room of 10,000 messages
// in Chromium at phone size, against the local cloud serving the web build (E2E_WEB_ROOT, else
// dist/). Prints (1) the time from the tap on a user tile to the first bubble painted, and (2) the
// renderer's main-thread time spent when one new message arrives in that room, less an idle window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { newPhone, launchChromium, shot, webRoot } from '../e2e/harness';
import { startServer } from '../server';
import { createLocalClients, memoryStorage, type LocalCloudClients } from '../src/cloud/local';
import type { WebSocketConstructor } from '../src/cloud/local/connection';
import { Timestamp } from '../src/cloud/timestamp';
import { chatRoomID } from '../src/model/message';

const MESSAGES = 10_000;
const OPENS = 5;
const ARRIVALS = 5;
const password = 'measure-pass';

function clients(url: string): LocalCloudClients {
  return createLocalClients({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
}

async function account(url: string, email: string) {
  const c = clients(url);
  const { user } = await c.auth.createUserWithEmailAndPassword(email, password);
  await c.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email });
  return { clients: c, uid: user.uid, email };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');

/**
 * Arms the page: the next pointerdown starts the clock, the first bubble's next frame stops it.
 * Handed over as text: tsx would wrap named functions in a helper the page does not have.
 */
const armFirstBubble = (page: Page) =>
  page.evaluate(`
    void (window.__firstBubble = new Promise((resolve) => {
      let tap = 0;
      document.addEventListener('pointerdown', () => (tap = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        const list = document.querySelector('[data-testid="message-list"]');
        if (!tap || !list || list.textContent === '') return;
        observer.disconnect();
        // The frame after the one that holds it: by then it has been painted.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tap)));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }));
  `);

/** Arms the page to notice, cheaply, the first frame after `text` shows up in the list. */
const armArrival = (page: Page, text: string) =>
  page.evaluate(`
    void (window.__arrival = new Promise((resolve) => {
      const list = document.querySelector('[data-testid="message-list"]');
      const observer = new MutationObserver(() => {
        if (!list.textContent.includes(${JSON.stringify(text)})) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
    }));
  `);

async function taskSeconds(cdp: { send(m: 'Performance.getMetrics'): Promise<unknown> }) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'measure-chat-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, webRoot: webRoot() });
  const browser = await launchChromium();
  const opened: LocalCloudClients[] = [];
  try {
    const viewer = await account(server.url, 'viewer@example.com');
    const peer = await account(server.url, 'peer@example.com');
    opened.push(viewer.clients, peer.clients);
    const room = `chat_rooms/${chatRoomID(viewer.uid, peer.uid)}/message`;
    const seedStart = performance.now();
    for (let i = 0; i < MESSAGES; i++) {
      const from = i % 2 ? viewer : peer;
      await server.admin.writeDocument(`${room}/seed${String(i).padStart(6, '0')}`, {
        senderID: from.uid,
        senderEmail: from.email,
        receiverID: from === viewer ? peer.uid : viewer.uid,
        message: `Seeded message number ${i} of the long conversation`,
        timestamp: new Timestamp(1_700_000_000 + i, 0),
      });
    }
    console.log(
      `seeded ${MESSAGES} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const phone = await newPhone(browser);
    const { page } = phone;
    await page.goto(server.url);
    await page.getByLabel('Email', { exact: true }).fill(viewer.email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const tile = page.getByRole('button', { name: peer.email, exact: true });
    await tile.waitFor({ timeout: 15_000 });

    const toFirstBubble: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await armFirstBubble(page);
      await tile.click();
      toFirstBubble.push((await page.evaluate('window.__firstBubble')) as number);
      if (i === 0) await shot(page, 'measure-chat-10k-opened');
      // Let the half-second glide and its rendering finish before going back.
      await page.waitForTimeout(2500);
      if (i === 0) await shot(page, 'measure-chat-10k-after-glide');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await tile.waitFor();
      await page.waitForTimeout(500);
    }
    console.log(
      `tap on the tile to first bubble painted, ${MESSAGES} messages: median ${median(toFirstBubble).toFixed(1)} ms (${fmt(toFirstBubble)})`,
    );

    // One new message while the room is open at its newest end.
    await tile.click();
    await page.getByTestId('message-list').waitFor();
    await page.waitForTimeout(3000);
    await page.getByTestId('message-list').evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(1000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const windowMs = 1000;
    const busy: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      const i0 = await taskSeconds(cdp);
      await page.waitForTimeout(windowMs);
      idle.push(((await taskSeconds(cdp)) - i0) * 1000);

      const text = `Arrival ${i}`;
      await armArrival(page, text);
      const b0 = await taskSeconds(cdp);
      const started = Date.now();
      await peer.clients.firestore
        .collection('chat_rooms')
        .doc(chatRoomID(viewer.uid, peer.uid))
        .collection('message')
        .add({
          senderID: peer.uid,
          senderEmail: peer.email,
          receiverID: viewer.uid,
          message: text,
          timestamp: Timestamp.fromMillis(Date.now()),
        });
      // Waited for inside the page: Playwright's own text search would cost more than the app.
      await page.evaluate('window.__arrival');
      await page.waitForTimeout(Math.max(0, windowMs - (Date.now() - started)));
      busy.push(((await taskSeconds(cdp)) - b0) * 1000);
    }
    const net = busy.map((b, i) => b - idle[i]);
    console.log(
      `main-thread time for one new message in that room: median ${median(net).toFixed(1)} ms ` +
        `(window ${windowMs} ms with the arrival ${fmt(busy)} ms; idle window ${fmt(idle)} ms)`,
    );
    if (phone.errors.length > 0) console.log('page errors:', phone.errors);
    await phone.context.close();
  } finally {
    for (const c of opened) c.close();
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
