// Rooms kept on the device in the web build on the local cloud: a signed-in restart with the
// server paused shows the home list and a 2,000-message room from the device, and a message sent
// then reaches the other user once after the server answers again; a restart online resumes the
// room for a fraction of what its first opening cost; a sign-out leaves none of its text in the
// browser's storage.
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

import { member, roomOf, seedDatabase } from '../bench/seed';
import {
  signedInClients,
  startServerProcess,
  tempDir,
  waitUntil,
  type ServerProcess,
} from '../kit';
import { storedDocs } from '../reliability/lib';
import { Timestamp } from '../src/cloud/timestamp';
import type { QuerySnapshot } from '../src/cloud/types';
import {
  keptInPage,
  newPhone,
  openApp,
  shot,
  startWithChromium,
  storedInPage,
  webRoot,
  type Phone,
} from './harness';

jest.setTimeout(180_000);

const ROOM = 2000;
const PASSWORD = 'bench-password';
const ada = { ...member(0, 'a'), email: 'ada@example.com' };
const bob = { ...member(0, 'b'), email: 'bob@example.com' };
const room = roomOf(ada, bob).room;

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  const dataDir = tempDir('e2e-kept-rooms');
  seedDatabase(dataDir, [ada, bob], [{ spec: roomOf(ada, bob), messages: ROOM }], PASSWORD);
  [server, browser] = await startWithChromium(
    startServerProcess(dataDir, { env: { WEB_ROOT: webRoot() } }),
    (s) => s.kill('SIGKILL'),
  );
});

afterAll(async () => {
  await browser?.close();
  server?.child.kill('SIGCONT');
  await server?.kill('SIGKILL');
});

/** Counts what every WebSocket of the page receives, from the page's start. */
const COUNT_BYTES = `
  window.__wsBytes = 0;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string') window.__wsBytes += new TextEncoder().encode(ev.data).length;
      });
    }
  };
`;
const wsBytes = (page: Page) => page.evaluate<number>('window.__wsBytes');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const list = (page: Page) => page.getByTestId('message-list');
const bubble = (page: Page, text: string) => list(page).getByText(text, { exact: true });
/** The newest seeded message, at the bottom when the room opens. */
const NEWEST = `Earlier message number ${ROOM - 1} of a long conversation`;

async function reopen(phone: Phone): Promise<Phone> {
  await phone.page.close();
  const again: Phone = { ...phone, page: await phone.context.newPage() };
  await openApp(again, server.url);
  return again;
}

async function openRoom(page: Page, newest: string): Promise<void> {
  await button(page, bob.email).click();
  await page.getByRole('heading', { name: bob.email }).waitFor();
  await bubble(page, newest).waitFor({ timeout: 20_000 });
}

async function back(page: Page): Promise<void> {
  await button(page, 'Back').click();
  await page.getByRole('heading', { name: 'Home' }).waitFor();
}

async function darkMode(page: Page): Promise<void> {
  await button(page, 'Open navigation menu').click();
  await button(page, 'Settings').click();
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await button(page, 'Back').click();
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  await page.waitForTimeout(400); // the drawer's slide and the theme's fade, for the picture
}

it('restarts into kept rooms with the server paused, resumes online for little, and forgets them at sign-out', async () => {
  let phone = await newPhone(browser);
  await phone.context.addInitScript(COUNT_BYTES);
  const { page } = phone;
  await openApp(phone, server.url);
  await page.getByLabel('Email', { exact: true }).fill(ada.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Login').click();
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  await page.waitForFunction(
    () => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated'),
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  const before = await wsBytes(page);
  await openRoom(page, NEWEST);
  const firstOpening = (await wsBytes(page)) - before;
  await back(page);
  // The directory's first answer is kept a moment after it came, the room as it was left.
  await keptInPage(page, 'Users');
  await keptInPage(page, room);

  // Paused: the page, the session and the room all come from the device.
  server.child.kill('SIGSTOP');
  phone = await reopen(phone);
  let p = phone.page;
  await p.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 5_000 });
  await button(p, bob.email).waitFor({ timeout: 5_000 });
  await shot(p, 'kept-home-paused-light');
  await openRoom(p, NEWEST);
  await shot(p, 'kept-room-paused-light');
  const sent = `Sent while paused ${crypto.randomBytes(4).toString('hex')}`;
  await p.getByLabel('Type a message', { exact: true }).fill(sent);
  await button(p, 'Send').click();
  await bubble(p, sent).waitFor();
  await list(p).getByLabel('Not sent yet', { exact: true }).waitFor();
  await back(p);
  await darkMode(p);
  await shot(p, 'kept-home-paused-dark');
  await openRoom(p, sent);
  await shot(p, 'kept-room-paused-dark');

  // Answering again: the message goes once, and its mark goes.
  server.child.kill('SIGCONT');
  await list(p)
    .getByLabel('Not sent yet', { exact: true })
    .waitFor({ state: 'detached', timeout: 30_000 });
  const parent = `chat_rooms/${room}/message`;
  const copies = storedDocs(server.dataFile, parent).filter((d) => d.data.includes(sent));
  expect(copies).toHaveLength(1);
  await back(p);
  await keptInPage(p, room);

  // Ten new messages while the app is closed; a restart online receives them, not the room.
  await p.close();
  const bobs = await signedInClients(server.url, bob);
  const messages = bobs.firestore.collection('chat_rooms').doc(room).collection('message');
  let bobSees: QuerySnapshot | null = null;
  const stop = messages.orderBy('timestamp', 'desc').onSnapshot((s) => (bobSees = s));
  const texts = () => bobSees?.docs.map((d) => d.data().message) ?? [];
  await waitUntil(() => texts().length === ROOM + 1, 20_000, "Bob's room");
  expect(texts().filter((t) => t === sent)).toHaveLength(1);
  stop();
  for (let i = 0; i < 10; i++) {
    await messages.add({
      senderID: bob.uid,
      senderEmail: bob.email,
      receiverID: ada.uid,
      message: `New while closed ${i}`,
      timestamp: Timestamp.fromMillis(Date.now() + i),
    });
  }
  bobs.close();
  p = await phone.context.newPage();
  phone = { ...phone, page: p };
  await openApp(phone, server.url);
  await p.getByRole('heading', { name: 'Home' }).waitFor();
  const beforeResume = await wsBytes(p);
  await openRoom(p, 'New while closed 9');
  const resumed = (await wsBytes(p)) - beforeResume;
  expect(resumed).toBeLessThan(firstOpening / 10);

  // Signed out: nothing of the room is left in the profile's storage.
  await back(p);
  await button(p, 'Open navigation menu').click();
  await button(p, 'Logout').click();
  await p.getByRole('button', { name: 'Login', exact: true }).waitFor();
  const holdsRoom = async () =>
    (await storedInPage(p)).some((v) => v.includes('of a long conversation') || v.includes(sent));
  for (const deadline = Date.now() + 20_000; await holdsRoom();) {
    if (Date.now() > deadline) throw new Error('the room is still in the browser after sign-out');
    await p.waitForTimeout(100);
  }
  if (phone.errors.length > 0) throw new Error(`page errors: ${phone.errors.join('\n')}`);
  await phone.context.close();
});
