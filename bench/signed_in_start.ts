// `npm run bench:start`: a signed-in user opens the web app in Chromium (412x915) while the cloud
// does not answer: the local cloud's server paused with SIGSTOP, or Firebase Auth's requests held
// unanswered (with the emulators in the environment and the memory-cache Firebase build made).
// After one visit online, so the page's files come from the service worker. Prints, per backend,
// which page shows first (home or login) and the time from the navigation to it, 3 s of splash
// included, median and range over the runs; on Firebase also the time from the navigation to the
// home list's tile of the one other user, and from the tap on it to the room's first bubble (the
// room opened once before, so it is kept on the device).
//   BENCH_WEB_ROOT=<dir>           the local cloud's web build (default: a fresh export)
//   E2E_FIREBASE_MEMORY_WEB_ROOT   the Firebase build (default dist-firebase-memory)
//   BENCH_RUNS=<n>                 starts measured per backend (default 3)
//   BENCH_FIREBASE_ONLY=1          Firebase only
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { firebaseEmulators, serveFirebaseBuild } from '../e2e/firebase_build';
import { launchChromium, newPhone } from '../e2e/harness';
import { newClients, startServerProcess, tempDir } from '../kit';
import { writeServiceWorker } from '../scripts/service_worker';
import { median, webBuild } from './figures';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const PASSWORD = 'bench-password';
const LIMIT_MS = 90_000;
const log = (text: string): boolean => process.stderr.write(`${text}\n`);

interface Row {
  backend: string;
  shown: string[];
  times: number[];
  /** Navigation to the home list's tile, and tap to the room's first bubble (Firebase). */
  tiles?: number[];
  bubbles?: number[];
}

/** The other user's tile, and after a tap on it the room's first bubble. */
interface Room {
  peer: string;
  text: string;
}

/** Resolves once the page's worker is active: everything it keeps has been fetched. */
async function workerKeeps(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated'),
    undefined,
    { polling: 100, timeout: 60_000 },
  );
}

/** Opens the app again: which page comes first after the splash, and when; then the room's. */
async function start(
  context: BrowserContext,
  url: string,
  room?: Room,
): Promise<[string, number, number?, number?]> {
  const page = await context.newPage();
  try {
    const began = Date.now();
    await page.goto(url);
    const home = page.getByRole('heading', { name: 'Home' });
    const login = page.getByRole('button', { name: 'Login', exact: true });
    const first = await Promise.race([
      home.waitFor({ timeout: LIMIT_MS }).then(() => 'home'),
      login.waitFor({ timeout: LIMIT_MS }).then(() => 'login'),
    ]);
    const shownMs = Date.now() - began;
    if (!room || first !== 'home') return [first, shownMs];
    const tile = page.getByRole('button', { name: room.peer, exact: true });
    await tile.waitFor({ timeout: LIMIT_MS });
    const tileMs = Date.now() - began;
    const tapped = Date.now();
    await tile.click();
    await page
      .getByTestId('message-list')
      .getByText(room.text, { exact: true })
      .waitFor({ timeout: LIMIT_MS });
    return [first, shownMs, tileMs, Date.now() - tapped];
  } finally {
    await page.close();
  }
}

async function measure(
  backend: string,
  context: BrowserContext,
  url: string,
  room?: Room,
): Promise<Row> {
  const row: Row = { backend, shown: [], times: [], ...(room && { tiles: [], bubbles: [] }) };
  for (let i = 0; i < RUNS; i++) {
    const [shown, ms, tile, bubble] = await start(context, url, room);
    log(`${backend}: ${shown} after ${ms} ms, tile ${tile ?? '-'} ms, bubble ${bubble ?? '-'} ms`);
    row.shown.push(shown);
    row.times.push(ms);
    if (tile !== undefined) row.tiles?.push(tile);
    if (bubble !== undefined) row.bubbles?.push(bubble);
  }
  return row;
}

