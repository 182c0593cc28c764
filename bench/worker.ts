// A client worker of the benchmark: holds both members of its rooms (so a delivery is timed on
// the clock that timed its send) and runs the driver's jobs against one peer.
import type net from 'node:net';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';

import { clientSocket, signedInClients, sleep, waitFor } from '../kit';
// Strictly increasing, so "newest first" is never decided by a tie.
import { sendTime } from '../src/services/chat/chat_services';
import type { Job, Member, PeerKind, Reply, RoomSpec } from './jobs';
import { listenToRoom } from './room_listener';
import { tcpSocket } from '../server/ws_fields';

/** One member's end of a room, whatever the peer. */
interface Side {
  /** Resolves when the peer has taken the message (for the local cloud: committed). */
  send(text: string): Promise<void>;
  /** TCP bytes read and written so far. */
  bytes(): number;
  close(): void;
}

interface Pair {
  a: Side;
  b: Side;
  /** Texts each side awaits from the other, with the time the delivery is noticed. */
  awaitedBy: { a: Map<string, (t: number) => void>; b: Map<string, (t: number) => void> };
}

function socketBytes(s: net.Socket | undefined | null): number {
  return s ? s.bytesRead + s.bytesWritten : 0;
}

/** ws's WebSocket with its TCP socket in reach, for the byte counts. */
function tcpOf(ws: unknown): net.Socket | null {
  return ws instanceof WebSocket ? tcpSocket(ws) : null;
}

function delivered(map: Map<string, (t: number) => void>, text: string): void {
  const done = map.get(text);
  if (done) {
    map.delete(text);
    done(performance.now());
  }
}

async function localSide(
  url: string,
  room: string,
  me: Member,
  other: Member,
  awaited: Map<string, (t: number) => void>,
): Promise<Side> {
  const sockets: WebSocket[] = [];
  class CountedWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      sockets.push(this);
    }
  }
  const c = await signedInClients(url, me, { WebSocket: clientSocket(CountedWebSocket) });
  const ref = c.firestore.collection('chat_rooms').doc(room).collection('message');
  await listenToRoom(c, room, (text) => delivered(awaited, text));
  return {
    async send(text) {
      await ref.add({
        senderID: me.uid,
        senderEmail: me.email,
        receiverID: other.uid,
        message: text,
        timestamp: sendTime(),
      });
    },
    bytes: () => sockets.reduce((n, s) => n + socketBytes(tcpOf(s)), 0),
    close: () => c.close(),
  };
}

function payload(me: Member, other: Member, text: string): string {
  const t = sendTime();
  return JSON.stringify({
    senderID: me.uid,
    senderEmail: me.email,
    receiverID: other.uid,
    message: text,
    timestamp: { seconds: t.seconds, nanoseconds: t.nanoseconds },
  });
}

async function socketIoSide(
  url: string,
  room: string,
  me: Member,
  other: Member,
  awaited: Map<string, (t: number) => void>,
): Promise<Side> {
  const socket: Socket = io(url, { transports: ['websocket'], forceNew: true });
  socket.on('msg', (p: string) =>
    delivered(awaited, (JSON.parse(p) as { message: string }).message),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('connect_error', reject);
    socket.emit('join', room, () => resolve());
  });
  return {
    send: (text) =>
      new Promise<void>((resolve) => socket.emit('msg', room, payload(me, other, text), resolve)),
    bytes: () => {
      const transport = (socket.io.engine as unknown as { transport?: { ws?: unknown } }).transport;
      return socketBytes(tcpOf(transport?.ws));
    },
    close: () => void socket.close(),
  };
}

