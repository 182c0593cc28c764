// The whole app from its start, as two people use it, on each backend: the local cloud that
// `npm start` runs (on a fresh data folder), and a Firebase build against the Firebase emulators.
// Same steps, same expectations.
import type { Browser, Page } from 'playwright-core';

import { removeDir, startServerProcess, tempDir, type ServerProcess } from '../kit';
import { firebaseEmulators, serveFirebaseBuild, type FirebaseEmulators } from './firebase_build';
import {
  startWithChromium,
  newPhone,
  shot,
  splashText,
  webRoot,
  type Phone,
  PHONE,
} from './harness';

jest.setTimeout(180_000);

interface JourneyBackend {
  readonly name: string;
  /** Why it cannot run here; reported as a skipped test. */
  readonly notRun?: string;
  /** Prefix of the screenshots' names. */
  readonly shots: string;
  /** Serves the app; resolves to its address. */
  start(): Promise<string>;
  stop(): Promise<void>;
  /** The failed request a wrong password shows, the one expected error. */
  readonly refusedSignIn: RegExp;
  /** Failed requests the backend's own client recovers from by itself, not the app's errors. */
  readonly recovered?: RegExp;
}

/** Starts `server/main.ts` as `npm start` does, on a free port, and reads its start-up line. */
function localJourney(): JourneyBackend {
  let server: ServerProcess | undefined;
  return {
    name: 'local cloud',
    shots: 'journey',
    refusedSignIn: /^400 POST \S+\/auth\/signIn$/,
    async start() {
      server = await startServerProcess(tempDir('journey'), { env: { WEB_ROOT: webRoot() } });
      return server.url;
    },
    async stop() {
      const running = server;
      server = undefined;
      await running?.kill('SIGTERM');
      if (running) removeDir(running.dataDir);
    },
  };
}

/** The Firebase build against this run's Firebase emulators. */
function firebaseJourney(): JourneyBackend {
  const emulators = firebaseEmulators();
  let close: (() => Promise<void>) | undefined;
  return {
    name: 'Firebase emulators',
    notRun: emulators ? undefined : 'not run: no emulator',
    shots: 'journey-firebase',
    // Firestore's web channel answers 400 to a poll of a stream it has already ended (after a
    // sign-out or a token refresh); the SDK opens a new stream on its own.
    recovered: /^400 GET \S+\/google\.firestore\.v1\.Firestore\/Listen\/channel\?/,
    refusedSignIn:
      /^400 POST \S+\/identitytoolkit\.googleapis\.com\/v1\/accounts:signInWithPassword\S*$/,
    async start() {
      const served = await serveFirebaseBuild(emulators as FirebaseEmulators);
      close = () => served.close();
      return served.url;
    },
    async stop() {
      const closing = close;
      close = undefined;
      await closing?.();
    },
  };
}

const A = { email: 'ada@example.com', password: 'analytical' };
const B = { email: 'bob@example.com', password: 'difference' };

