// The chat page in Chromium while the local cloud stops answering: what is sent shows at once, is
// kept by the browser when the page is closed, and reaches the other side once, in order, when the
// page is opened again; past the bound of what waits, a send is refused and its text returns.
import type { Browser, Page } from 'playwright-core';

import {
  newClients,
  sleep,
  startServerProcess,
  tempDir,
  waitUntil,
  type ServerProcess,
} from '../kit';
import { storedDocs } from '../reliability/lib';
import type { QuerySnapshot } from '../src/cloud';
import type { LocalCloudClients } from '../src/cloud/local';
import { chatRoomID } from '../src/model/message';
import { startWithChromium, newPhone, openApp, shot, webRoot, type Phone } from './harness';

jest.setTimeout(120_000);

const password = 'open-sesame';
let server: ServerProcess;
let browser: Browser;
const devices: LocalCloudClients[] = [];

beforeAll(async () => {
  [server, browser] = await startWithChromium(
    startServerProcess(tempDir('e2e-offline'), { env: { WEB_ROOT: webRoot() } }),
    (s) => s.kill('SIGKILL'),
  );
});

afterAll(async () => {
  for (const d of devices) d.close();
  await browser?.close();
  server?.child.kill('SIGCONT');
  await server?.kill('SIGKILL');
});

interface Person {
  uid: string;
  email: string;
  device: LocalCloudClients;
}

/** An account made on another device, with its directory entry, as a sign-up leaves it. */
async function person(email: string): Promise<Person> {
  const device = newClients(server.url, { backoffMaxMs: 500 });
  devices.push(device);
  const { user } = await device.auth.createUserWithEmailAndPassword(email, password);
  await device.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email });
  return { uid: user.uid, email, device };
}

