// `npx tsx bench/frame_in.ts`: what the local cloud's server does with one new message's frame
// between the socket and the store, in this process: the bytes checked as UTF-8 and read as text,
// the frame read (`parseClientFrame`), then the write admitted (`admitWrite`: data, size, rules,
// quota) up to the store's queue, which here only answers. The messages are what the app's client
// sends, each to a room of its own sender; nanoseconds per frame, the median of the rounds.
import { admitWrite } from '../server/admission';
import type { ClientSocket } from '../server/client';
import { ConnectionGuard } from '../server/guard';
import { DEFAULT_LIMITS } from '../server/limits';
import type { Store, WriteOutcome, WriteRequest } from '../server/store';
import { Timestamp } from '../src/cloud/timestamp';
import { parseClientFrame, writeFrame } from '../src/cloud/wire/frames';
import { randomId } from '../src/cloud/wire/paths';
import { encodeData } from '../src/cloud/wire/values';

const USERS = 1_000;
const FRAMES = 20_000;
const ROUNDS = 15;

const uid = (i: number): string => `u${String(i).padStart(27, '0')}`;
const users = Array.from({ length: USERS }, (_, i) => ({ uid: uid(i), email: `user${i}@x.test` }));

/** One frame per message, as the app's client sends it: a sender, its room, its id and data. */
const frames = Array.from({ length: FRAMES }, (_, i) => {
  const from = users[i % USERS];
  const to = users[(i * 7 + 1) % USERS];
  const room = [from.uid, to.uid].sort().join('_');
  const data = encodeData({
    senderID: from.uid,
    senderEmail: from.email,
    receiverID: to.uid,
    message: `message ${i}: see you at the station at ten, the usual place`,
    timestamp: Timestamp.fromMillis(Date.now()),
  });
  const op = { op: 'add' as const, path: `chat_rooms/${room}/message`, docId: randomId(20) };
  return { sender: i % USERS, bytes: Buffer.from(writeFrame(i, op, JSON.stringify(data))) };
});

// Stand-ins for the socket and the store: only what admission calls, answering at once.
let replies = 0;
let queued = 0;
const clients = users.map(
  (user) =>
    ({
      user,
      reply: () => void replies++,
      holdFor: () => {},
    }) as unknown as ClientSocket,
);
const store = {
  enqueue: (_req: WriteRequest, done: (outcome: WriteOutcome) => void) => {
    queued++;
    done({ ok: true });
  },
} as unknown as Store;
const unbounded = {
  ...DEFAULT_LIMITS,
  writeBurst: Number.MAX_SAFE_INTEGER,
  writeBurstBytes: Number.MAX_SAFE_INTEGER,
  writesPerMinute: Number.MAX_SAFE_INTEGER,
  writeBytesPerMinute: Number.MAX_SAFE_INTEGER,
};
const guard = new ConnectionGuard(unbounded, 1 << 20, Date.now);

// As the server reads a frame's bytes: checked and decoded in one pass.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function round(): number {
  const start = process.hrtime.bigint();
  for (const { sender, bytes } of frames) {
    const frame = parseClientFrame(utf8.decode(bytes));
    if (frame.op !== 'add') throw new Error('not an add');
    admitWrite(store, guard, clients[sender], frame);
  }
  return Number(process.hrtime.bigint() - start) / FRAMES;
}

const times = Array.from({ length: ROUNDS }, round).sort((a, b) => a - b);
if (queued !== FRAMES * ROUNDS) throw new Error(`only ${queued} writes admitted`);
console.log(
  `frame in to the store's queue: ${times[ROUNDS >> 1].toFixed(0)} ns per frame ` +
    `(median of ${ROUNDS} rounds of ${FRAMES.toLocaleString('en-US')}; first ${times[0].toFixed(0)}, ` +
    `last ${times[ROUNDS - 1].toFixed(0)}), ${replies.toLocaleString('en-US')} acks`,
);
