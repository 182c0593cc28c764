// The web app started without the network: after one visit online its own files come from the
// service worker, so a signed-in user opening it with the local cloud paused or stopped sees the
// home page at once (not a blank page, not the login page); a new build deployed meanwhile is
// fetched in the background and used from the start after.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { removeDir, startServerProcess, tempDir, type ServerProcess } from '../kit';
import { writeServiceWorker } from '../scripts/service_worker';
import {
  launchChromium,
  newPhone,
  openApp,
  registerInApp,
  shot,
  webRoot,
  type Phone,
} from './harness';

jest.setTimeout(180_000);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

let browser: Browser;
let server: ServerProcess | null = null;
const dirs: string[] = [];

/** The web build as deployed under `version`: marked in its page, with its own service worker. */
async function deployable(version: string): Promise<string> {
  const dir = tempDir(`web-${version}`);
  dirs.push(dir);
  fs.cpSync(webRoot(), dir, { recursive: true });
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  fs.writeFileSync(page, html.replace('<head>', `<head><meta name="build" content="${version}">`));
  await writeServiceWorker(dir);
  return dir;
}

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'));

/** Resolves once the page's worker is active: everything it keeps has been fetched. */
const workerActive = (page: Page) =>
  page.waitForFunction(
    // Not an async function: the test's compiler would turn it into helpers the page lacks.
    () => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated'),
    undefined,
    { polling: 100, timeout: 60_000 },
  );

async function reopen(phone: Phone, url: string): Promise<Phone> {
  await phone.page.close();
  const again: Phone = { ...phone, page: await phone.context.newPage() };
  await openApp(again, url);
  return again;
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  server?.child.kill('SIGCONT');
  await server?.kill('SIGKILL');
  server = null;
});

afterAll(async () => {
  await browser?.close();
  for (const d of dirs) removeDir(d);
});

it('starts signed in with the cloud paused or stopped, and takes a new build at the start after', async () => {
  const [v1, v2] = [await deployable('v1'), await deployable('v2')];
  const dataDir = tempDir('e2e-offline-start');
  dirs.push(dataDir);
  server = await startServerProcess(dataDir, { env: { WEB_ROOT: v1 } });
  const { url, port } = server;
  let phone = await newPhone(browser);
  await registerInApp(phone, url, 'ada@example.com', 'open-sesame');
  await workerActive(phone.page);

  // Paused: nothing the server is asked is ever answered.
  server.child.kill('SIGSTOP');
  phone = await reopen(phone, url);
  const home = phone.page.getByRole('heading', { name: 'Home' });
  await home.waitFor({ timeout: 5_000 });
  expect(await phone.page.getByRole('button', { name: 'Login' }).count()).toBe(0);
  expect(await buildOf(phone.page)).toBe('v1');
  await shot(phone.page, 'offline-start-light');
  await button(phone.page, 'Open navigation menu').click();
  await button(phone.page, 'Settings').click();
  await phone.page.getByRole('switch', { name: 'Dark Mode' }).click();
  await button(phone.page, 'Back').click();
  await phone.page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="home-page"]');
      return el !== null && getComputedStyle(el).backgroundColor === 'rgb(5, 10, 48)';
    },
    undefined,
    { polling: 50 },
  );
  await phone.page.waitForTimeout(400); // the drawer's slide, for the picture
  await shot(phone.page, 'offline-start-dark');

  // Stopped: every request is refused.
  await server.kill('SIGKILL');
  server = null;
  phone = await reopen(phone, url);
  await phone.page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 5_000 });
  expect(await buildOf(phone.page)).toBe('v1');

  // A new build is deployed: the start that finds it still runs the one it began with, whole...
  server = await startServerProcess(dataDir, { port, env: { WEB_ROOT: v2 } });
  phone = await reopen(phone, url);
  await phone.page.getByRole('heading', { name: 'Home' }).waitFor();
  expect(await buildOf(phone.page)).toBe('v1');
  await phone.page.waitForFunction(
    () => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === 'installed'),
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  // ...and the next start runs the new one, offline too.
  server.child.kill('SIGSTOP');
  phone = await reopen(phone, url);
  await phone.page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 5_000 });
  expect(await buildOf(phone.page)).toBe('v2');

  // Signed out on the device, a sign-in the paused server never answers fails once its bound is
  // passed, and says so. The page's clock is Playwright's, so the bound can be jumped to.
  await phone.page.close();
  const page = await phone.context.newPage();
  await page.clock.install();
  await openApp({ ...phone, page }, url);
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 5_000 });
  await button(page, 'Open navigation menu').click();
  await button(page, 'L O G O U T').click();
  await page.getByLabel('Email', { exact: true }).fill('ada@example.com');
  await page.getByLabel('Password', { exact: true }).fill('open-sesame');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const failure = page.getByText('Exception: auth/network-request-failed', { exact: true });
  for (let s = 0; s < 30 && !(await failure.isVisible()); s++) await page.clock.runFor(1_000);
  await failure.waitFor();
  await page.getByText('Error', { exact: true }).waitFor();
  await shot(page, 'offline-start-sign-in-unanswered');
  await page.context().close();
});

it('never answers the cloud’s own requests from the kept files', async () => {
  const dataDir = tempDir('e2e-offline-api');
  dirs.push(dataDir);
  server = await startServerProcess(dataDir, { env: { WEB_ROOT: webRoot() } });
  const phone = await newPhone(browser);
  await openApp(phone, server.url);
  await workerActive(phone.page);
  const again = await reopen(phone, server.url);
  // Controlled by the worker now; the API answers from the server or not at all.
  expect(await again.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const asked = () =>
    again.page.evaluate(() =>
      fetch('/auth/session').then(
        (r) => ({ status: r.status, type: r.headers.get('content-type') }),
        () => 'unreachable',
      ),
    );
  expect(await asked()).toEqual({ status: 401, type: 'application/json; charset=utf-8' });
  await server.kill('SIGKILL');
  server = null;
  expect(await asked()).toBe('unreachable');
  await phone.context.close();
});
