// One client asking for far more than the app ever would: live queries by the ten thousand, a
// burst of frames, headers sent a byte at a time, connections by the hundred. Each is bounded, and
// the other clients are served meanwhile.
import net from 'node:net';

import type { WebSocket } from 'ws';

import {
  framesBeforePing,
  openSocket,
  postFrom,
  signedInSocket,
  signUpAccount,
  waitFor,
  type Frame,
} from '../kit';
import { testServers } from '../kit/servers';
import { FRAMES_PER_TURN } from './limits';

jest.setTimeout(60_000);

const { start } = testServers('bursts');
const password = 'right-password';

/** Whether `test` comes true within a few seconds, tried again and again. */
const eventually = (test: () => Promise<boolean>) => waitFor(test, 5_000);

/** The write of a user's own directory entry, request 2. */
const ownEntry = (a: { uid: string; email: string }) => ({
  op: 'set',
  id: 2,
  path: `Users/${a.uid}`,
  data: { uid: a.uid, email: a.email },
});

/** A WebSocket to `url` once one opens (a refused attempt is tried again). */
async function eventuallyOpen(url: string): Promise<WebSocket> {
  let ws: WebSocket | null = null;
  const opened = await eventually(async () => {
    ws = await openSocket(url).catch(() => null);
    return ws !== null;
  });
  if (!opened || ws === null) throw new Error('no WebSocket opened');
  return ws;
}

const isChange = (f: Frame) => Array.isArray(f.changes) && f.resumed === undefined;

describe('live queries', () => {
  it('are bounded per connection and per user, refused past it; ending one frees its place', async () => {
    const s = await start({ limits: { listensPerConnection: 100, listensPerUser: 150 } });
    const me = await signUpAccount(s.url, 'me@example.com', password);
    const by = await signUpAccount(s.url, 'by@example.com', password);
    const first = await signedInSocket(s.url, me.token);
    const burst = 20_000;
    for (let id = 2; id < 2 + burst; id++) first.send({ op: 'listen', id, path: 'Users', rows: 2 });
    const answers = new Map<string, number>();
    let answered = 0;
    while (answered < burst) {
      const f = await first.next();
      if (f.q !== undefined) continue;
      answered++;
      const code = (f.error as { code: string } | undefined)?.code ?? 'ok';
      answers.set(code, (answers.get(code) ?? 0) + 1);
    }
    expect(Object.fromEntries(answers)).toEqual({ ok: 100, 'resource-exhausted': burst - 100 });
    // The second connection has only what is left of the user's share.
    const second = await signedInSocket(s.url, me.token);
    const listen = async (id: number) => {
      second.send({ op: 'listen', id, path: 'Users', rows: 2 });
      for (;;) {
        const f = await second.next();
        if (f.id === id) return (f.error as { code: string } | undefined)?.code ?? 'ok';
      }
    };
    const opened = [];
    for (let id = 2; id < 2 + 51; id++) opened.push(await listen(id));
    expect(opened.filter((c) => c === 'ok')).toHaveLength(50);
    expect(opened.at(-1)).toBe('resource-exhausted');
    second.send({ op: 'unlisten', id: 2 });
    expect(await listen(100)).toBe('ok');
    // One commit reaches each open query once: 100 change frames, not 20,000.
    const bystander = await signedInSocket(s.url, by.token);
    bystander.send(ownEntry(by));
    expect(await bystander.next()).toEqual({ id: 2, ok: true });
    expect((await framesBeforePing(first)).filter(isChange)).toHaveLength(100);
    // Closed, the first connection's queries are given back to the user.
    first.ws.close();
    await first.closed;
    let id = 1_000;
    expect(await eventually(async () => (await listen(id++)) === 'ok')).toBe(true);
    for (const sock of [second, bystander]) sock.ws.close();
  });

  it("answers a burst of frames a share at a time, another connection's write in between", async () => {
    const s = await start();
    const me = await signUpAccount(s.url, 'me@example.com', password);
    const by = await signUpAccount(s.url, 'by@example.com', password);
    const flood = await signedInSocket(s.url, me.token);
    const bystander = await signedInSocket(s.url, by.token);
    const burst = 20_000;
    for (let id = 2; id < 2 + burst; id++) flood.send({ op: 'listen', id, path: 'Users', rows: 2 });
    // Sent after the burst: its commit reaches the flood's open queries, on the flood's own socket,
    // in the order the server sent everything there.
    bystander.send(ownEntry(by));
    expect(await bystander.next()).toEqual({ id: 2, ok: true });
    let answeredBefore = 0;
    for (;;) {
      const f = await flood.next();
      if (isChange(f)) break;
      if (f.q === undefined) answeredBefore++;
    }
    expect(answeredBefore).toBeLessThanOrEqual(2 * FRAMES_PER_TURN);
    // The rest of the burst is answered after it, each frame once.
    let after = 0;
    while (answeredBefore + after < burst) {
      const f = await flood.next();
      if (f.q === undefined) after++;
    }
    expect(answeredBefore + after).toBe(burst);
    for (const sock of [flood, bystander]) sock.ws.close();
  });
});

