// `npx tsx bench/kept_results.ts`: what keeping a room's result on the device costs the local
// cloud's client, in Node on this CPU, for rooms of 2,000, 10,000 and 50,000 messages: the main
// thread's time for the first write (the encoding, spread over turns of one piece each) and the
// entry's size; the same for the write after one new message, with the writes and bytes it makes;
// and reading the entry back into a live result up to its first delivery (the device store's own
// time aside: a memory store).
//   BENCH_RUNS=<n>  how many of each to measure (default 5)
import { performance } from 'node:perf_hooks';

import { deviceHistory, memoryDeviceStore, type HistoryStore } from '../src/cloud/device';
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

/** The device's history, telling when the query's head has been written and what was written. */
function watched(store: HistoryStore, query: string) {
  const seen = { bytes: 0, writes: 0, headWritten: () => {} };
  const history: HistoryStore = {
    ...store,
    write: async (account, q, body) => {
      seen.bytes += body.length;
      seen.writes++;
      await store.write(account, q, body);
      if (q === query) seen.headWritten();
    },
  };
  return { seen, history };
}

async function main(): Promise<void> {
  console.log(
    '| room | first write, main thread | entry | one new message: main thread | its writes | read back to first delivery |',
  );
  console.log('|---|---|---|---|---|---|');
  const query = KeptResults.query('chat_rooms/r/message', ORDER);
  for (const n of ROOMS) {
    const first: number[] = [];
    const again: number[] = [];
    const read: number[] = [];
    let bytes = 0;
    let added = { bytes: 0, writes: 0 };
    for (let r = 0; r < RUNS; r++) {
      const result = roomResult(n);
      const { seen, history } = watched(deviceHistory(memoryDeviceStore()), query);
      const kept = new KeptResults(
        Promise.resolve(history),
        () => A.uid,
        () => {},
      );
      await Promise.resolve();
      /** One write of the room as it is now, to its head. */
      const write = () =>
        mainThread(async () => {
          const written = new Promise<void>((resolve) => (seen.headWritten = resolve));
          const writer = kept.writer(A.uid, query, () => ({
            docs: result.committedById(),
            resume: 'db:1',
          }));
          writer.changed();
          writer.end();
          await written;
        });
      first.push(await write());
      bytes = seen.bytes;
      // A new message, as the server's change brings it; its id falls anywhere among the others.
      const at = Timestamp.fromMillis(1_700_000_000_000 + n * 1000);
      const data = new Message(B.uid, B.email, A.uid, 'one more', at).toMap();
      result.apply([
        { type: 'added', id: `m${String(r * 7919).padStart(19, '0')}x`, data: encodeData(data) },
      ]);
      seen.bytes = 0;
      seen.writes = 0;
      again.push(await write());
      added = { bytes: seen.bytes, writes: seen.writes };
      const started = performance.now();
      const back = await kept.read(A.uid, query);
      const live = new LiveResult(ORDER);
      for (const piece of back?.pieces ?? []) live.stage(piece, true);
      live.reset([], true);
      if (live.snapshot(true).docs.length !== n + 1) throw new Error('not read back whole');
      read.push(performance.now() - started);
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
    const mb = (b: number) => `${(b / 1048576).toFixed(2)} MB`;
    console.log(
      `| ${n.toLocaleString('en-US')} | ${ms(first)} | ${mb(bytes)} | ${ms(again)} | ` +
        `${added.writes}, ${(added.bytes / 1024).toFixed(0)} KB | ${ms(read)} |`,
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