const input = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits until `read` gives `expected` (colours fade over a few frames). */
async function poll(read: () => Promise<string>, expected: string): Promise<void> {
  let last = '';
  for (let i = 0; i < 100; i++) {
    last = await read();
    if (last === expected) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(last).toBe(expected);
}

async function background(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Where a bubble's text sits: 'right' or 'left' half of the phone. */
async function side(page: Page, text: string): Promise<'left' | 'right'> {
  const box = await page.getByText(text, { exact: true }).last().boundingBox();
  if (!box) throw new Error(`${text} is not on screen`);
  return box.x + box.width / 2 > PHONE.width / 2 ? 'right' : 'left';
}

async function register(phone: Phone, who: typeof A, name: string) {
  const { page } = phone;
  await page.getByText('Welcome Back!').waitFor();
  await page.getByText('Register now', { exact: true }).click();
  await page.getByText("Let's Create an account for you!").waitFor();
  await input(page, 'Email').fill(who.email);
  await input(page, 'Password').fill(who.password);
  await input(page, 'Confirm password').fill(who.password);
  await shot(page, `${name}-register`);
  await button(page, 'Register').click();
  await page.getByRole('heading', { name: 'Home' }).waitFor();
}

async function send(page: Page, text: string) {
  await input(page, 'Type a message').fill(text);
  await button(page, 'Send').click();
  await page.getByText(text, { exact: true }).waitFor();
  expect(await input(page, 'Type a message').inputValue()).toBe('');
}

describe.each([localJourney(), firebaseJourney()])('on the $name', (backend) => {
  if (backend.notRun) {
    it.skip(backend.notRun, () => {});
    return;
  }
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    [url, browser] = await startWithChromium(backend.start(), () => backend.stop());
  });

  afterAll(async () => {
    await browser?.close();
    await backend.stop();
  });

  it('goes from the splash through two accounts, a conversation, the dark theme, a reload and a sign-out', async () => {
    const a = await newPhone(browser);
    const b = await newPhone(browser);

    // The splash, then the login page.
    await a.page.goto(url);
    await splashText(a.page).waitFor();
    await shot(a.page, `${backend.shots}-01-splash`);
    await a.page.getByText('Welcome Back!').waitFor({ timeout: 10_000 });
    await shot(a.page, `${backend.shots}-02-login`);

    await register(a, A, `${backend.shots}-03-a`);
    await shot(a.page, `${backend.shots}-04-a-home-alone`);

    await b.page.goto(url);
    await register(b, B, `${backend.shots}-05-b`);

    // Each sees the other live; A's list grew without any action on A's side.
    await button(a.page, B.email).waitFor();
    await button(b.page, A.email).waitFor();
    expect(await button(a.page, A.email).count()).toBe(0);
    await shot(a.page, `${backend.shots}-06-a-home`);
    await shot(b.page, `${backend.shots}-07-b-home`);

    // A writes; B reads it live at the left and answers; A reads the answer live at the left.
    await button(a.page, B.email).click();
    await a.page.getByRole('heading', { name: B.email }).waitFor();
    await send(a.page, 'Hello Bob, are you there?');
    expect(await side(a.page, 'Hello Bob, are you there?')).toBe('right');

    await button(b.page, A.email).click();
    await b.page.getByText('Hello Bob, are you there?', { exact: true }).waitFor();
    expect(await side(b.page, 'Hello Bob, are you there?')).toBe('left');
    await send(b.page, 'Yes! Hi Ada.');
    expect(await side(b.page, 'Yes! Hi Ada.')).toBe('right');
    await shot(b.page, `${backend.shots}-08-b-chat`);

    await a.page.getByText('Yes! Hi Ada.', { exact: true }).waitFor();
    expect(await side(a.page, 'Yes! Hi Ada.')).toBe('left');
    await shot(a.page, `${backend.shots}-09-a-chat`);

    // A switches to the dark theme and sees every page in it.
    const dark = 'rgb(5, 10, 48)';
    const light = 'rgb(230, 240, 255)';
    await button(a.page, 'Back').click();
    await button(a.page, 'Open navigation menu').click();
    await a.page.waitForTimeout(400); // the drawer's slide
    await shot(a.page, `${backend.shots}-10-a-drawer`);
    await button(a.page, 'Settings').click();
    await a.page.getByRole('heading', { name: 'Settings' }).waitFor();
    const toggle = a.page.getByRole('switch', { name: 'Dark Mode' });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await poll(() => background(a.page, 'settings-page'), dark);
    expect(await toggle.isChecked()).toBe(true);
    await shot(a.page, `${backend.shots}-11-a-settings-dark`);

    await button(a.page, 'Back').click();
    await poll(() => background(a.page, 'home-page'), dark);
    await shot(a.page, `${backend.shots}-12-a-home-dark`);
    await button(a.page, 'Open navigation menu').click();
    await poll(() => background(a.page, 'drawer-panel'), dark);
    await a.page.waitForTimeout(400);
    await shot(a.page, `${backend.shots}-13-a-drawer-dark`);
    await button(a.page, 'Home').click();
    await button(a.page, B.email).click();
    await a.page.getByText('Yes! Hi Ada.', { exact: true }).waitFor();
    await shot(a.page, `${backend.shots}-14-a-chat-dark`);
    await button(a.page, 'Back').click();

    // A reload: the splash again, still signed in, and the light theme again.
    await a.page.reload();
    await splashText(a.page).waitFor();
    await a.page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 10_000 });
    await button(a.page, B.email).waitFor();
    expect(await background(a.page, 'home-page')).toBe(light);
    await shot(a.page, `${backend.shots}-15-a-reloaded`);

    // A signs out and is back on the login page.
    await button(a.page, 'Open navigation menu').click();
    await button(a.page, 'Logout').click();
    await a.page.getByText('Welcome Back!').waitFor();
    await shot(a.page, `${backend.shots}-16-a-signed-out`);

    // A wrong password shows the failure.
    await input(a.page, 'Email').fill(A.email);
    await input(a.page, 'Password').fill('not-the-password');
    await button(a.page, 'Login').click();
    await a.page.getByText('Exception: auth/invalid-credential', { exact: true }).waitFor();
    await shot(a.page, `${backend.shots}-17-a-wrong-password`);

    const appErrors = (errors: string[]) => errors.filter((e) => !backend.recovered?.test(e));
    const expected = backend.refusedSignIn;
    expect(appErrors(a.errors).filter((e) => !expected.test(e))).toEqual([]);
    expect(appErrors(b.errors)).toEqual([]);
  });
});
