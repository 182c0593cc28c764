// Shared by every browser test: the real local cloud serving the real web build, and Chromium
// driven by playwright-core, with phone-sized pages.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { removeDir, tempDir, waitUntil } from '../kit';
import { startServer, type ServerAdmin } from '../server';
import { SPLASH_MS } from '../src/pages/splash_duration';

const repoRoot = path.resolve(__dirname, '..');
export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');
export const PHONE = { width: 412, height: 915 } as const;
/** The same phone turned on its side. */
export const TURNED = { width: PHONE.height, height: PHONE.width } as const;
export { SPLASH_MS };

/** The web build under test: E2E_WEB_ROOT, else dist/ (what `npm run build:web` writes). */
export function webRoot(): string {
  const root = path.resolve(repoRoot, process.env.E2E_WEB_ROOT ?? 'dist');
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No web build in ${root}: run \`npm run build:web\` or set E2E_WEB_ROOT`);
  }
  return root;
}

/** CHROMIUM_PATH (`npm test` sets it), else the first of the usual names on the PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir || '.', name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: run `sudo apt-get install -y chromium` or set CHROMIUM_PATH',
  );
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `args` go on top of the usual ones, e.g. host-resolver rules. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...args,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Starts something and Chromium side by side. When either fails, the other is closed before the
 * failure is thrown: a server or browser left open would keep Jest from ever exiting.
 */
export async function startWithChromium<T>(
  starting: Promise<T>,
  close: (started: T) => Promise<unknown>,
): Promise<[T, Browser]> {
  const [started, launched] = await Promise.allSettled([starting, launchChromium()]);
  if (started.status === 'fulfilled' && launched.status === 'fulfilled') {
    return [started.value, launched.value];
  }
  if (started.status === 'fulfilled') await close(started.value);
  if (launched.status === 'fulfilled') await launched.value.close();
  throw started.status === 'rejected' ? started.reason : (launched as PromiseRejectedResult).reason;
}

export interface AppServer {
  /** Where the app is served, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Bypasses the rules: seed and read data directly. */
  admin: ServerAdmin;
  close(): Promise<void>;
}

/** The local cloud on a free port of 127.0.0.1 with a fresh data folder, serving the web build. */
export async function startAppServer(): Promise<AppServer> {
  const dataDir = tempDir('e2e-cloud');
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, webRoot: webRoot() });
  return {
    url: server.url,
    admin: server.admin,
    async close() {
      await server.close();
      removeDir(dataDir);
    },
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors, console errors and failed loads, for tests to assert on. */
  errors: string[];
}

/**
 * A fresh browser profile (own storage, so its own signed-in user) with one phone-sized page.
 * `clock: true` installs Playwright's fake clock before anything loads; time still runs on its
 * own until a test pauses it (`page.clock.pauseAt`) or jumps ahead (`page.clock.runFor`).
 */
export async function newPhone(
  browser: Browser,
  options: {
    clock?: boolean;
    deviceScaleFactor?: number;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // Failed loads are reported below with their address.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
      errors.push(m.text());
    }
  });
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.request().method()} ${r.url()}`);
  });
  return { context, page, errors };
}

/** Saves a screenshot as e2e/screenshots/<name>.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The splash's name text, which is on screen exactly while the splash is. */
export function splashText(page: Page) {
  return page.getByText('M E S S A G E', { exact: true });
}

/**
 * Opens the app and waits until the splash has handed over to the gate. With a phone made with
 * `clock: true` the three seconds are skipped instead of waited for.
 */
export async function openApp(phone: Phone, url: string): Promise<void> {
  const { page } = phone;
  await page.goto(url);
  await splashText(page).waitFor({ state: 'visible' });
  if (await hasFakeClock(page)) await page.clock.runFor(SPLASH_MS);
  await splashText(page).waitFor({ state: 'detached', timeout: SPLASH_MS + 10_000 });
}

/** Opens the app, registers through its register page and waits for the home page. */
export async function registerInApp(
  phone: Phone,
  url: string,
  email: string,
  password: string,
  timeout?: number,
): Promise<void> {
  const { page } = phone;
  await openApp(phone, url);
  await page.getByText('Register now', { exact: true }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout });
}

async function hasFakeClock(page: Page): Promise<boolean> {
  // Playwright's fake clock replaces setTimeout with a function that is not native code.
  return page.evaluate(() => !/\[native code\]/.test(String(window.setTimeout)));
}

/**
 * One server and one browser for a test file: started before its first test, closed after its
 * last. Each test makes its own phones (and closes them, or leaves them to the browser's close).
 */
export function setupE2E(): { readonly server: AppServer; readonly browser: Browser } {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await startWithChromium(startAppServer(), (s) => s.close());
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('The app server is not started yet (use it inside a test)');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not started yet (use it inside a test)');
      return browser;
    },
  };
}

/** In-page JavaScript: a promise of the device store's keys or values (none without one). */
const deviceItems = (what: 'getAllKeys' | 'getAll'): string => `
  new Promise((resolve) => {
    const req = indexedDB.open('device');
    req.onsuccess = () => {
      const db = req.result;
      const all = db.transaction('items').objectStore('items').${what}();
      all.onsuccess = () => {
        db.close();
        resolve(all.result.map(String));
      };
      all.onerror = () => resolve([]);
    };
    req.onerror = () => resolve([]);
  })`;

/**
 * Until the app's device store (IndexedDB) in the page holds a kept result whose key names
 * `text`, such as a room id: written after the room is left.
 */
export const keptInPage = (page: Page, text: string): Promise<void> =>
  waitUntil(
    async () =>
      // A string, not a function: the test's compiler would add helpers the page lacks. A kept
      // result's head (its key without "%0A") is written after its pieces.
      (await page.evaluate(`
        ${deviceItems('getAllKeys')}.then((keys) =>
          keys.some((k) => k.startsWith('history:') && !k.includes('%0A') && k.includes(${JSON.stringify(text)})))
      `)) === true,
    30_000,
    `a kept result on the device naming ${text}`,
    100,
  );

/** Every value the page's origin keeps in IndexedDB's device store and in localStorage. */
export const storedInPage = (page: Page): Promise<string[]> =>
  page.evaluate<string[]>(`
    ${deviceItems('getAll')}.then((values) =>
      Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).concat(values))
  `);
