// `npx tsx bench/kept_results.ts`: what keeping a room's result on the device costs the local
// cloud's client, in Node on this CPU, for rooms of 2,000, 10,000 and 50,000 messages: the main
// thread's time for one write (the encoding, spread over turns of one piece each), the entry's
// size, and reading it back into a live result up to its first delivery (the device store's own
// time aside: a memory store).
//   BENCH_RUNS=<n>  how many of each to measure (default 5)
import { performance } from 'node:perf_hooks';

import { deviceHistory, memoryDeviceStore } from '../src/cloud/device';
import { KeptResults } from '../src/cloud/local/history';
import { LiveResult } from '../src/cloud/local/results';
import { decodeRows, encodeRows } from '../src/cloud/wire/rows';
import { encodeData } from '../src/cloud/wire';
import { Timestamp } from '../src/cloud/timestamp';
import { Message } from '../src/model/message';
import { median } from './figures';

const ROOMS = [2_000, 10_000, 50_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ORDER = { field: 'timestamp', direction: 'desc' } as const;
const A = { uid: 'a'.repeat(28), email: 'ada@example.com' };
const B = { uid: 'b'.repeat(28), email: 'bob@example.com' };

/** A room's result as the client holds it after a first answer. */
function roomResult(n: number): LiveResult {
  const stored = Array.from({ length: n }, (_, i) => {
    const [from, to] = i % 2 ? [A, B] : [B, A];
    const text = `Message ${i}: a line of text about as long as most`;
    const at = Timestamp.fromMillis(1_700_000_000_000 + i * 1000);
    const data = new Message(from.uid, from.email, to.uid, text, at).toMap();
    return { id: `m${String(i).padStart(19, '0')}`, data: JSON.stringify(encodeData(data)) };
  });
  const result = new LiveResult(ORDER);
  result.reset(decodeRows(JSON.parse(encodeRows(stored))) ?? [], true);
  return result;
}

/** The main thread's busy time while `step` runs to its end, nothing else running meanwhile. */
async function mainThread(step: () => Promise<void>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await step();
  return performance.eventLoopUtilization(before).active;
}

async function main(): Promise<void> {
  console.log('| room | one write, main thread | turns | entry | read back to first delivery |');
  console.log('|---|---|---|---|---|');
  for (const n of ROOMS) {
    const result = roomResult(n);
    const encode: number[] = [];
    const read: number[] = [];
    let bytes = 0;
    for (let r = 0; r < RUNS; r++) {
      const store = memoryDeviceStore();
      const kept = new KeptResults(
        Promise.resolve(deviceHistory(store)),
        () => A.uid,
        () => {},
      );
      await Promise.resolve();
      const query = KeptResults.query('chat_rooms/r/message', ORDER);
      const writer = kept.writer(A.uid, query, () => ({
        docs: result.committedById(),
        resume: 'db:1',
      }));
      const written = new Promise<void>((resolve) => {
        const put = kept.put.bind(kept);
        kept.put = async (...args) => {
          bytes = args[2].length;
          await put(...args);
          resolve();
        };
      });
      encode.push(
        await mainThread(async () => {
          writer.changed();
          writer.end();
          await written;
        }),
      );
      const started = performance.now();
      const back = await kept.read(A.uid, query);
      const live = new LiveResult(ORDER);
      for (const piece of back?.pieces ?? []) live.stage(piece, true);
      live.reset([], true);
      if (live.snapshot(true).docs.length !== n) throw new Error('not read back whole');
      read.push(performance.now() - started);
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
    console.log(
      `| ${n.toLocaleString('en-US')} | ${ms(encode)} | ${Math.ceil(n / 1000)} | ` +
        `${(bytes / 1048576).toFixed(2)} MB | ${ms(read)} |`,
    );
  }
  console.log(`\nNode ${process.version}, medians of ${RUNS}.`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
