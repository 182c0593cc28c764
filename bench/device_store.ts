// `npx tsx bench/device_store.ts`: what the device store costs. The phone's SQL on a SQLite file
// (better-sqlite3 here; expo-sqlite runs the same statements on a phone), and in Chromium the
// IndexedDB store beside localStorage, where the session and the outbox were kept before. Prints
// medians over BENCH_RUNS runs (default 5), min and max in brackets.
import os from 'node:os';
import path from 'node:path';

import { serveBundledPage } from '../kit/bundled_page';
import { removeDir, tempDir } from '../kit/temp';
import { nodeDeviceStore } from '../src/cloud/device/node';
import type { DeviceStore } from '../src/cloud/device/types';
import { launchChromium } from '../e2e/harness';
import type { benchPage } from './device_store_page';
import { median } from './figures';

/**
 * At least 1 is needed, because table takes its step names from the first run.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BIG = 10 * 1024 * 1024;
type Steps = Record<string, number>;

async function timed(step: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await step();
  return performance.now() - t;
}

/**
 * One run on a new file in its own directory, so the open includes creating the database and the
 * first read finds no key. The order in which steps are put in the result is the order of the
 * printed rows, and the big value has to be written before it is read.
 */
async function sqliteRun(): Promise<Steps> {
  const dir = tempDir('bench-device');
  const out: Steps = {};
  const small = 'x'.repeat(300);
  let store: (DeviceStore & { close(): void }) | null = null;
  out['open and read one key'] = await timed(async () => {
    store = nodeDeviceStore(path.join(dir, 'device.db'));
    await store.getItem('session');
  });
  // The assignment happens inside a callback, which TypeScript does not follow: here it still
  // takes the variable for null, hence the cast through unknown.
  const s = store as unknown as DeviceStore & { close(): void };
  out['1,000 writes of 300 B, each awaited'] = await timed(async () => {
    for (let i = 0; i < 1000; i++) await s.setItem(`w${i}`, small);
  });
  // All the calls are made before any is awaited; the figure is for the whole thousand, not for
  // one write.
  out['1,000 writes of 300 B, made at once'] = await timed(() =>
    Promise.all(Array.from({ length: 1000 }, (_, i) => s.setItem(`v${i}`, small))),
  );
  out['an index update'] = await timed(() => s.update('index', (v) => `${v ?? ''}x`));
  const big = 'y'.repeat(BIG);
  out['write of the big value'] = await timed(() => s.setItem('big', big));
  out['read of the big value'] = await timed(() => s.getItem('big'));
  s.close();
  removeDir(dir);
  return out;
}

/**
 * Each run must hold the same steps as the first, or a missing one turns its row into NaN.
 */
function table(title: string, runs: Steps[]): void {
  process.stdout.write(`\n${title}\n`);
  for (const step of Object.keys(runs[0])) {
    const xs = runs.map((r) => r[step]);
    const cell = `${median(xs).toFixed(1)} ms [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;
    process.stdout.write(`  ${step.padEnd(40)} ${cell}\n`);
  }
}

async function browserRuns(): Promise<{ idb: Steps[]; ls: Steps[] }> {
  const served = await serveBundledPage(path.join(__dirname, 'device_store_page.ts'));
  const browser = await launchChromium();
  const idb: Steps[] = [];
  const ls: Steps[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context has its own empty storage, so no run finds the keys of an earlier one.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(served.origin);
      // The call travels as source text with its arguments as JSON: BIG arrives as
      // benchPage.indexedDB(...[10485760]), and the page builds the long string itself, outside
      // the timed steps.
      const call = <K extends keyof typeof benchPage>(name: K, ...args: unknown[]) =>
        page.evaluate<Steps>(`benchPage.${name}(...${JSON.stringify(args)})`);
      idb.push(await call('indexedDB', BIG));
      ls.push(await call('localStorage'));
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  return { idb, ls };
}

async function main(): Promise<void> {
  process.stdout.write(
    `load: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}, ${os.cpus().length} cores\n`,
  );
  const sqlite: Steps[] = [];
  // One run at a time, and the browser only afterwards, so that the measurements do not compete
  // for the disk and CPU.
  for (let i = 0; i < RUNS; i++) sqlite.push(await sqliteRun());
  table("SQLite file (the phone's SQL, through better-sqlite3; big value 10 M characters)", sqlite);
  const { idb, ls } = await browserRuns();
  table(
    'Chromium, the device store (IndexedDB, strict durability; big value 10 M characters)',
    idb,
  );
  table('Chromium, localStorage (the big value 1 M characters: the origin holds about 5 MB)', ls);
}

void main();
