// Requests that once were answered wrongly, and the bound on slow readers (the bounds on guessing
// passwords are kit/sign_in_rules.ts, run by the server test and the abuse campaign). The frames that once took the server down are in kit/refused_frames.ts, sent by the
// local cloud's contract suite and by the bad input campaign.
import { WebSocket } from 'ws';

import {
  framesBeforePing,
  postJson,
  protocolSocket,
  realBut,
  signedInSocket,
  socketUrl,
  waitFor,
  wireMessage,
} from '../kit';
import { testServers } from '../kit/servers';
import { chatRoomID } from '../src/model/message';
import { tcpSocket } from './ws_fields';

jest.setTimeout(30_000);

const { start } = testServers('hardening');

async function signUp(url: string, email: string, password = 'right-password') {
  const { body } = await postJson(url, '/auth/signUp', { email, password });
  return body as { token: string; user: { uid: string; email: string } };
}

describe('messages to oneself that look allowed but are not', () => {
  const message = (uid: string, email: string, seconds: number) =>
    JSON.stringify({ ...wireMessage({ uid, email }, uid, 'x'), timestamp: { $ts: [seconds, 0] } });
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
    const sock = await signedInSocket(s.url, me.token);
    const room = `chat_rooms/${chatRoomID(me.user.uid, me.user.uid)}/message`;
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

describe('a reader that stops reading', () => {
  it('is cut off as soon as its backlog passes the bound, and nobody else', async () => {
    const s = await start();
    const [slow, fine] = await Promise.all(
      ['slow@example.com', 'fine@example.com'].map(async (email) => {
        const sock = await signedInSocket(s.url, (await signUp(s.url, email)).token);
        sock.send({ op: 'listen', id: 2, path: 'Users' });
        await sock.next();
        await sock.next();
        return sock;
      }),
    );
    const raw = tcpSocket(slow.ws)!;
    raw.pause();
    const pad = 'p'.repeat(1_000_000);
    for (let i = 0; i < 60; i++) await s.admin.writeDocument(`Users/u${i}`, { pad });
    raw.resume();
    // 1006: the server cut the socket instead of sending a close frame behind the backlog.
    expect(await slow.closed).toBe(1006);
    // The other reader got every change.
    await waitFor(() => fine.inbox.length >= 60, 5_000, 10);
    expect(fine.inbox).toHaveLength(60);
    expect(fine.ws.readyState).toBe(WebSocket.OPEN);
    fine.ws.close();
  });
});

describe('the heartbeat', () => {
  afterEach(() => jest.useRealTimers());

  // Only the heartbeat's interval is driven; sockets and everything else run on the real clock.
  const fakeIntervalsOnly = () =>
    jest.useFakeTimers({ doNotFake: realBut('setInterval', 'clearInterval') });

  it('drops a connection that stops answering pings and keeps one that answers', async () => {
    fakeIntervalsOnly();
    const server = await start({ heartbeatMs: 1_000 });
    const silent = new WebSocket(socketUrl(server.url), { autoPong: false });
    await new Promise((resolve, reject) => silent.once('open', resolve).once('error', reject));
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    const answering = await protocolSocket(server.url);
    const pinged = (ws: WebSocket) => new Promise((resolve) => ws.once('ping', resolve));

    const first = [pinged(silent), pinged(answering.ws)];
    jest.advanceTimersByTime(1_000);
    await Promise.all(first);
    for (let beat = 0; beat < 3; beat++) {
      // The pong goes out before this frame, so the server has it once the frame is answered.
      expect(await framesBeforePing(answering)).toEqual([]);
      const next = pinged(answering.ws);
      jest.advanceTimersByTime(1_000);
      await next;
    }
    await closed;
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    answering.ws.close();
  });

  it('pings each connection once an interval, a share of them at a time', async () => {
    fakeIntervalsOnly();
    const server = await start({ heartbeatMs: 1_000 });
    const sockets = await Promise.all(Array.from({ length: 40 }, () => protocolSocket(server.url)));
    const pings = sockets.map(() => 0);
    sockets.forEach((s, i) => s.ws.on('ping', () => pings[i]++));
    const total = () => pings.reduce((a, b) => a + b, 0);
    jest.advanceTimersByTime(500);
    // A ping goes out before the answer to a frame sent after it.
    await Promise.all(sockets.map((s) => framesBeforePing(s)));
    // Half the interval has pinged some of them: not none, nor all at once at its end.
    expect(total()).toBeGreaterThan(0);
    expect(total()).toBeLessThan(sockets.length);
    jest.advanceTimersByTime(500);
    expect(await waitFor(() => pings.every((n) => n === 1), 5_000)).toBe(true);
    jest.advanceTimersByTime(1_000);
    expect(await waitFor(() => pings.every((n) => n === 2), 5_000)).toBe(true);
    for (const s of sockets) s.ws.close();
  });
});
