// An update of the web app with messages waiting: the earlier version kept the session and the
// outbox in localStorage. The first start of this one moves them into the device store
// (IndexedDB), is signed in at once, and sends what was waiting once; a later start moves nothing
// again.
import type { Browser, Page } from 'playwright-core';

import {
  NeverOpens,
  newClients,
  startServerProcess,
  tempDir,
  waitUntil,
  type ServerProcess,
} from '../kit';
import { messageData } from '../kit/message';
import { storedDocs } from '../reliability/lib';
import { createLocalClients, type LocalCloudClients } from '../src/cloud/local';
import { chatRoomID } from '../src/model/message';
import { newPhone, openApp, shot, startWithChromium, webRoot } from './harness';

jest.setTimeout(120_000);

const password = 'moving-pw';
let server: ServerProcess;
let browser: Browser;
const devices: LocalCloudClients[] = [];

beforeAll(async () => {
  [server, browser] = await startWithChromium(
    startServerProcess(tempDir('e2e-device-move'), { env: { WEB_ROOT: webRoot() } }),
    (s) => s.kill('SIGKILL'),
  );
});

afterAll(async () => {
  for (const d of devices) d.close();
  await browser?.close();
  await server?.kill('SIGKILL');
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-list').getByText(text, { exact: true });

it('sends what the earlier version left in localStorage once, and leaves none of it there', async () => {
  const people = await Promise.all(
    ['ada@example.com', 'bob@example.com'].map(async (email) => {
      const device = newClients(server.url);
      devices.push(device);
      const { user } = await device.auth.createUserWithEmailAndPassword(email, password);
      await device.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email });
      return { uid: user.uid, email };
    }),
  );
  const [ada, bob] = people;
  const room = `chat_rooms/${chatRoomID(ada.uid, bob.uid)}/message`;
  const texts = () =>
    storedDocs(server.dataFile, room)
      .map((d) => (JSON.parse(d.data) as { message: string }).message)
      .sort();

  // The earlier version, signed in as Ada, with two messages it never sent, kept under the keys
  // it gave localStorage.
  const left = new Map<string, string>();
  const earlier = createLocalClients({
    url: server.url,
    WebSocket: NeverOpens,
    storage: {
      getItem: (k) => left.get(k) ?? null,
      setItem: (k, v) => void left.set(k, v),
      removeItem: (k) => void left.delete(k),
    },
  });
  await earlier.auth.signInWithEmailAndPassword(ada.email, password);
  const messages = earlier.firestore
    .collection('chat_rooms')
    .doc(chatRoomID(ada.uid, bob.uid))
    .collection('message');
  const lost = ['Left by the earlier version', 'Also left'].map((t) =>
    messages.add(messageData(ada, bob, t)).catch(() => 'closed'),
  );
  const index = `localCloud.outbox@${server.url}#${ada.uid}`;
  await waitUntil(() => (left.get(index) ?? '').split(',').length === 2, 4_000, 'both kept');
  earlier.close();
  await Promise.all(lost);

  // The browser as that version left it: the page's storage holds those keys and nothing else.
  const phone = await newPhone(browser);
  await phone.context.route(`${server.url}/`, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>before</title>' }),
  );
  await phone.page.goto(`${server.url}/`);
  await phone.page.evaluate(
    `for (const [k, v] of ${JSON.stringify([...left])}) localStorage.setItem(k, v)`,
  );
  await phone.context.unroute(`${server.url}/`);

  // The update's first start: signed in from the moved session, and both messages go out.
  await openApp(phone, server.url);
  await button(phone.page, bob.email).click();
  await bubble(phone.page, 'Also left').waitFor();
  await phone.page.getByLabel('Type a message', { exact: true }).fill('After the update');
  await button(phone.page, 'Send').click();
  // Writes of one account go in order: once this one is stored, those before it are too.
  await waitUntil(() => texts().includes('After the update'), 20_000, 'the new message stored');
  expect(texts()).toEqual(['After the update', 'Also left', 'Left by the earlier version']);
  await phone.page
    .getByLabel('Not sent yet', { exact: true })
    .first()
    .waitFor({ state: 'detached' });
  await shot(phone.page, 'device-move-sent');
  const keys = async () =>
    await phone.page.evaluate<string>('JSON.stringify(Object.keys(localStorage))');
  expect(JSON.parse(await keys())).toEqual([]);

  // Started again: nothing moves or goes out again.
  await openApp(phone, server.url);
  await button(phone.page, bob.email).click();
  await phone.page.getByLabel('Type a message', { exact: true }).fill('Started again');
  await button(phone.page, 'Send').click();
  await waitUntil(() => texts().includes('Started again'), 20_000, 'the next message stored');
  expect(texts()).toEqual([
    'After the update',
    'Also left',
    'Left by the earlier version',
    'Started again',
  ]);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});