const input = (page: Page) => page.getByLabel('Type a message', { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-list').getByText(text, { exact: true });
const notSent = (page: Page) =>
  page.getByTestId('message-list').getByLabel('Not sent yet', { exact: true });

async function openChat(phone: Phone, me: Person, other: Person, signIn: boolean): Promise<void> {
  const { page } = phone;
  await openApp(phone, server.url);
  if (signIn) {
    await page.getByLabel('Email', { exact: true }).fill(me.email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await button(page, 'Login').click();
  }
  await button(page, other.email).click();
  await page.getByRole('heading', { name: other.email }).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await button(page, 'Send').click();
}

/** The other side's live view of the room, oldest first. */
function watch(who: Person, other: Person): { texts: () => string[] } {
  let last: QuerySnapshot | null = null;
  who.device.firestore
    .collection('chat_rooms')
    .doc(chatRoomID(who.uid, other.uid))
    .collection('message')
    .orderBy('timestamp', 'desc')
    .onSnapshot((s) => (last = s));
  return {
    texts: () => (last?.docs ?? []).map((d) => d.data().message as string).reverse(),
  };
}

/** What became of a long send: refused (its text back in the input), shown, or neither yet. */
function sendOutcome(page: Page, text: string): Promise<'refused' | 'shown' | 'pending'> {
  return page.evaluate((t) => {
    const input = document.querySelector('[aria-label="Type a message"]') as HTMLInputElement;
    if (input.value === t) return 'refused';
    const list = document.querySelector('[data-testid="message-list"]');
    return input.value === '' && list?.textContent?.includes(t) ? 'shown' : 'pending';
  }, text);
}

/** The wheel turned all the way towards the reader: the newest end, ending any glide. */
async function toNewest(page: Page): Promise<void> {
  const area = await page.getByTestId('message-list').boundingBox();
  if (!area) throw new Error('no message list');
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.wheel(0, 10_000_000);
  await page.waitForTimeout(100);
}

const until = (test: () => boolean, what: string, timeoutMs = 20_000) =>
  waitUntil(test, timeoutMs, what, 50);

it('messages sent while the cloud is frozen show at once, outlive the page, and arrive once in order', async () => {
  const ada = await person('ada@example.com');
  const bob = await person('bob@example.com');
  const bobSees = watch(bob, ada);
  const phone = await newPhone(browser);
  await openChat(phone, ada, bob, true);
  const { page } = phone;

  // A network that stops answering: each message shows at once and the input clears.
  server.child.kill('SIGSTOP');
  const written = ['First while frozen', 'Second while frozen', 'Third while frozen'];
  for (const text of written) {
    await send(page, text);
    // The server reads nothing while frozen: the bubble can only be the device's own.
    await bubble(page, text).waitFor();
    expect(await input(page).inputValue()).toBe('');
  }
  // Each is marked as not sent yet.
  await notSent(page)
    .nth(written.length - 1)
    .waitFor();
  expect(await notSent(page).count()).toBe(written.length);
  await shot(page, 'offline-frozen');

  // The page is closed and the frozen server dies with the frames it never read.
  await page.close();
  await server.kill('SIGKILL');
  server = await startServerProcess(server.dataDir, {
    port: server.port,
    env: { WEB_ROOT: webRoot() },
  });

  // Opened again (still signed in): the messages show at once and go out, once each, in order.
  const reopened: Phone = { ...phone, page: await phone.context.newPage() };
  await openChat(reopened, ada, bob, false);
  for (const text of written) await bubble(reopened.page, text).waitFor({ timeout: 10_000 });
  await until(() => bobSees.texts().length === written.length, 'the messages to reach Bob');
  expect(bobSees.texts()).toEqual(written);
  // Committed: the marks go.
  await notSent(reopened.page).first().waitFor({ state: 'detached', timeout: 10_000 });
  await sleep(500);
  const stored = storedDocs(server.dataFile, `chat_rooms/${chatRoomID(ada.uid, bob.uid)}/message`);
  expect(stored.map((d) => (JSON.parse(d.data) as { message: string }).message).sort()).toEqual(
    [...written].sort(),
  );
  await shot(reopened.page, 'offline-reopened');
  expect(phone.errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
  await phone.context.close();
});

it('past the bound of waiting messages a send is refused and its text returns to the input', async () => {
  const cy = await person('cy@example.com');
  const dee = await person('dee@example.com');
  const deeSees = watch(dee, cy);
  const phone = await newPhone(browser);
  await openChat(phone, cy, dee, true);
  const { page } = phone;

  // Long messages fill the 5 MB the device keeps for one account in a few sends.
  const long = (i: number) => `${i} ` + 'words of a long message '.repeat(37_500);
  server.child.kill('SIGSTOP');
  const accepted: string[] = [];
  let refused: string | null = null;
  for (let i = 0; i < 8 && refused === null; i++) {
    const text = long(i);
    await send(page, text);
    // Either it was refused and its text is back, or the input is empty and the message waits
    // at the newest end, where the reader turns back to after each send's glide to the oldest.
    const deadline = Date.now() + 10_000;
    let outcome = await sendOutcome(page, text);
    while (outcome === 'pending' && Date.now() < deadline) {
      await toNewest(page);
      outcome = await sendOutcome(page, text);
    }
    if (outcome === 'refused') refused = text;
    else if (outcome === 'shown') accepted.push(text);
    else throw new Error(`message ${i} neither shown nor refused`);
  }
  expect(refused).not.toBeNull();
  expect(accepted.length).toBeGreaterThanOrEqual(3);
  // Never silent: the dialog says why.
  await page.getByText('Exception: resource-exhausted', { exact: true }).waitFor();
  await shot(page, 'offline-full');
  await button(page, 'OK').click();

  // Back: the waiting ones arrive once each and in order; the refused one was never sent.
  server.child.kill('SIGCONT');
  await until(() => deeSees.texts().length === accepted.length, 'the accepted messages to arrive');
  expect(deeSees.texts()).toEqual(accepted);
  expect(await input(page).inputValue()).toBe(refused);
  expect(phone.errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
  await phone.context.close();
});