async function local(): Promise<Row> {
  const web = webBuild();
  if (!fs.existsSync(path.join(web, 'sw.js'))) await writeServiceWorker(web);
  const server = await startServerProcess(tempDir('bench-start'), { env: { WEB_ROOT: web } });
  const browser = await launchChromium();
  try {
    const c = newClients(server.url);
    await c.auth.createUserWithEmailAndPassword('ada@bench.example', PASSWORD);
    c.close();
    const { context, page } = await newPhone(browser);
    await page.goto(server.url);
    await page.getByLabel('Email', { exact: true }).fill('ada@bench.example', { timeout: 20_000 });
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
    await workerKeeps(page);
    await page.close();
    server.child.kill('SIGSTOP');
    return await measure('local cloud, server paused', context, server.url);
  } finally {
    await browser.close();
    server.child.kill('SIGCONT');
    await server.kill('SIGKILL');
  }
}

async function register(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByText('Register now', { exact: true }).click({ timeout: 20_000 });
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
}

async function firebase(): Promise<Row | null> {
  const emulators = firebaseEmulators();
  const root = process.env.E2E_FIREBASE_MEMORY_WEB_ROOT ?? 'dist-firebase-memory';
  if (!emulators || !fs.existsSync(path.join(root, 'index.html'))) {
    log('Firebase: no emulators or no memory-cache build; not measured');
    return null;
  }
  const served = await serveFirebaseBuild(emulators, 'memory');
  const browser = await launchChromium();
  try {
    // Signed up through the page, so its SDK keeps the session; Bob writes first.
    const { context, page } = await newPhone(browser);
    const bob = await newPhone(browser);
    const stamp = Date.now().toString(36);
    const [ada, bobEmail] = [`ada-${stamp}@bench.example`, `bob-${stamp}@bench.example`];
    await register(page, served.url, ada);
    await register(bob.page, served.url, bobEmail);
    await bob.page.getByRole('button', { name: ada, exact: true }).click();
    await bob.page.getByLabel('Type a message', { exact: true }).fill('Hello from Bob');
    await bob.page.getByRole('button', { name: 'Send', exact: true }).click();
    await bob.page.getByText('Hello from Bob', { exact: true }).waitFor({ timeout: 20_000 });
    await bob.page
      .getByTestId('message-list')
      .getByLabel('Not sent yet', { exact: true })
      .waitFor({ state: 'detached', timeout: 20_000 });
    await bob.context.close();
    await page.getByRole('button', { name: bobEmail, exact: true }).click();
    await page.getByText('Hello from Bob', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await workerKeeps(page);
    // Once the room's result and the home list are kept on the device.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('device');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const keys = open.result.transaction('items').objectStore('items').getAllKeys();
            keys.onsuccess = () => {
              const all = keys.result.map(String);
              open.result.close();
              resolve(
                all.some((k) => k.includes('chat_rooms')) && all.some((k) => k.includes('Users')),
              );
            };
          };
        }),
      undefined,
      { polling: 200, timeout: 30_000 },
    );
    await page.close();
    // Auth's requests are held, never answered: a network that stops answering.
    await context.route(`http://${emulators.authHost}/**`, () => {});
    return await measure('Firebase (memory cache), Auth unanswered', context, served.url, {
      peer: bobEmail,
      text: 'Hello from Bob',
    });
  } finally {
    await browser.close();
    await served.close();
  }
}

async function main(): Promise<void> {
  const rows = [process.env.BENCH_FIREBASE_ONLY ? null : await local(), await firebase()].filter(
    (r): r is Row => r !== null,
  );
  const spread = (t?: number[]) =>
    t && t.length > 0 ? `${median(t)} [${Math.min(...t)}–${Math.max(...t)}]` : '–';
  console.log(
    '| backend | first page | navigation to it, ms | navigation to the tile, ms | tap to the first bubble, ms |',
  );
  console.log('| --- | --- | --- | --- | --- |');
  for (const r of rows) {
    const pages = [...new Set(r.shown)].join(', ');
    console.log(
      `| ${r.backend} | ${pages} | ${spread(r.times)} | ${spread(r.tiles)} | ${spread(r.bubbles)} |`,
    );
  }
  console.log('(median [min–max])');
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
