// The phone's path on Firebase, in Chromium: a web build with the SDK's memory cache, where what a
// signed-in user has read survives a restart only in what the app keeps on the device. Firestore
// is paused (SIGSTOP) and the app opened again from its saved session: the home list and the room
// show from the device, a message sent then reaches the other user exactly once after Firestore
// answers again, and the room's Listen asks only for what changed since. A sign-out leaves none of
// the room's texts in the profile's storage.
import type { Browser, Page } from 'playwright-core';

import { sleep } from '../kit';
import { EMULATOR_PROJECT_ID } from '../src/cloud/contract/firebase_backend';
import { firebaseEmulators, serveFirebaseBuild } from './firebase_build';
import { launchChromium, newPhone, openApp, registerInApp, shot, type Phone } from './harness';

jest.setTimeout(180_000);

const emulators = firebaseEmulators();
const firestorePid = Number(process.env.FIRESTORE_EMULATOR_PID);
const password = 'kept-pw';

const input = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-list').getByText(text, { exact: true });

/** The room targets the page's Listen requests add, and whether each carries a read time. */
function recordListens(page: Page): { parent: string; resumes: boolean }[] {
  const seen: { parent: string; resumes: boolean }[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/Listen/channel') || r.method() !== 'POST') return;
    const form = new URLSearchParams(r.postData() ?? '');
    for (const [k, v] of form) {
      if (!/^req\d+___data__$/.test(k)) continue;
      const data = JSON.parse(v) as {
        addTarget?: { query?: { parent?: string }; readTime?: string; resumeToken?: string };
      };
      const t = data.addTarget;
      if (t?.query?.parent) {
        seen.push({ parent: t.query.parent, resumes: Boolean(t.readTime || t.resumeToken) });
      }
    }
  });
  return seen;
}

// Page-side, as a string so the test's transpiler leaves it as the page runs it: every key and
// value of the app's device store (IndexedDB) and of localStorage.
const DEVICE_ITEMS = `new Promise((resolve, reject) => {
  const open = indexedDB.open('device');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const items = db.transaction('items', 'readonly').objectStore('items');
    const keys = items.getAllKeys();
    const values = items.getAll();
    values.onsuccess = () => {
      db.close();
      const stored = keys.result.map((k, i) => [String(k), String(values.result[i])]);
      resolve(JSON.stringify(stored.concat(Object.entries(localStorage))));
    };
  };
})`;

async function deviceItems(page: Page): Promise<[string, string][]> {
  return JSON.parse(await page.evaluate<string>(DEVICE_ITEMS)) as [string, string][];
}

/** Every value the profile's storage holds, as one text. */
const storedText = async (page: Page): Promise<string> =>
  (await deviceItems(page)).map(([, v]) => v).join('\n');

async function sendInApp(page: Page, text: string): Promise<void> {
  await input(page, 'Type a message').fill(text);
  await button(page, 'Send').click();
  await bubble(page, text).waitFor();
}

async function toDark(page: Page): Promise<void> {
  await button(page, 'Open navigation menu').click();
  await button(page, 'Settings').click();
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await button(page, 'Back').click();
}

/** Every message text of a room, read past the rules. */
async function roomTexts(host: string, room: string): Promise<string[]> {
  const url = `http://${host}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents/chat_rooms/${room}/message?pageSize=300`;
  const res = await fetch(url, { headers: { authorization: 'Bearer owner' } });
  const body = (await res.json()) as {
    documents?: { fields: { message?: { stringValue?: string } } }[];
  };
  return (body.documents ?? []).map((d) => d.fields.message?.stringValue ?? '');
}

