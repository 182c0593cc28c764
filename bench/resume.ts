// Live queries that resume, measured with bare protocol clients against a real server process:
// the bytes to reopen a large room that gained one message, and a thousand clients reconnecting
// at once after a restart, each with the complete answer (as before tokens) and with its token.
// Run by `npm run bench`; on its own: `npx tsx bench/resume.ts [--smoke]`.
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';

import {
  MANY_DEVICES_ONE_ADDRESS,
  openSocket,
  sleep,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../kit';
import type { Member, RoomSpec } from './jobs';
import { member, roomOf, seedDatabase } from './seed';
import { tcpSocket } from '../server/ws_fields';

/**
 * The `%` stands where `roomPath` puts the room's id; the result serves both as the path listened
 * on and as the path messages are added to.
 */
const ROOM = 'chat_rooms/%/message';

/** One protocol client: frames as text, TCP bytes both ways, answers detected by their tails. */
class Client {
  private ws!: WebSocket;
  /**
   * Starts at 2 because `open` sends its auth frame with the fixed id 1. Listens and adds draw
   * from this one counter, and it keeps counting when the client is opened again.
   */
  private nextId = 2;
  /**
   * Resolvers of listens still without a complete answer, keyed by listen id. An entry goes at the
   * first complete answer, so later changes to that query resolve nothing.
   */
  private readonly waiting = new Map<number, (tail: string) => void>();
  /** The token of the newest answer or change, per query path. */
  readonly tokens = new Map<string, string>();
  private readonly paths = new Map<number, string>();

  constructor(
    private readonly url: string,
    readonly me: Member,
  ) {}

  /** Opens, binds the session and listens on `paths`; resolves when every answer is complete. */
  async open(paths: string[], resume: boolean): Promise<void> {
    // Opening again replaces the socket but keeps `tokens`, which is what lets a client resume
    // after a restart.
    this.ws = await openSocket(this.url);
    this.ws.on('message', (d: Buffer) => this.receive(d.toString()));
    // An `error` event without a listener would be thrown and end the whole benchmark.
    this.ws.on('error', () => {});
    this.ws.send(JSON.stringify({ op: 'auth', id: 1, token: this.me.token }));
    // The listens go out straight after the auth frame, without waiting for its reply. With no
    // paths this resolves at once.
    await Promise.all(paths.map((p) => this.listen(p, resume)));
  }

  listen(path: string, resume: boolean): Promise<string> {
    const id = this.nextId++;
    this.paths.set(id, path);
    // Without a stored token the `resume` field is left out of the frame altogether, even when
    // `resume` is true.
    const token = resume ? this.tokens.get(path) : undefined;
    return new Promise((resolve) => {
      // Registered before the send, so the answer always finds its resolver.
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ op: 'listen', id, path, ...(token ? { resume: token } : {}) }));
    });
  }

  private receive(text: string): void {
    // Only the head and tail of a frame are matched, never the whole parsed as JSON, which keeps
    // the client's own work small on large answers. Replies that start with `{"id":` fail this
    // match and are dropped here.
    const m = /^\{"q":(\d+),/.exec(text);
    if (!m) return;
    const q = Number(m[1]);
    // A piece ends with "more"; the last one (and every change) with the token, if any.
    if (text.endsWith(',"more":true}')) return;
    // The search covers the last 200 characters. The text around the token takes 13 of them, so a
    // token of up to 187 characters is found.
    const token = /,"resume":"([^"]+)"\}$/.exec(text.slice(-200))?.[1];
    const path = this.paths.get(q);
    if (path && token) this.tokens.set(path, token);
    const done = this.waiting.get(q);
    if (done) {
      this.waiting.delete(q);
      done(token ?? '');
    }
  }

  /** TCP bytes both ways since the socket opened (the upgrade included). */
  bytes(): number {
    const s = this.ws && tcpSocket(this.ws);
    return s ? s.bytesRead + s.bytesWritten : 0;
  }

  async send(path: string, docId: string, data: unknown): Promise<void> {
    const id = this.nextId++;
    await new Promise<void>((resolve) => {
      const onMessage = (d: Buffer) => {
        // The comma after the id matters: without it, waiting for id 1 would also accept a reply
        // to id 12.
        if (d.toString().startsWith(`{"id":${id},`)) {
          this.ws.off('message', onMessage);
          resolve();
        }
      };
      this.ws.on('message', onMessage);
      this.ws.send(JSON.stringify({ op: 'add', id, path, docId, data }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

function roomPath(r: RoomSpec): string {
  return ROOM.replace('%', r.room);
}

function message(from: Member, to: Member, text: string) {
  return {
    senderID: from.uid,
    senderEmail: from.email,
    receiverID: to.uid,
    message: text,
    timestamp: { $ts: [Math.floor(Date.now() / 1000), 0] },
  };
}

/**
 * A client that only asks and waits, over and over, in a process of its own (so the clients'
 * own work is not counted); stopping it gives its worst round trip.
 */
async function bystander(url: string, who: Member): Promise<() => Promise<number>> {
  // Runs this same module again; the `--bystander` check at the bottom sends the child to
  // `bystanderProcess`. The tsx import lets that child load TypeScript.
  const child = fork(__filename, ['--bystander', url, who.token], {
    execArgv: ['--import', 'tsx'],
  });
  // The child's first message says its socket is open, so the caller's clock doesn't include the
  // child's start-up.
  await new Promise((r) => child.once('message', r));
  return () => {
    // The listener is attached before `stop` is sent. The next message from the child is then its
    // worst time in milliseconds.
    const worst = new Promise<number>((r) => child.once('message', (m) => r(Number(m))));
    child.send('stop');
    return worst;
  };
}

async function bystanderProcess(url: string, token: string): Promise<void> {
  const ws = await openSocket(url);
  let worst = 0;
  let stopped = false;
  process.once('message', () => (stopped = true));
  process.send?.('ready');
  // `stopped` is looked at only between round trips, so a request in flight when the stop arrives
  // is still waited for and counted in `worst`.
  for (let id = 1; !stopped; id++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const onMessage = (d: Buffer) => {
        if (d.toString().startsWith(`{"id":${id},`)) {
          ws.off('message', onMessage);
          resolve();
        }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ op: 'auth', id, token }));
    });
    worst = Math.max(worst, performance.now() - started);
    await sleep(5);
  }
  ws.terminate();
  // Exits from the send's callback, so the figure has been handed over before the process ends.
  process.send?.(String(worst), () => process.exit(0));
}

export interface ResumeFigures {
  lines: string[];
}

export async function runResume(smoke: boolean): Promise<ResumeFigures> {
  const BIG = smoke ? 1_000 : 10_000;
  const CLIENTS = smoke ? 100 : 1_000;
  const MESSAGES_PER_ROOM = smoke ? 20 : 100;
  const lines: string[] = [];

  // ---------- reopening a large room that gained one message ----------
  {
    const big = roomOf(member(0, 'r'), member(1, 'r'));
    const dir = tempDir('bench-reopen');
    seedDatabase(dir, [big.a, big.b], [{ spec: big, messages: BIG }]);
    const server = await startServerProcess(dir, { env: MANY_DEVICES_ONE_ADDRESS });
    try {
      const reader = new Client(server.url, big.a);
      const writer = new Client(server.url, big.b);
      await reader.open([roomPath(big)], false);
      await writer.open([], false);
      // Closed before the write, so the reader's token predates the new message. Still listening,
      // it would receive the change and store a newer token.
      reader.close();
      await writer.send(roomPath(big), 'OneNewMessageAfterIt', message(big.b, big.a, 'one more'));
      const reopen = async (resume: boolean): Promise<number> => {
        const c = new Client(server.url, big.a);
        // The tokens are copied into a fresh client. The complete reopen stores its new token in
        // its own map, so the resumed one still starts from the older token.
        for (const [k, v] of reader.tokens) c.tokens.set(k, v);
        await c.open([], false);
        // Read after `open`, which leaves the upgrade's bytes out of the difference.
        const before = c.bytes();
        await c.listen(roomPath(big), resume);
        const bytes = c.bytes() - before;
        c.close();
        return bytes;
      };
      const full = await reopen(false);
      const resumed = await reopen(true);
      lines.push(
        `reopen a room of ${BIG.toLocaleString('en-US')} messages that gained one: ` +
          `${resumed.toLocaleString('en-US')} bytes with its token, ` +
          `${full.toLocaleString('en-US')} bytes as a complete answer ` +
          `(target ≤ 2 KB: ${resumed <= 2048 ? 'yes' : 'NO'})`,
      );
      writer.close();
    } finally {
      await server.kill();
    }
  }

  // ---------- a thousand clients reconnecting after a restart ----------
  {
    // Two members to a room with no overlap: i = 3 gives members 6 and 7. With 1,000 clients that
    // makes 500 rooms.
    const rooms = Array.from({ length: CLIENTS / 2 }, (_, i) =>
      roomOf(member(2 * i, 'c'), member(2 * i + 1, 'c')),
    );
    const everyone = rooms.flatMap((r) => [r.a, r.b]);
    const spare = member(0, 'bystander');
    const dir = tempDir('bench-reconnect');
    seedDatabase(
      dir,
      [...everyone, spare],
      rooms.map((spec) => ({ spec, messages: MESSAGES_PER_ROOM })),
    );
    let server: ServerProcess = await startServerProcess(dir, { env: MANY_DEVICES_ONE_ADDRESS });
    // The clients keep the URL they were built with, so the restarted server must take the same
    // port.
    const port = server.port;
    const clients = rooms.flatMap((r) => [
      { c: new Client(server.url, r.a), paths: ['Users', roomPath(r)] },
      { c: new Client(server.url, r.b), paths: ['Users', roomPath(r)] },
    ]);
    try {
      // This first round is not measured; it collects the tokens, 100 clients at a time.
      for (let i = 0; i < clients.length; i += 100) {
        await Promise.all(clients.slice(i, i + 100).map((x) => x.c.open(x.paths, false)));
      }
      const storm = async (resume: boolean): Promise<string> => {
        for (const x of clients) x.c.close();
        await server.kill();
        // Assigned to the outer variable so that the sampler, the next storm and the `finally` act
        // on the server now running.
        server = await startServerProcess(dir, { port, env: MANY_DEVICES_ONE_ADDRESS });
        let peak = server.rss();
        const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 20);
        const stop = await bystander(server.url, spare);
        const started = performance.now();
        await Promise.all(clients.map((x) => x.c.open(x.paths, resume)));
        const ms = performance.now() - started;
        clearInterval(sampler);
        const worst = await stop();
        // Each client has a new socket since the restart, so the sum covers this reconnection
        // alone, upgrade and auth included.
        const bytes = clients.reduce((n, x) => n + x.c.bytes(), 0);
        return (
          `${(bytes / 1_048_576).toFixed(2)} MiB in ${ms.toFixed(0)} ms, server peak ` +
          `${(peak / 1_048_576).toFixed(0)} MB, bystander worst wait ${worst.toFixed(1)} ms`
        );
      };
      const full = await storm(false);
      const resumed = await storm(true);
      // Reads the size back from the storm's text, so that text must begin with the MiB figure:
      // 40.00 MiB against 2.50 MiB gives 16.0x.
      const ratio = (s: string) => Number(/^([\d.]+) MiB/.exec(s)?.[1]);
      const x = ratio(full) / ratio(resumed);
      lines.push(
        `${CLIENTS} clients (directory of ${everyone.length + 1} + a room of ` +
          `${MESSAGES_PER_ROOM} each) reconnecting after a restart, until every live query is ` +
          `current: complete answers ${full}; with tokens ${resumed}; ${x.toFixed(1)}x fewer ` +
          `bytes (target ≥ 10x: ${x >= 10 ? 'yes' : 'NO'})`,
      );
    } finally {
      for (const x of clients) x.c.close();
      await server.kill();
    }
  }
  return { lines };
}

/**
 * Tested before `require.main`, which also holds in the forked child; the other way round, the
 * child would start the whole benchmark. When bench/run.ts imports this module, neither branch
 * runs.
 */
const at = process.argv.indexOf('--bystander');
if (at >= 0) {
  void bystanderProcess(process.argv[at + 1], process.argv[at + 2]);
} else if (require.main === module) {
  runResume(process.argv.includes('--smoke'))
    .then((r) => console.log(r.lines.join('\n')))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
