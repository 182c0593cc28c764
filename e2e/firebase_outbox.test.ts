// The phone's path on Firebase, in Chromium: a web build with the SDK's memory cache, whose
// pending writes only the app's outbox (the device store, IndexedDB) keeps. Firestore stops
// answering (the emulator paused with SIGSTOP), a message is sent, the page is closed, Firestore
// answers again,
// the page is opened again: the other user receives the message exactly once. The same for the
// directory entry of an account that signs up while Firestore is paused.
import type { Browser, Page } from 'playwright-core';

import { EMULATOR_PROJECT_ID } from '../kit/contract/firebase_backend';
import { chatRoomID } from '../src/model/message';
import { firebaseEmulators, serveFirebaseBuild } from './firebase_build';
import { launchChromium, newPhone, openApp, registerInApp, shot, type Phone } from './harness';

jest.setTimeout(180_000);

const emulators = firebaseEmulators();
const firestorePid = Number(process.env.FIRESTORE_EMULATOR_PID);
const password = 'outbox-pw';

const input = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-list').getByText(text, { exact: true });
const notSent = (page: Page) =>
  page.getByTestId('message-list').getByLabel('Not sent yet', { exact: true });

function pauseFirestore(): void {
  process.kill(firestorePid, 'SIGSTOP');
}

function resumeFirestore(): void {
  process.kill(firestorePid, 'SIGCONT');
}

/** Every document of a collection, read past the rules. */
async function stored(host: string, collection: string): Promise<Record<string, unknown>[]> {
  const url = `http://${host}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents/${collection}?pageSize=300`;
  const res = await fetch(url, { headers: { authorization: 'Bearer owner' } });
  const body = (await res.json()) as { documents?: { fields: Record<string, unknown> }[] };
  return (body.documents ?? []).map((d) => d.fields);
}

/** The same browser profile opened again after its page was closed: signed in by its session. */
async function reopen(phone: Phone, url: string): Promise<Phone> {
  const again: Phone = { ...phone, page: await phone.context.newPage() };
  await openApp(again, url);
  await again.page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
  return again;
}

async function toDark(page: Page): Promise<void> {
  await button(page, 'Open navigation menu').click();
  await button(page, 'Settings').click();
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await button(page, 'Back').click();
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

  afterEach(() => resumeFirestore());

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('a message sent while Firestore is paused and the page closed arrives exactly once', async () => {
    const ann = await newPhone(browser);
    const ben = await newPhone(browser);
    await registerInApp(ann, served.url, 'ann@example.com', password);
    await registerInApp(ben, served.url, 'ben@example.com', password);
    await button(ann.page, 'ben@example.com').click();
    await ann.page.getByRole('heading', { name: 'ben@example.com' }).waitFor();

    pauseFirestore();
    await input(ann.page, 'Type a message').fill('Sent while paused');
    await button(ann.page, 'Send').click();
    await bubble(ann.page, 'Sent while paused').waitFor();
    await notSent(ann.page).waitFor();
    await shot(ann.page, 'firebase-outbox-pending-light');
    // Still paused: the conversation opened again shows what the device holds, mark and all.
    await button(ann.page, 'Back').click();
    await toDark(ann.page);
    await button(ann.page, 'ben@example.com').click();
    await notSent(ann.page).waitFor();
    await shot(ann.page, 'firebase-outbox-pending-dark');
    await ann.page.close();
    resumeFirestore();

    const again = await reopen(ann, served.url);
    await button(again.page, 'ben@example.com').click();
    await bubble(again.page, 'Sent while paused').waitFor();
    // Committed: the mark goes.
    await notSent(again.page).waitFor({ state: 'detached', timeout: 30_000 });
    await shot(again.page, 'firebase-outbox-committed');

    await button(ben.page, 'ann@example.com').click();
    await bubble(ben.page, 'Sent while paused').waitFor({ timeout: 30_000 });
    const users = await stored(emulators.firestoreHost, 'Users');
    const uidOf = (email: string) =>
      field(users.find((u) => field(u, 'email') === email) ?? {}, 'uid') ?? '';
    const room = chatRoomID(uidOf('ann@example.com'), uidOf('ben@example.com'));
    const messages = await stored(emulators.firestoreHost, `chat_rooms/${room}/message`);
    expect(messages.map((m) => field(m, 'message'))).toEqual(['Sent while paused']);
    expect(await bubble(ben.page, 'Sent while paused').count()).toBe(1);
  });

  it('the directory entry of an account made while Firestore is paused reaches the others', async () => {
    const dee = await newPhone(browser);
    await registerInApp(dee, served.url, 'dee@example.com', password);
    const cy = await newPhone(browser);
    pauseFirestore();
    await registerInApp(cy, served.url, 'cy@example.com', password);
    await cy.page.close();
    resumeFirestore();

    await reopen(cy, served.url);
    // Dee's listen went through the pause: should the emulator break that stream meanwhile (now
    // and then it does, "RESOURCE_EXHAUSTED"), the SDK listens again only after its longest
    // back-off, a minute.
    await button(dee.page, 'cy@example.com').waitFor({ timeout: 100_000 });
    const entries = (await stored(emulators.firestoreHost, 'Users')).filter(
      (u) => field(u, 'email') === 'cy@example.com',
    );
    expect(entries).toHaveLength(1);
    await shot(dee.page, 'firebase-outbox-directory');
  });
}

/** A string field of a document as the emulator's REST interface gives it. */
function field(doc: Record<string, unknown>, name: string): string | undefined {
  const v = doc[name] as { stringValue?: string } | string | undefined;
  return typeof v === 'string' ? v : v?.stringValue;
}
