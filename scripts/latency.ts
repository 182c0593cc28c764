// `npm run latency`: how long a message takes from `add` on one client to the complete result at
// another client's live query, on loopback, with the local cloud in a process of its own.
// `npm run latency -- --throughput` also measures durable (acknowledged) adds per second from
// many clients at once.
import { performance } from 'node:perf_hooks';

import { newClients, removeDir, startServerProcess, tempDir } from '../kit';
import type { LocalCloudClients } from '../src/cloud/local';
import type { CloudUser } from '../src/cloud/types';
import { chatRoomID } from '../src/model/message';
import { sendTime } from '../src/services/chat/chat_services';

const MESSAGES = 1_000;
const WARM_UP = 50;

const clients = (url: string): LocalCloudClients => newClients(url);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function message(from: CloudUser, to: CloudUser, text: string) {
  return {
    senderID: from.uid,
    senderEmail: from.email as string,
    receiverID: to.uid,
    message: text,
    // Strictly increasing, so the newest message is always first in the room.
    timestamp: sendTime(),
  };
}

async function account(c: LocalCloudClients, n: number): Promise<CloudUser> {
  const email = `bench-${n}-${Date.now()}@example.com`;
  return (await c.auth.createUserWithEmailAndPassword(email, 'bench-password')).user;
}

async function latency(url: string): Promise<void> {
  const a = clients(url);
  const b = clients(url);
  const [ua, ub] = [await account(a, 1), await account(b, 2)];
  const room = chatRoomID(ua.uid, ub.uid);
  const roomRef = (c: LocalCloudClients) =>
    c.firestore.collection('chat_rooms').doc(room).collection('message');

  let waiting: { text: string; done: () => void } | null = null;
  const stop = roomRef(b)
    .orderBy('timestamp', 'desc')
    .onSnapshot((s) => {
      // The newest message is first; the delivery counts once it carries the awaited one.
      if (waiting && s.docs.length > 0 && s.docs[0].data().message === waiting.text) waiting.done();
    });

  const times: number[] = [];
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const text = `message ${i}`;
    const arrived = new Promise<number>(
      (resolve) => (waiting = { text, done: () => resolve(performance.now()) }),
    );
    const t0 = performance.now();
    // Both awaited before the next send; only the receiver's time is counted.
    const [, at] = await Promise.all([roomRef(a).add(message(ua, ub, text)), arrived]);
    if (i >= WARM_UP) times.push(at - t0);
  }
  stop();
  a.close();
  b.close();

  const sorted = [...times].sort((x, y) => x - y);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  console.log(`add on one client → complete result at another client's live query`);
  console.log(
    `  messages: ${times.length} (after ${WARM_UP} warm-up), room growing to ${WARM_UP + MESSAGES}`,
  );
  console.log(`  median:   ${percentile(sorted, 50).toFixed(2)} ms`);
  console.log(`  p99:      ${percentile(sorted, 99).toFixed(2)} ms`);
  console.log(
    `  min/mean/max: ${sorted[0].toFixed(2)} / ${mean.toFixed(2)} / ${sorted[sorted.length - 1].toFixed(2)} ms`,
  );
}

async function throughput(url: string): Promise<void> {
  const SENDERS = 20;
  const PER_SENDER = 1_000;
  const senders = Array.from({ length: SENDERS }, () => clients(url));
  const users = await Promise.all(senders.map((c, i) => account(c, 100 + i)));
  const t0 = performance.now();
  await Promise.all(
    senders.map(async (c, i) => {
      const me = users[i];
      const room = chatRoomID(me.uid, me.uid);
      const ref = c.firestore.collection('chat_rooms').doc(room).collection('message');
      // Up to 50 adds in flight per client, as a busy device would have.
      for (let sent = 0; sent < PER_SENDER; sent += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, k) => ref.add(message(me, me, `t${sent + k}`))),
        );
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const total = SENDERS * PER_SENDER;
  console.log(
    `durable adds: ${total} from ${SENDERS} clients in ${seconds.toFixed(2)} s = ${Math.round(total / seconds)} per second`,
  );
  for (const c of senders) c.close();
}

async function main(): Promise<void> {
  const dataDir = tempDir('latency-cloud');
  const server = await startServerProcess(dataDir, {
    // Its errors show, as if it ran in this terminal.
    onOutput: (text, stream) => void (stream === 'stderr' && process.stderr.write(text)),
  });
  const { url } = server;
  try {
    await latency(url);
    if (process.argv.includes('--throughput')) await throughput(url);
  } finally {
    await server.kill();
    removeDir(dataDir);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
