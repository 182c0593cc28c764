// On the web, Firestore's cache lives in IndexedDB: a message sent while the database is out of
// reach, and still pending when the page is reloaded, is shown after the reload and reaches the
// other side once the database is reachable again.
import type { Browser, Page } from 'playwright-core';

import { firebaseEmulators, serveFirebaseBuild } from './firebase_build';
import { newPhone, registerInApp, shot, startWithChromium } from './harness';

jest.setTimeout(180_000);

const emulators = firebaseEmulators();

const input = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

if (!emulators) {
  it.skip('not run: no emulator', () => {});
} else {
  let browser: Browser;
  let served: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    [served, browser] = await startWithChromium(serveFirebaseBuild(emulators), (s) => s.close());
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('keeps a message sent out of reach of the database across a reload, and delivers it later', async () => {
    const a = await newPhone(browser);
    const b = await newPhone(browser);
    await registerInApp(a, served.url, 'ann@example.com', 'pending-pw');
    await registerInApp(b, served.url, 'ben@example.com', 'pending-pw');
    await button(a.page, 'ben@example.com').click();
    await button(b.page, 'ann@example.com').waitFor();

    // Only the database is out of reach; the app's files and the Auth emulator still answer.
    const database = new RegExp(`^http://${emulators.firestoreHost.replace(/\./g, '\\.')}/`);
    await a.context.route(database, (route) => route.abort());
    await input(a.page, 'Type a message').fill('Written before a reload');
    await button(a.page, 'Send').click();
    await a.page.getByText('Written before a reload', { exact: true }).waitFor();

    await a.page.reload();
    await a.page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 15_000 });
    await button(a.page, 'ben@example.com').click();
    await a.page.getByText('Written before a reload', { exact: true }).waitFor();
    await shot(a.page, 'pending-reload-a-offline');

    await a.context.unroute(database);
    await button(b.page, 'ann@example.com').click();
    await b.page.getByText('Written before a reload', { exact: true }).waitFor({ timeout: 90_000 });
    await shot(b.page, 'pending-reload-b-received');
    expect(b.errors).toEqual([]);
  });
}