/** A raw TCP connection from `from`; resolves when it has opened. */
function connect(port: number, from = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket.once('connect', () => resolve(socket)).once('error', reject);
  });
}

const closedSocket = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });

describe('slow HTTP clients', () => {
  it('sending their headers a byte at a time are closed once the bound has passed', async () => {
    const s = await start({ limits: { httpTimeoutMs: 300 } });
    const request = 'GET /auth/session HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ' + 'x'.repeat(100);
    const sockets = await Promise.all(Array.from({ length: 20 }, () => connect(s.port)));
    const answers = sockets.map((socket) => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('error', () => {});
      return closedSocket(socket).then(() => text);
    });
    let sent = 0;
    const drip = setInterval(() => {
      if (sent === request.length) return;
      for (const socket of sockets) if (!socket.destroyed) socket.write(request[sent]);
      sent++;
    }, 30);
    try {
      const texts = await Promise.all(answers);
      // Closed well before the whole request could have been sent, answered 408.
      expect(sent).toBeLessThan(request.length);
      expect(texts.every((t) => t.startsWith('HTTP/1.1 408'))).toBe(true);
    } finally {
      clearInterval(drip);
    }
    // A client that sends its request at once is served.
    expect(
      (await postFrom(s.url, '/auth/signUp', { email: 'a@example.com', password })).token,
    ).toEqual(expect.any(String));
  });

  it('are bounded in open connections per address; another address is served', async () => {
    const s = await start({ limits: { httpConnectionsPerClient: 5 } });
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(s.port)));
    // Past the bound, closed without an answer; the server has seen it once it has closed it.
    const extra = await connect(s.port);
    let answered = '';
    extra.on('data', (d: Buffer) => (answered += d.toString()));
    extra.on('error', () => {});
    extra.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await closedSocket(extra);
    expect(answered).toBe('');
    expect(
      (await postFrom(s.url, '/auth/signUp', { email: 'b@example.com', password }, '127.0.0.2'))
        .token,
    ).toEqual(expect.any(String));
    // A closed connection gives its place back.
    held[0].destroy();
    const signUp = () =>
      postFrom(s.url, '/auth/signUp', { email: 'c@example.com', password }).then(
        (r) => r.token !== undefined,
        () => false,
      );
    expect(await eventually(signUp)).toBe(true);
    for (const socket of held) socket.destroy();
    // A connection that became a WebSocket counts under that bound instead.
    const sockets = [];
    for (let i = 0; i < 8; i++) sockets.push(await eventuallyOpen(s.url));
    expect(sockets).toHaveLength(8);
    for (const ws of sockets) ws.close();
  });
});