async function relaySide(
  url: string,
  room: string,
  me: Member,
  other: Member,
  awaited: Map<string, (t: number) => void>,
): Promise<Side> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/?room=${encodeURIComponent(room)}`, {
    perMessageDeflate: false,
  });
  ws.on('message', (data) =>
    delivered(awaited, (JSON.parse(String(data)) as { message: string }).message),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    // No acknowledgement exists: taken once it is on the socket.
    send: async (text) => ws.send(payload(me, other, text)),
    bytes: () => socketBytes(tcpOf(ws)),
    close: () => ws.close(),
  };
}

const SIDES: Record<PeerKind, typeof localSide> = {
  local: localSide,
  socketio: socketIoSide,
  durable: socketIoSide,
  relay: relaySide,
};

let pairs: Pair[] = [];
let textCounter = 0;

async function connect(peer: PeerKind, url: string, rooms: RoomSpec[]): Promise<void> {
  const make = SIDES[peer];
  // A few at a time, so the server sees a crowd arriving rather than one burst.
  const out: Pair[] = [];
  for (let i = 0; i < rooms.length; i += 25) {
    const chunk = await Promise.all(
      rooms.slice(i, i + 25).map(async (r) => {
        const awaitedBy = { a: new Map(), b: new Map() };
        const [a, b] = await Promise.all([
          make(url, r.room, r.a, r.b, awaitedBy.a),
          make(url, r.room, r.b, r.a, awaitedBy.b),
        ]);
        return { a, b, awaitedBy };
      }),
    );
    out.push(...chunk);
  }
  pairs = out;
}

/** Sends from one side and resolves with the latency at the other side's delivery. */
function timedSend(p: Pair, from: 'a' | 'b', waitAck: boolean): Promise<number> {
  const text = `m${process.pid}-${textCounter++}`;
  const to = from === 'a' ? 'b' : 'a';
  const t0 = performance.now();
  const arrived = new Promise<number>((resolve) => p.awaitedBy[to].set(text, resolve));
  const ack = p[from].send(text);
  return waitAck ? Promise.all([arrived, ack]).then(([t]) => t - t0) : arrived.then((t) => t - t0);
}

async function serial(count: number, warmUp: number): Promise<Reply> {
  const p = pairs[0];
  const ms: number[] = [];
  for (let i = 0; i < warmUp + count; i++) {
    const lat = await timedSend(p, i % 2 === 0 ? 'a' : 'b', true);
    if (i >= warmUp) ms.push(lat);
  }
  return { type: 'latencies', ms, sent: count, lost: 0 };
}

async function load(perSecond: number, seconds: number, warmUpSeconds: number): Promise<Reply> {
  const ms: number[] = [];
  let sent = 0;
  let recorded = 0;
  let arrivedCount = 0;
  const total = Math.round(perSecond * (warmUpSeconds + seconds));
  const counted = Math.round(perSecond * warmUpSeconds);
  const start = performance.now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * perSecond));
      for (; sent < due; sent++) {
        const p = pairs[next % pairs.length];
        const from = Math.floor(next / pairs.length) % 2 === 0 ? 'a' : 'b';
        next++;
        const keep = sent >= counted;
        if (keep) recorded++;
        void timedSend(p, from, false).then((lat) => {
          arrivedCount++;
          if (keep) ms.push(lat);
        });
      }
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  // Stragglers get a few seconds; what has not arrived by then is counted lost.
  await waitFor(() => arrivedCount >= total, 5_000);
  return { type: 'latencies', ms, sent: recorded, lost: recorded - ms.length };
}

async function flood(seconds: number, window: number): Promise<Reply> {
  const deadline = performance.now() + seconds * 1000;
  let completed = 0;
  const start = performance.now();
  let end = start;
  await Promise.all(
    pairs.map(async (p) => {
      const lane = async (): Promise<void> => {
        while (performance.now() < deadline) {
          const text = `f${process.pid}-${textCounter++}`;
          const arrived = new Promise<number>((resolve) => p.awaitedBy.b.set(text, resolve));
          // The relay has no acknowledgement; there the delivery is the completion.
          await Promise.all([p.a.send(text), arrived]);
          completed++;
          end = performance.now();
        }
      };
      await Promise.all(Array.from({ length: window }, lane));
    }),
  );
  return { type: 'flood', completed, seconds: (end - start) / 1000 };
}

async function bytes(): Promise<Reply> {
  const perRoom: number[] = [];
  for (const p of pairs) {
    await timedSend(p, 'a', true); // warm: first frames carry one-off costs
    await sleep(50);
    const before = p.a.bytes() + p.b.bytes();
    await timedSend(p, 'a', true);
    await sleep(50);
    perRoom.push(p.a.bytes() + p.b.bytes() - before);
  }
  return { type: 'bytes', perRoom };
}

async function run(job: Job): Promise<Reply> {
  switch (job.type) {
    case 'connect':
      await connect(job.peer, job.url, job.rooms);
      return { type: 'connected' };
    case 'serial':
      return serial(job.count, job.warmUp);
    case 'load':
      return load(job.perSecond, job.seconds, job.warmUpSeconds);
    case 'flood':
      return flood(job.seconds, job.window);
    case 'bytes':
      return bytes();
    case 'close':
      for (const p of pairs) {
        p.a.close();
        p.b.close();
      }
      pairs = [];
      return { type: 'closed' };
  }
}

process.on('disconnect', () => process.exit(0));
process.on('message', (job: Job) => {
  run(job).then(
    (reply) => process.send?.(reply),
    (e: unknown) =>
      process.send?.({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
  );
});
