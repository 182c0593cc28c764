// Frames and requests that once took the server down or were answered wrongly, and the bounds on
// guessing passwords and on slow readers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { protocolSocket } from './test_socket';
import { startServer, type RunningServer, type ServerOptions } from './index';

jest.setTimeout(30_000);

const dirs: string[] = [];
const servers: RunningServer[] = [];

async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hardening-'));
  dirs.push(dataDir);
  const s = await startServer({ host: '127.0.0.1', port: 0, dataDir, ...options });
  servers.push(s);
  return s;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function signUp(url: string, email: string, password = 'right-password') {
  const res = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  return (await res.json()) as { token: string; user: { uid: string; email: string } };
}

async function signIn(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/auth/signIn`, {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { error?: { code: string } };
  return body.error?.code ?? 'ok';
}

async function socket(url: string, token: string) {
  const sock = await protocolSocket(url);
  sock.send({ op: 'auth', id: 1, token });
  await sock.next();
  return sock;
}

describe('frames that must be refused with the connection kept', () => {
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const cases: [string, (uid: string) => string | Buffer, number | undefined][] = [
    [
      'a document nested 100,000 maps deep',
      (uid) => `{"op":"set","id":7,"path":"Users/${uid}","data":${deep(100_000)}}`,
      7,
    ],
    [
      'a message nested 150,000 lists deep',
      (uid) =>
        `{"op":"add","id":7,"path":"chat_rooms/${uid}_${uid}/message","docId":"x","data":{"m":${deepArray(150_000)}}}`,
      7,
    ],
    ['a text frame that is not UTF-8', () => Buffer.from('{"op":"\xff\xfe"}', 'latin1'), undefined],
    [
      'a generated id with a slash in it',
      (uid) =>
        `{"op":"add","id":7,"path":"chat_rooms/${uid}_${uid}/message","docId":"a/b/c","data":{}}`,
      7,
    ],
  ];

  it.each(cases)('%s', async (_what, frame, id) => {
    const s = await start();
    const me = await signUp(s.url, 'me@example.com');
    const sock = await socket(s.url, me.token);
    const f = frame(me.user.uid);
    // Buffers go as text frames carrying the bad bytes as they are.
    sock.ws.send(f, { binary: false });
    const reply = await sock.next();
    expect(reply).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(reply.id).toBe(id);
    sock.ws.send(JSON.stringify({ op: 'set', id: 8, path: `Users/${me.user.uid}`, data: me.user }));
    expect(await sock.next()).toEqual({ id: 8, ok: true });
    expect(s.admin.listDocuments('Users')).toEqual([{ id: me.user.uid, data: me.user }]);
    sock.ws.close();
  });
});

describe('messages to oneself that look allowed but are not', () => {
  const message = (uid: string, email: string, seconds: number) =>
    JSON.stringify({
      senderID: uid,
      senderEmail: email,
      receiverID: uid,
      message: 'x',
      timestamp: { $ts: [seconds, 0] },
    });
  const cases: [string, (uid: string, email: string) => string, string][] = [
    [
      'a sixth field named __proto__',
      (uid, email) => message(uid, email, 1_700_000_000).replace(/^\{/, '{"__proto__":{"a":1},'),
      'permission-denied',
    ],
    [
      'a timestamp after the year 9999',
      (u, e) => message(u, e, 253_402_300_800),
      'invalid-argument',
    ],
    ['a timestamp before the year 1', (u, e) => message(u, e, -62_135_596_801), 'invalid-argument'],
    ['a timestamp of 1e20 seconds', (u, e) => message(u, e, 1e20), 'invalid-argument'],
  ];

  it.each(cases)('%s is refused and not stored', async (_what, data, code) => {
    const s = await start();
    const me = await signUp(s.url, 'self@example.com');
    const sock = await socket(s.url, me.token);
    const room = `chat_rooms/${me.user.uid}_${me.user.uid}/message`;
    const frame = (id: number, body: string) =>
      `{"op":"add","id":${id},"path":"${room}","docId":"m${id}","data":${body}}`;
    sock.ws.send(frame(7, data(me.user.uid, me.user.email)));
    expect(await sock.next()).toMatchObject({ id: 7, error: { code } });
    // The year 9999's last second is still a timestamp, refused only for being far ahead.
    sock.ws.send(frame(8, message(me.user.uid, me.user.email, 253_402_300_799)));
    expect(await sock.next()).toMatchObject({ id: 8, error: { code: 'permission-denied' } });
    sock.ws.send(frame(9, message(me.user.uid, me.user.email, Math.floor(Date.now() / 1000))));
    expect(await sock.next()).toEqual({ id: 9, ok: true });
    expect(s.admin.listDocuments(room).map((d) => d.id)).toEqual(['m9']);
  });
});

describe('guessing passwords', () => {
  it('refuses a client that fails across many emails, while other accounts stay usable', async () => {
    let now = 1_000_000;
    const s = await start({
      signInLimits: { maxFailures: 3, maxFailuresPerClient: 5, windowMs: 60_000 },
      now: () => now,
    });
    await signUp(s.url, 'known@example.com');
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push(await signIn(s.url, `guess${i}@example.com`, 'nope-pw'));
    expect(codes).toEqual(Array(5).fill('auth/invalid-credential'));
    // Every email is now refused from this client, the right password too, until the window ends.
    expect(await signIn(s.url, 'known@example.com', 'right-password')).toBe(
      'auth/too-many-requests',
    );
    expect(await signIn(s.url, 'fresh@example.com', 'nope-pw')).toBe('auth/too-many-requests');
    now += 60_001;
    expect(await signIn(s.url, 'known@example.com', 'right-password')).toBe('ok');
  });
});

describe('a reader that stops reading', () => {
  it('is dropped as soon as its backlog passes the bound, without waiting on a handshake', async () => {
    const s = await start();
    const me = await signUp(s.url, 'slow@example.com');
    const sock = await socket(s.url, me.token);
    sock.ws.send(JSON.stringify({ op: 'listen', id: 2, path: 'Users' }));
    await sock.next();
    await sock.next();
    const raw = (sock.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    const closed = new Promise<number>((resolve) => sock.ws.once('close', (code) => resolve(code)));
    const pad = 'p'.repeat(1_000_000);
    for (let i = 0; i < 60; i++) await s.admin.writeDocument(`Users/u${i}`, { pad });
    raw.resume();
    // 1006: the server cut the socket instead of sending a close frame behind the backlog.
    expect(await closed).toBe(1006);
  });
});

describe('the heartbeat', () => {
  it('drops a connection that stops answering pings and keeps one that answers', async () => {
    const server = await start({ heartbeatMs: 50 });
    const wsUrl = server.url.replace(/^http/, 'ws') + '/ws';
    const open = (autoPong: boolean) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(wsUrl, { autoPong });
        ws.once('open', () => resolve(ws)).once('error', reject);
      });
    const [silent, answering] = await Promise.all([open(false), open(true)]);
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));

    await closed;
    await new Promise((r) => setTimeout(r, 200));
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
  });
});
