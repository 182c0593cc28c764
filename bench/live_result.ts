// `npx tsx bench/live_result.ts`: what one new message costs the local cloud's client in a live
// result, in Node on this CPU, for rooms of 1,000, 10,000 and 50,000 messages (random ids, as the
// client makes them): at the receiver, the change taken in, its delivery and its steps read as the
// chat page reads them; at the writer, its pending write shown, then its commit and acknowledgement.
// µs per message, the median of the runs.
//   BENCH_RUNS=<n>  how many runs of each (default 5)
//   BENCH_MESSAGES=<n>  messages per run (default 2,000)
import { performance } from 'node:perf_hooks';

import { LiveResult } from '../src/cloud/local/results';
import { encodeData } from '../src/cloud/wire/values';
import { randomId } from '../src/cloud/wire/paths';
import { Timestamp } from '../src/cloud/timestamp';
import { Message } from '../src/model/message';
import { median } from './figures';

const ROOMS = [1_000, 10_000, 50_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2_000);
const ORDER = { field: 'timestamp', direction: 'desc' } as const;
const START = 1_700_000_000_000;

const ts = (i: number) => Timestamp.fromMillis(START + i * 1000);
const message = (i: number) =>
  encodeData(
    new Message('a'.repeat(28), 'ada@example.com', 'b'.repeat(28), `Message ${i}`, ts(i)).toMap(),
  );

/** A room of `n` messages as a first answer leaves it, already delivered once. */
function room(n: number): LiveResult {
  const docs = Array.from({ length: n }, (_, i) => ({ id: randomId(20), data: message(i) }));
  docs.sort((a, b) => (a.id < b.id ? -1 : 1));
  const result = new LiveResult(ORDER);
  result.reset(docs);
  void result.snapshot().docs;
  return result;
}

/** As the chat page reads a delivery: its steps, and the data of what came. */
function read(result: LiveResult): void {
  for (const c of result.snapshot().docChanges()) void c.doc.data();
}

function receiver(n: number): number {
  const result = room(n);
  const t0 = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    if (result.apply([{ type: 'added', id: randomId(20), data: message(n + i) }])) read(result);
  }
  return ((performance.now() - t0) * 1000) / MESSAGES;
}

function writer(n: number): number {
  const result = room(n);
  const t0 = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    const id = randomId(20);
    const data = message(n + i);
    if (result.setPendingOne(id, data)) read(result);
    // The commit carries the data the write was made with; then the write leaves.
    result.apply([{ type: 'modified', id, data }]);
    if (result.setPendingOne(id, undefined)) read(result);
  }
  return ((performance.now() - t0) * 1000) / MESSAGES;
}

console.log('room      receiver µs/msg   writer µs/msg');
for (const n of ROOMS) {
  const r: number[] = [];
  const w: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    r.push(receiver(n));
    w.push(writer(n));
  }
  const f = (x: number) => x.toFixed(2).padStart(16);
  console.log(`${String(n).padEnd(8)}${f(median(r))}${f(median(w))}`);
}
