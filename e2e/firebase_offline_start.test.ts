// The Firebase web builds started by a signed-in user while Auth does not answer (its requests
// held, never answered) and the site's own files are out of reach: the service worker gives the
// page, and the user noted at the last run is shown at once instead of the SDK's wait on Auth.
import type { Browser, Page } from 'playwright-core';

import { firebaseEmulators, serveFirebaseBuild } from './firebase_build';
import { launchChromium, newPhone, openApp, registerInApp, shot, type Phone } from './harness';

jest.setTimeout(180_000);

const emulators = firebaseEmulators();

/** Resolves once the page's worker is active: everything it keeps has been fetched. */
const workerActive = (page: Page) =>
  page.waitForFunction(
    // Not an async function: the test's compiler would turn it into helpers the page lacks.
    () => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated'),
    undefined,
    { polling: 100, timeout: 60_000 },
  );

if (!emulators) {
  it.skip('not run: no Firebase emulators in this environment', () => {});
} else {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(['persistent', 'memory'] as const)(
    'the %s-cache build shows home at once, its files from the worker, Auth unanswered',
    async (cache) => {
      const served = await serveFirebaseBuild(emulators, cache);
      const phone = await newPhone(browser);
      try {
        await registerInApp(phone, served.url, `${cache}@example.com`, 'offline-pw');
        await workerActive(phone.page);
        await phone.page.close();

        // Auth's requests wait forever; the files' server is gone.
        const held: string[] = [];
        await phone.context.route(`http://${emulators.authHost}/**`, (route) => {
          held.push(route.request().url());
        });
        await served.close();
        const again: Phone = { ...phone, page: await phone.context.newPage() };
        await openApp(again, served.url);
        await again.page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 5_000 });
        expect(await again.page.getByRole('button', { name: 'Login' }).count()).toBe(0);
        // The SDK did ask Auth about the saved session, and is still waiting for the answer.
        expect(held.length).toBeGreaterThan(0);
        await shot(again.page, `firebase-offline-start-${cache}`);
      } finally {
        await phone.context.close();
        await served.close().catch(() => {});
      }
    },
  );
}