if (!emulators || !Number.isInteger(firestorePid) || firestorePid <= 0) {
  it.skip('not run: no emulators, or no FIRESTORE_EMULATOR_PID to pause', () => {});
} else {
  let browser: Browser;
  let served: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    [served, browser] = await Promise.all([
      serveFirebaseBuild(emulators, 'memory'),
      launchChromium(),
    ]);
  });

  afterEach(() => process.kill(firestorePid, 'SIGCONT'));

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('a signed-in restart with Firestore paused shows the home list and the room from the device', async () => {
    const ann = await newPhone(browser);
    const ben = await newPhone(browser);
    await registerInApp(ann, served.url, 'ann@example.com', password);
    await registerInApp(ben, served.url, 'ben@example.com', password);
    await button(ben.page, 'ann@example.com').click();
    await sendInApp(ben.page, 'Hello from Ben');
    await button(ann.page, 'ben@example.com').click();
    await bubble(ann.page, 'Hello from Ben').waitFor();
    await sendInApp(ann.page, 'Hello from Ann');
    // Kept once the server has answered with both (the room's result and the home list).
    const kept = async () =>
      (await deviceItems(ann.page)).some(
        ([k, v]) => k.startsWith('history:e:') && v.includes('Hello from Ann'),
      );
    for (const deadline = Date.now() + 20_000; !(await kept()); await sleep(100)) {
      if (Date.now() > deadline) throw new Error('the room was never kept on the device');
    }
    await ann.page.close();

    process.kill(firestorePid, 'SIGSTOP');
    const again: Phone = { ...ann, page: await ann.context.newPage() };
    const listens = recordListens(again.page);
    await openApp(again, served.url);
    await button(again.page, 'ben@example.com').waitFor({ timeout: 10_000 });
    await shot(again.page, 'firebase-kept-home-paused-light');
    await button(again.page, 'ben@example.com').click();
    await bubble(again.page, 'Hello from Ben').waitFor({ timeout: 10_000 });
    await bubble(again.page, 'Hello from Ann').waitFor();
    await shot(again.page, 'firebase-kept-room-paused-light');
    await sendInApp(again.page, 'Sent while paused');
    await button(again.page, 'Back').click();
    await toDark(again.page);
    await button(again.page, 'ben@example.com').click();
    await bubble(again.page, 'Hello from Ben').waitFor();
    // The theme fades in: the picture waits for the page's own dark background.
    await again.page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="chat-page"]');
      return el !== null && getComputedStyle(el).backgroundColor === 'rgb(5, 10, 48)';
    });
    await shot(again.page, 'firebase-kept-room-paused-dark');

    process.kill(firestorePid, 'SIGCONT');
    await again.page
      .getByTestId('message-list')
      .getByLabel('Not sent yet', { exact: true })
      .waitFor({ state: 'detached', timeout: 30_000 });
    // The room's Listen (sent once the channel is open again) asks for what changed since the
    // kept result.
    const roomListens = listens.filter((l) => l.parent.includes('/chat_rooms/'));
    expect(roomListens.length).toBeGreaterThan(0);
    expect(roomListens.every((l) => l.resumes)).toBe(true);
    await bubble(ben.page, 'Sent while paused').waitFor({ timeout: 30_000 });
    expect(await bubble(ben.page, 'Sent while paused').count()).toBe(1);
    const room = roomListens[0].parent.split('/').at(-1) ?? '';
    expect((await roomTexts(emulators.firestoreHost, room)).sort()).toEqual(
      ['Hello from Ann', 'Hello from Ben', 'Sent while paused'].sort(),
    );

    // Signing out leaves none of the room's texts in the profile.
    await button(again.page, 'Back').click();
    await button(again.page, 'Open navigation menu').click();
    await button(again.page, 'Logout').click();
    await again.page.getByText('Register now', { exact: true }).waitFor();
    // The removal runs on after the gate has switched; it ends within moments.
    const texts = ['Hello from Ann', 'Hello from Ben', 'Sent while paused'];
    const anyLeft = async () => {
      const left = await storedText(again.page);
      return texts.some((t) => left.includes(t));
    };
    for (const deadline = Date.now() + 10_000; await anyLeft(); await sleep(100)) {
      if (Date.now() > deadline) throw new Error('the room’s texts are still on the device');
    }
  });
}
