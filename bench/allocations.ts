// Heap bytes the local client allocates and keeps per message, with the room's members in this
// process as the bench workers hold them: per send with only the writer listening (its add() to
// the acknowledgement and its own live update), and with the other member listening too.
// Allocated = the heap's growth between collections, summed over every collection in the window.
// `npx tsx bench/allocations.ts [count] [--top]` (it restarts itself with gc exposed); --top also
// prints the functions that allocate most, from a sampling heap profile of the second window.
import { execFileSync } from 'node:child_process';
import { Session } from 'node:inspector/promises';
import v8 from 'node:v8';

import {
  MANY_DEVICES_ONE_ADDRESS,
  signUpAccount,
  signedInClients,
  startServerProcess,
  tempDir,
} from '../kit';
import { chatRoomID } from '../src/model/message';
import { sendTime } from '../src/services/chat/chat_services';
import { listenToRoom } from './room_listener';

const COUNT = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 2000);
const TOP = process.argv.includes('--top');

interface SampleNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SampleNode[];
}

/** Sampled bytes per function, collected objects included, largest first. */
async function sampled(session: Session, run: () => Promise<void>): Promise<string[]> {
  await session.post('HeapProfiler.enable');
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 1024,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await run();
  const { profile } = (await session.post('HeapProfiler.stopSampling')) as unknown as {
    profile: { head: SampleNode };
  };
  const bytes = new Map<string, number>();
  let total = 0;
  const walk = (n: SampleNode): void => {
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').slice(-3).join('/')}:${f.lineNumber + 1}`;
    bytes.set(key, (bytes.get(key) ?? 0) + n.selfSize);
    total += n.selfSize;
    n.children.forEach(walk);
  };
  walk(profile.head);
  return [...bytes]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 30)
    .map(([k, v]) => `${((100 * v) / total).toFixed(1).padStart(5)}%  ${k}`);
}
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function main(): Promise<void> {
  if (!(globalThis as { gc?: unknown }).gc) {
    execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', __filename, ...process.argv.slice(2)],
      {
        stdio: 'inherit',
      },
    );
    return;
  }
  const server = await startServerProcess(tempDir('bench-alloc'), {
    env: { ...MANY_DEVICES_ONE_ADDRESS, WRITE_BURST: '1000000' },
  });
  try {
    const a = await signUpAccount(server.url, 'alloc-a@bench.example', 'bench-password');
    const b = await signUpAccount(server.url, 'alloc-b@bench.example', 'bench-password');
    const room = chatRoomID(a.uid, b.uid);
    const ca = await signedInClients(server.url, a);
    const cb = await signedInClients(server.url, b);
    const ref = ca.firestore.collection('chat_rooms').doc(room).collection('message');
    let waiting: { text: string; left: number; done: () => void } | null = null;
    const seen = (text: string): void => {
      if (waiting && waiting.text === text && --waiting.left === 0) waiting.done();
    };
    const stopA = await listenToRoom(ca, room, seen);
    let n = 0;
    // Serial sends, each until every listener has it and the writer has its acknowledgement.
    const run = async (count: number, listeners: number): Promise<void> => {
      for (let i = 0; i < count; i++) {
        const text = `m${n++}`;
        const delivered = new Promise<void>((done) => (waiting = { text, left: listeners, done }));
        await ref.add({
          senderID: a.uid,
          senderEmail: a.email,
          receiverID: b.uid,
          message: text,
          timestamp: sendTime(),
        });
        await delivered;
      }
    };
    const measure = async (label: string, listeners: number): Promise<void> => {
      await run(200, listeners); // warm
      gc();
      const before = v8.getHeapStatistics().used_heap_size;
      const profiler = new v8.GCProfiler();
      profiler.start();
      await run(COUNT, listeners);
      const end = v8.getHeapStatistics().used_heap_size;
      const { statistics } = profiler.stop();
      let allocated = 0;
      let from = before;
      for (const g of statistics) {
        allocated += g.beforeGC.heapStatistics.usedHeapSize - from;
        from = g.afterGC.heapStatistics.usedHeapSize;
      }
      allocated += end - from;
      gc();
      const kept = v8.getHeapStatistics().used_heap_size - before;
      console.log(
        `${label}: allocated ${Math.round(allocated / COUNT)} B/msg, ` +
          `kept ${Math.round(kept / COUNT)} B/msg, ${statistics.length} collections`,
      );
    };
    await measure('writer only', 1);
    const stopB = await listenToRoom(cb, room, seen);
    await measure('writer + receiver', 2);
    if (TOP) {
      const session = new Session();
      session.connect();
      console.log((await sampled(session, () => run(COUNT, 2))).join('\n'));
      session.disconnect();
    }
    stopA();
    stopB();
    ca.close();
    cb.close();
  } finally {
    await server.kill();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
