// `npx tsx bench/reopen_stalled.ts`: reopening a conversation while the network stalls, in
// Chromium at phone size (412x915), on both backends. The conversation is opened once with the
// network there, then the cloud is paused with SIGSTOP (the local cloud's process; Firebase's
// Firestore emulator) and the conversation is closed and opened again. Prints the time from the
// tap on the user's tile to the frame that paints the room's messages, median and range.
//   BENCH_WEB_ROOT=<dir>           the local cloud's web build (default: a fresh export)
//   BENCH_FIREBASE_WEB_ROOT=<dir>  the Firebase build (default: dist-firebase-memory, the
//                                  phone's path; `npm run build:web:firebase` makes it)
//   BENCH_RUNS=<n>                 reopenings to measure (default 7, at least 5)
// Firebase is measured when FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST and
// FIRESTORE_EMULATOR_PID are set (scripts/emulators.sh exports them).
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium, newPhone, registerInApp, type Phone } from '../e2e/harness';
import { startServer } from '../server';
import { removeDir, startServerProcess, tempDir } from '../kit';
import { emptyEmulators, protectEmails } from '../kit/contract/firebase_backend';
import { armTapToText, median, tapToText, webBuild } from './figures';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const WAIT_MS = 5_000;
const PASSWORD = 'bench-password';
const MESSAGES = 30;
const log = (text: string): boolean => process.stderr.write(`${text}\n`);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Both users registered through the app, a conversation of MESSAGES, Ada on the home page. */
async function conversation(url: string, tag: string): Promise<{ ada: Phone; bob: string }> {
  const browser = await launchChromium();
  const ada = await newPhone(browser);
  const bobPhone = await newPhone(browser);
  const bob = `bob-${tag}@bench.example`;
  await registerInApp(bobPhone, url, bob, PASSWORD, 20_000);
  await registerInApp(ada, url, `ada-${tag}@bench.example`, PASSWORD, 20_000);
  await button(ada.page, bob).click();
  const input = ada.page.getByLabel('Type a message', { exact: true });
  for (let i = 0; i < MESSAGES; i++) {
    await input.fill(`message ${i}`);
    await button(ada.page, 'Send').click();
  }
  await ada.page
    .getByLabel('Not sent yet', { exact: true })
    .first()
    .waitFor({ state: 'detached', timeout: 30_000 });
  await button(ada.page, 'Back').click();
  await bobPhone.context.close();
  return { ada, bob };
}

/** Reopens the conversation RUNS times with the cloud paused; the figure as text. */
async function measure(
  ada: Phone,
  bob: string,
  pause: () => void,
  resume: () => void,
): Promise<string> {
  const { page } = ada;
  const newest = `message ${MESSAGES - 1}`;
  const times: number[] = [];
  pause();
  try {
    for (let i = 0; i < RUNS; i++) {
      await armTapToText(page, newest, WAIT_MS);
      await button(page, bob).click();
      const ms = await tapToText(page);
      log(`run ${i + 1}: ${ms === null ? `nothing within ${WAIT_MS} ms` : `${ms.toFixed(1)} ms`}`);
      if (ms !== null) times.push(ms);
      await button(page, 'Back').click();
      await page.getByRole('heading', { name: 'Home' }).waitFor();
    }
  } finally {
    resume();
  }
  return times.length > 0
    ? `median ${median(times).toFixed(1)} ms [${Math.min(...times).toFixed(1)}–` +
        `${Math.max(...times).toFixed(1)}] over ${times.length} reopenings` +
        (times.length < RUNS ? ` (${RUNS - times.length} showed nothing in ${WAIT_MS} ms)` : '')
    : `nothing within ${WAIT_MS} ms`;
}

async function local(): Promise<void> {
  const server = await startServerProcess(tempDir('bench-reopen'), {
    env: { WEB_ROOT: webBuild() },
  });
  try {
    const { ada, bob } = await conversation(server.url, 'local');
    const figure = await measure(
      ada,
      bob,
      () => server.child.kill('SIGSTOP'),
      () => server.child.kill('SIGCONT'),
    );
    process.stdout.write(`reopen with the network stalled, local cloud: ${figure}\n`);
    await ada.context.browser()?.close();
  } finally {
    server.child.kill('SIGCONT');
    await server.kill('SIGKILL');
  }
}

async function firebase(): Promise<void> {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
  const pid = Number(process.env.FIRESTORE_EMULATOR_PID);
  if (!authHost || !firestoreHost || !Number.isInteger(pid) || pid <= 0) {
    process.stdout.write('reopen with the network stalled, Firebase: not run (no emulators)\n');
    return;
  }
  const root = path.resolve(process.env.BENCH_FIREBASE_WEB_ROOT ?? 'dist-firebase-memory');
  await emptyEmulators(authHost, firestoreHost);
  await protectEmails(authHost);
  const files = tempDir('bench-reopen-files');
  const served = await startServer({ host: '127.0.0.1', port: 0, dataDir: files, webRoot: root });
  try {
    const { ada, bob } = await conversation(served.url, 'firebase');
    const figure = await measure(
      ada,
      bob,
      () => process.kill(pid, 'SIGSTOP'),
      () => process.kill(pid, 'SIGCONT'),
    );
    process.stdout.write(
      `reopen with the network stalled, Firebase (${path.basename(root)}): ${figure}\n`,
    );
    await ada.context.browser()?.close();
  } finally {
    process.kill(pid, 'SIGCONT');
    await served.close();
    removeDir(files);
  }
}

async function main(): Promise<void> {
  await local();
  await firebase();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
