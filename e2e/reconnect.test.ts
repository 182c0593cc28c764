// The local cloud stops and comes back while a conversation is open in Chromium: the page keeps
// what it shows, never reloads, and shows the other side's new messages once the cloud is back.
import type { Browser, Page } from 'playwright-core';

import { messageData, newClients, removeDir, sleep, tempDir } from '../kit';
import { startServer, type RunningServer } from '../server';
import { Timestamp } from '../src/cloud';
import type { LocalCloudClients } from '../src/cloud/local';
import { chatRoomID } from '../src/model/message';
import { startWithChromium, newPhone, openApp, shot, webRoot } from './harness';

jest.setTimeout(120_000);

const password = 'open-sesame';
let dataDir: string;
let server: RunningServer;
let browser: Browser;
const devices: LocalCloudClients[] = [];

beforeAll(async () => {
  dataDir = tempDir('e2e-reconnect');
  [server, browser] = await startWithChromium(
    startServer({ host: '127.0.0.1', port: 0, dataDir, webRoot: webRoot() }),
    (s) => s.close(),
  );
});

afterAll(async () => {
  for (const d of devices) d.close();
  await browser?.close();
  await server?.close();
  removeDir(dataDir);
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubble = (page: Page, text: string) => page.getByText(text, { exact: true }).last();

it('an open conversation shows new messages after the cloud restarts, without a reload', async () => {
  const url = server.url;
  const account = async (email: string) => {
    const device = newClients(url);
    devices.push(device);
    const { user } = await device.auth.createUserWithEmailAndPassword(email, password);
    await device.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email });
    return { device, uid: user.uid, email };
  };
  const bob = await account('bob@example.com');
  const adaUid = (await account('ada@example.com')).uid;
  const bobDevice = bob.device;

  const phone = await newPhone(browser);
  const { page } = phone;
  await openApp(phone, url);
  await page.getByLabel('Email', { exact: true }).fill('ada@example.com');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Login').click();
  await button(page, bob.email).click();
  await page.getByRole('heading', { name: bob.email }).waitFor();

  const messages = bobDevice.firestore
    .collection('chat_rooms')
    .doc(chatRoomID(bob.uid, adaUid))
    .collection('message');
  const say = (text: string) =>
    messages.add(messageData(bob, adaUid, text, Timestamp.fromMillis(Date.now())));
  await say('Before the outage');
  await bubble(page, 'Before the outage').waitFor();
  await page.evaluate(() => ((window as unknown as { loadedOnce: boolean }).loadedOnce = true));

  // Down: the page keeps its conversation on screen.
  const port = server.port;
  await server.close();
  await page.waitForTimeout(1_500);
  expect(await bubble(page, 'Before the outage').isVisible()).toBe(true);
  expect(await page.getByText('Error', { exact: true }).count()).toBe(0);
  await shot(page, 'reconnect-down');

  // Back on the same address with the same data; nobody touches the page.
  server = await startServer({ host: '127.0.0.1', port, dataDir, webRoot: webRoot() });
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      await say('After the restart');
      break;
    } catch (e) {
      // Bob's own client may still be waiting out its backoff.
      if (Date.now() > deadline) throw e;
      await sleep(250);
    }
  }
  await bubble(page, 'After the restart').waitFor({ timeout: 20_000 });
  expect(await bubble(page, 'Before the outage').isVisible()).toBe(true);
  expect(
    await page.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce),
  ).toBe(true);
  expect(
    server.admin.listDocuments(`chat_rooms/${chatRoomID(bob.uid, adaUid)}/message`),
  ).toHaveLength(2);
  await shot(page, 'reconnect-back');
  expect(phone.errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
});
