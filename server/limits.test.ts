// What one hostile or careless client can do: each bound at a small size, against a real server.
import Database from 'better-sqlite3';
import https from 'node:https';
import fs from 'node:fs';
import { WebSocket } from 'ws';

import {
  clientSocket,
  NodeWebSocket,
  postFrom,
  protocolSocket,
  selfSignedCertificate,
  sessionStatus,
  signedInSocket,
  socketUrl,
  startServerProcess,
  waitUntil,
  wireMessage,
} from '../kit';
import { testServers } from '../kit/servers';
import { createLocalClients, memoryStorage } from '../src/cloud/local';
import type { FetchLike } from '../src/cloud/local/auth';
import { chatRoomID } from '../src/model/message';
import { Accounts, type AuthError } from './accounts';
import { startServer, type ServerOptions } from './index';
import { Store } from './store';

// Jest's default of 5 s would be used up by the waits alone: two tests below poll for up to 5 s
// before they fail on their own.
jest.setTimeout(30_000);

/**
 * Most tests take a whole server from start. tempDir is for those that need the folder itself: a
 * Store with no server around it, a restart on the same data, a certificate, or a child process.
 */
const { start, tempDir } = testServers('limits');

/**
 * Turns a reply into one word, so a batch of replies can be counted or compared as strings. A
 * reply without an error counts as 'ok'.
 */
const code = (r: { error?: { code: string } }) => r.error?.code ?? 'ok';

/**
 * The password is fixed here, and later sign-ins to these accounts repeat it. The cast checks
 * nothing: a refused sign-up returns too, with token and user undefined, and shows only where they
 * are used.
 */
async function signUp(url: string, email: string) {
  const r = await postFrom(url, '/auth/signUp', { email, password: 'right-password' });
  return r as { token: string; user: { uid: string; email: string } };
}

describe('guessing passwords in parallel', () => {
  it('checks no more passwords than the bound, the right one among them refused', async () => {
    // The per-client bound of 50 lies above the 20 attempts, so failures counted per client cannot
    // explain a refusal; the bound of 3 is the one under test.
    const s = await start({ signInLimits: { maxFailures: 3, maxFailuresPerClient: 50 } });
    await signUp(s.url, 'victim@example.com');
    const codes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postFrom(s.url, '/auth/signIn', {
          email: 'victim@example.com',
          password: i === 15 ? 'right-password' : `guess-${i}`,
        }).then(code),
      ),
    );
    // 3 and 17 add up to all 20 replies, which leaves no room for an 'ok'. That is how the right
    // password, sent as number 15, is shown to be refused as well.
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(3);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(17);
  });

  it("does not make another client's sign-in wait behind a burst", async () => {
    // Few hashes at once, so the order of turns shows; with many, all finish together.
    const s = await start({ limits: { hashConcurrency: 2 } });
    await signUp(s.url, 'bystander@example.com');
    // Filled in the order the replies arrive, one entry per sign-in. If the whole burst finished
    // first it would hold places 0 to 15 and the bystander place 16, hence the check for an index
    // below 16.
    const finished: string[] = [];
    const burst = Array.from({ length: 16 }, (_, i) =>
      postFrom(
        s.url,
        '/auth/signIn',
        { email: `nobody${i}@example.com`, password: 'pw-guess' },
        '127.0.0.2',
      ).then(() => finished.push('burst')),
    );
    // The bystander asks once the whole burst has reached the server.
    await waitUntil(() => s.admin.requestCount() >= 17, 5_000, 'the burst to arrive', 1);
    // Sent from a different loopback address than the burst, so the server sees two clients and
    // can take turns between them.
    const mine = postFrom(
      s.url,
      '/auth/signIn',
      { email: 'bystander@example.com', password: 'right-password' },
      '127.0.0.3',
    ).then((r) => {
      finished.push('bystander');
      return code(r);
    });
    await Promise.all([...burst, mine]);
    expect(await mine).toBe('ok');
    // Not after all of it, though all of it came first (the turn-taking itself is shown without
    // timing in the hash queue's test below).
    expect(finished.indexOf('bystander')).toBeLessThan(16);
  });
});

describe('sign-ins waiting for a password hash', () => {
  // An unknown email is checked against a stand-in hash, so it waits and costs as a wrong password.
  it.each([
    ['the right password', 'right-password', 'queued@example.com', 'ok'],
    ['a wrong password', 'wrong-password', 'queued@example.com', 'auth/invalid-credential'],
    ['an unknown email', 'right-password', 'nobody@example.com', 'auth/invalid-credential'],
  ])(
    'are bounded per address (%s); past the bound they are refused, others wait their turn',
    async (_what, password, email, answer) => {
      const store = new Store(tempDir());
      // Built without HTTP, so the calls reach the queue in exactly the order they are made here.
      // Over sockets the arrival order could vary and the results could not be compared by
      // position.
      const accounts = new Accounts(
        store,
        { maxFailures: 100, maxFailuresPerClient: 100, windowMs: 60_000 },
        Date.now,
        { hashConcurrency: 1, hashQueuePerClient: 2 },
      );
      try {
        // The account is made from a third address and awaited, so its own hash takes no place in
        // the queues of the two addresses compared below.
        await accounts.signUp('queued@example.com', 'right-password', '127.0.0.9');
        // Turns a rejection into its code. Without this, Promise.all would reject at the first
        // refusal and the other outcomes would be lost.
        const outcome = (p: Promise<unknown>) =>
          p.then(
            () => 'ok',
            (e: AuthError) => e.code,
          );
        // Refused attempts are left out because they never had a turn at hashing; counting them
        // would blur the order of those that did.
        const order: string[] = [];
        // Asked at once from one address: one is hashed, two wait, the rest are refused.
        const burst = Array.from({ length: 6 }, () =>
          outcome(accounts.signIn(email, password, '127.0.0.2')).then((o) => {
            if (o !== 'auth/too-many-requests') order.push('burst');
            return o;
          }),
        );
        const elsewhere = outcome(accounts.signIn(email, password, '127.0.0.3')).then((o) => {
          order.push('elsewhere');
          return o;
        });
        const refused = 'auth/too-many-requests';
        // With one hash at a time and two places to wait, the first 3 of the 6 calls get a real
        // answer and the last 3 are refused. The failure limits of 100 are out of reach, so the
        // refusals come from the queue.
        expect(await Promise.all(burst)).toEqual([
          answer,
          answer,
          answer,
          refused,
          refused,
          refused,
        ]);
        expect(await elsewhere).toBe(answer);
        // Taken in turn with the burst's address, not after all of it.
        expect(order.indexOf('elsewhere')).toBeLessThan(order.lastIndexOf('burst'));
        // The refused ones were not counted as failures, and the queue is free again.
        expect(await outcome(accounts.signIn(email, password, '127.0.0.2'))).toBe(answer);
      } finally {
        // Accounts works on the store, so it is closed first, in the same order as the server's
        // own close().
        accounts.close();
        store.close();
      }
    },
  );
});

describe('sign-ups from one address', () => {
  it('are bounded per hour, in parallel too; other addresses are not affected', async () => {
    // The server reads this variable through the now option, so the test can step over an hour
    // without waiting.
    let now = 1_000_000;
    const s = await start({ limits: { signUpsPerHour: 3 }, now: () => now });
    const codes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        postFrom(
          s.url,
          '/auth/signUp',
          { email: `mass${i}@example.com`, password: 'mass-pw' },
          '127.0.0.2',
        ).then(code),
      ),
    );
    // The six requests run together, so this also shows that the share is counted correctly while
    // other sign-ups are still in progress: 3 pass and 3 are refused, not more.
    expect(codes.filter((c) => c === 'ok')).toHaveLength(3);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(3);
    expect(
      code(
        await postFrom(
          s.url,
          '/auth/signUp',
          { email: 'other@example.com', password: 'other-pw' },
          '127.0.0.3',
        ),
      ),
    ).toBe('ok');
    // A refused sign-up (a taken email) does not use up the address's share.
    now += 3_600_001;
    // The clock now stands one millisecond past the hour, so this address may ask again. The
    // answer is about the email and not too-many-requests, which shows the request got past the
    // hourly bound.
    expect(
      code(
        await postFrom(
          s.url,
          '/auth/signUp',
          { email: 'mass0@example.com', password: 'mass-pw' },
          '127.0.0.2',
        ),
      ),
    ).toBe('auth/email-already-in-use');
    expect(
      code(
        await postFrom(
          s.url,
          '/auth/signUp',
          { email: 'later@example.com', password: 'mass-pw' },
          '127.0.0.2',
        ),
      ),
    ).toBe('ok');
    // Three from the first batch, one from the other address and one after the hour make 5; the
    // refused sign-ups left no account behind.
    expect(s.admin.countAccounts()).toBe(5);
  });
});

describe('emails that are too long or look like another', () => {
  const existing = 'taken@example.com';
  const cases: [string, string, string][] = [
    ['254 characters', 'ok', `${'a'.repeat(254 - 12)}@example.com`],
    ['255 characters', 'auth/invalid-email', `${'a'.repeat(255 - 12)}@example.com`],
    ['60,000 characters', 'auth/invalid-email', `${'a'.repeat(60_000)}@example.com`],
    ['a leading space', 'auth/invalid-email', ` ${existing}`],
    ['a trailing space', 'auth/invalid-email', `${existing} `],
    ['a tab', 'auth/invalid-email', `${existing}\t`],
    ['a newline', 'auth/invalid-email', `${existing}\n`],
    ['a NUL', 'auth/invalid-email', `tak\u0000en@example.com`],
    ['a DEL', 'auth/invalid-email', `${existing}\u007f`],
    ['a no-break space', 'auth/invalid-email', `\u00a0${existing}`],
    ['a zero-width space', 'auth/invalid-email', `taken\u200b@example.com`],
    ['a right-to-left override', 'auth/invalid-email', `\u202e${existing}`],
    ['a lone surrogate', 'auth/invalid-email', `taken\ud800@example.com`],
    ['letters beyond ASCII', 'ok', 'jürgen.ß@例え.jp'],
    ['an emoji', 'ok', 'a😀b@example.com'],
  ];

  it.each(cases)('%s: %s', async (_what, expected, email) => {
    const s = await start();
    await signUp(s.url, existing);
    expect(code(await postFrom(s.url, '/auth/signUp', { email, password: 'some-password' }))).toBe(
      expected,
    );
    const signIn = code(
      await postFrom(s.url, '/auth/signIn', { email, password: 'some-password' }),
    );
    // A malformed email is refused on sign-in with the same code as on sign-up, not as a wrong
    // credential. An accepted one signs in to the account made just above.
    expect(signIn).toBe(expected === 'ok' ? 'ok' : 'auth/invalid-email');
    // The existing account is always there; the second one exists only where the email was
    // accepted.
    expect(s.admin.countAccounts()).toBe(expected === 'ok' ? 2 : 1);
  });
});

describe('connections before sign-in', () => {
  it('closes one that sends a large frame before signing in, and takes it once signed in', async () => {
    const s = await start({ limits: { maxFrameBytesSignedOut: 4_096 } });
    const me = await signUp(s.url, 'big@example.com');
    // Over 100,000 characters against a bound of 4,096. The pad field is not part of a user, so
    // even when the frame is read the rules refuse it, which tells "read" apart from "cut off".
    const big = JSON.stringify({
      op: 'set',
      id: 2,
      path: `Users/${me.user.uid}`,
      data: { ...me.user, pad: 'p'.repeat(100_000) },
    });
    const early = await protocolSocket(s.url);
    // Listens before the frame is sent, so the close cannot happen unnoticed.
    const closed = new Promise<number>((r) => early.ws.once('close', (c) => r(c)));
    early.ws.send(big);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);

    // Sent together, as the client does after a reconnect: the session is bound first.
    const late = await protocolSocket(s.url);
    // No reply is awaited between these two sends, so the large frame may arrive before the client
    // could know its sign-in worked. It must still be judged by the signed-in bound.
    late.send({ op: 'auth', id: 1, token: me.token });
    late.ws.send(big);
    expect(await late.next()).toMatchObject({ id: 1, ok: true });
    // Refused by the rules (an extra field), which means it was read.
    expect(await late.next()).toMatchObject({ id: 2, error: { code: 'permission-denied' } });
    // Signed out again, it has shown a session: a large frame is answered, not cut off.
    late.send({ op: 'auth', id: 3, token: null });
    expect(await late.next()).toMatchObject({ id: 3, ok: true });
    late.ws.send(big);
    // The same text is sent again, so the reply carries id 2 once more. The code changes from
    // permission-denied to unauthenticated because the session is gone.
    expect(await late.next()).toMatchObject({ id: 2, error: { code: 'unauthenticated' } });
  });

  it('closes one that has not signed in by the deadline and keeps one that has', async () => {
    const s = await start({ limits: { signInDeadlineMs: 10_000 } });
    // Done before the clock is replaced, so the sign-up runs on real timers.
    const me = await signUp(s.url, 'deadline@example.com');
    // From here the clock is driven; each socket's deadline is set when it connects.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    });
    // Collected as they are made, so the finally block can end each socket even when an
    // expectation fails halfway.
    const opened: WebSocket[] = [];
    try {
      const open = async () => {
        const ws = new WebSocket(socketUrl(s.url));
        opened.push(ws);
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        return ws;
      };
      /** Sends `frame` and resolves with the reply to its id (the kit's sockets poll on timers). */
      const answer = (ws: WebSocket, frame: { op: string; id: number; token?: string | null }) =>
        new Promise<unknown>((resolve) => {
          // Frames with another id are passed over, and the listener takes itself off after its
          // match, so repeated calls on one socket do not pile up listeners.
          const onMessage = (d: Buffer) => {
            const f = JSON.parse(d.toString()) as { id?: number };
            if (f.id !== frame.id) return;
            ws.off('message', onMessage);
            resolve(f);
          };
          ws.on('message', onMessage);
          ws.send(JSON.stringify(frame));
        });
      // Three cases: one that sends no auth frame, one whose auth frame carries a null token, and
      // one with a real session. The first two must be treated alike, since a null token is
      // answered ok but signs nobody in.
      const [silent, signedOut, member] = await Promise.all([open(), open(), open()]);
      expect(await answer(signedOut, { op: 'auth', id: 1, token: null })).toMatchObject({
        id: 1,
        ok: true,
        user: null,
      });
      expect(await answer(member, { op: 'auth', id: 1, token: me.token })).toMatchObject({
        id: 1,
        ok: true,
      });
      // The close listeners are in place before the clock moves, because the deadline may fire
      // inside advanceTimersByTime.
      const closes = [silent, signedOut].map(
        (ws) => new Promise<number>((resolve) => ws.once('close', (c) => resolve(c))),
      );
      // One millisecond short of the 10,000 deadline: both sockets must still answer a ping. The
      // next step of 1 reaches it.
      jest.advanceTimersByTime(9_999);
      for (const ws of [silent, signedOut]) {
        expect(await answer(ws, { op: 'ping', id: 2 })).toEqual({ id: 2, ok: true });
      }
      jest.advanceTimersByTime(1);
      // 1008 is the WebSocket close code for a policy violation.
      expect(await Promise.all(closes)).toEqual([1008, 1008]);
      // Takes the clock to 20,000, twice the deadline, to show that signing in lifted it and did
      // not merely put it off.
      jest.advanceTimersByTime(10_000);
      expect(await answer(member, { op: 'ping', id: 3 })).toEqual({ id: 3, ok: true });
    } finally {
      for (const ws of opened) ws.terminate();
      // Left fake, the clock would stand still for the tests that follow in this file.
      jest.useRealTimers();
    }
  });

  it('admits a bounded number of connections per address', async () => {
    const s = await start({ limits: { connectionsPerClient: 3 } });
    const wsUrl = socketUrl(s.url);
    // Resolves in each case and never rejects: with the socket when it opens, with the HTTP status
    // when the upgrade is refused, or with -1 on a connection error. The localAddress sets the
    // address the server counts.
    const open = (from: string) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(wsUrl, { localAddress: from });
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(-1));
      });
    const first = await Promise.all([1, 2, 3].map(() => open('127.0.0.2')));
    expect(first.every((x) => x instanceof WebSocket)).toBe(true);
    // The refusal is an HTTP answer to the upgrade request, so no WebSocket is ever opened for the
    // fourth connection.
    expect(await open('127.0.0.2')).toBe(429);
    const elsewhere = await open('127.0.0.3');
    expect(elsewhere).toBeInstanceOf(WebSocket);
    const gone = first[0] as WebSocket;
    await new Promise((r) => {
      gone.once('close', r);
      gone.close();
    });
    // The server frees the place once it has seen the socket close, which may be just after.
    const until = Date.now() + 5_000;
    let next = await open('127.0.0.2');
    // Only a 429 is tried again. Any other failure ends the loop and fails the expectation below.
    while (next === 429 && Date.now() < until) next = await open('127.0.0.2');
    expect(next).toBeInstanceOf(WebSocket);
    for (const w of [...first, elsewhere, next]) if (w instanceof WebSocket) w.terminate();
  });
});

describe('writes of one user', () => {
  // The third column means two things: the number of writes in the first row, the length of each
  // text in the second. For bytes, two texts of 1,500 fit in 4,000 with their surrounding fields,
  // while a third would pass 4,500.
  const cases: [string, ServerOptions['limits'], number, number][] = [
    ['by count', { writeBurst: 5, writesPerMinute: 60 }, 10, 5],
    ['by bytes', { writeBurstBytes: 4_000, writeBytesPerMinute: 6_000 }, 1_500, 2],
  ];

  it.each(cases)(
    'are bounded %s, answered resource-exhausted; others write on',
    async (_w, limits, n, allowed) => {
      // The clock stands still during the burst, so nothing refills between writes and the number
      // allowed is exact.
      let now = 1_000_000;
      const s = await start({ limits, now: () => now });
      const [a, b] = [await signUp(s.url, 'a@example.com'), await signUp(s.url, 'b@example.com')];
      const sa = await signedInSocket(s.url, a.token);
      // A room of the user with themselves, so no second account is needed to write there.
      const room = `chat_rooms/${chatRoomID(a.user.uid, a.user.uid)}/message`;
      // Tells the rows apart by their limits. By count: 10 writes of one character. By bytes: 4
      // writes of 1,500 characters, of which 2 pass.
      const size = typeof limits?.writeBurstBytes === 'number' ? n : 1;
      const count = size === 1 ? n : 4;
      for (let i = 0; i < count; i++) {
        sa.send({
          op: 'add',
          id: 10 + i,
          path: room,
          docId: `m${i}`,
          data: wireMessage(a.user, a.user, 'x'.repeat(size)),
        });
      }
      const replies = [];
      for (let i = 0; i < count; i++) replies.push(await sa.next());
      const ok = replies.filter((r) => r.ok).length;
      expect(ok).toBe(allowed);
      expect(
        replies.filter((r) => (r.error as { code?: string })?.code === 'resource-exhausted'),
      ).toHaveLength(count - allowed);
      // Compares with what is stored, so a write answered resource-exhausted but saved all the
      // same would show.
      expect(s.admin.listDocuments(room)).toHaveLength(allowed);

      // The second user writes before the clock moves on, so this success comes from a separate
      // quota and not from a refill.
      const sb = await signedInSocket(s.url, b.token);
      sb.send({ op: 'set', id: 5, path: `Users/${b.user.uid}`, data: b.user });
      expect(await sb.next()).toEqual({ id: 5, ok: true });
      // A minute later the quota has refilled.
      now += 60_000;
      sa.send({
        op: 'add',
        id: 99,
        path: room,
        docId: 'later',
        data: wireMessage(a.user, a.user, 'x'.repeat(size)),
      });
      expect(await sa.next()).toEqual({ id: 99, ok: true });
    },
  );

  it('reaches the app as resource-exhausted', async () => {
    // One write at once and one a minute: the first set uses up the share, and on the real clock
    // the next comes far too soon for a refill.
    const s = await start({ limits: { writeBurst: 1, writesPerMinute: 1 } });
    const clients = createLocalClients({
      url: s.url,
      WebSocket: NodeWebSocket,
      storage: memoryStorage(),
    });
    try {
      const cred = await clients.auth.createUserWithEmailAndPassword(
        'app@example.com',
        'app-password',
      );
      const users = clients.firestore.collection('Users');
      await users.doc(cred.user.uid).set({ uid: cred.user.uid, email: 'app@example.com' });
      // The same document with the same data, which shows that rewriting a document counts like
      // creating one.
      const second = users.doc(cred.user.uid).set({ uid: cred.user.uid, email: 'app@example.com' });
      await expect(second).rejects.toMatchObject({ code: 'resource-exhausted' });
    } finally {
      clients.close();
    }
  });
});

describe('ids that are not well-formed Unicode', () => {
  // A surrogate is half of a UTF-16 pair and is only valid as high then low. The last row has both
  // halves in the wrong order, so a check that merely counts them would miss it.
  const ids: [string, string][] = [
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
    ['a high surrogate at the end', 'ab\udbff'],
    ['two high surrogates', '\ud800\ud800'],
    ['low before high', '\udc00\ud800'],
  ];

  it.each(ids)('%s is refused by the server and by the client', async (_what, bad) => {
    const s = await start();
    const me = await signUp(s.url, 'ids@example.com');
    const sock = await signedInSocket(s.url, me.token);
    const room = `chat_rooms/${chatRoomID(me.user.uid, me.user.uid)}/message`;
    sock.send({
      op: 'add',
      id: 2,
      path: room,
      docId: bad,
      data: wireMessage(me.user, me.user, 'hi'),
    });
    // The reply carries the request's id, so the frame was decoded and its id field refused. A
    // frame refused as not UTF-8 is answered without an id.
    expect(await sock.next()).toMatchObject({ id: 2, error: { code: 'invalid-argument' } });
    sock.send({ op: 'set', id: 3, path: `Users/${bad}`, data: me.user });
    expect(await sock.next()).toMatchObject({ id: 3, error: { code: 'invalid-argument' } });
    sock.send({ op: 'listen', id: 4, path: `chat_rooms/${bad}/message` });
    expect(await sock.next()).toMatchObject({ id: 4, error: { code: 'invalid-argument' } });
    // A well-formed pair still goes, and comes back as it was sent.
    sock.send({
      op: 'add',
      id: 5,
      path: room,
      docId: 'a😀b',
      data: wireMessage(me.user, me.user, 'hi'),
    });
    expect(await sock.next()).toEqual({ id: 5, ok: true });
    // The whole list is compared, so this also shows that the refused add left no document.
    expect(s.admin.listDocuments(room).map((d) => d.id)).toEqual(['a😀b']);

    const clients = createLocalClients({
      url: s.url,
      WebSocket: NodeWebSocket,
      storage: memoryStorage(),
    });
    try {
      await clients.auth.signInWithEmailAndPassword('ids@example.com', 'right-password');
      // The same id through the app's own client, which must report the same code as the raw
      // socket.
      const write = clients.firestore.collection('Users').doc(bad).set(me.user);
      await expect(write).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    } finally {
      clients.close();
    }
    // Covers both refused writes to Users, the one on the socket and the one through the client.
    expect(s.admin.listDocuments('Users')).toEqual([]);
  });
});

describe('sessions', () => {
  const status = sessionStatus;

  it('expire unused, are renewed by use, and are pruned from the database', async () => {
    let now = 1_000_000;
    const dataDir = tempDir();
    const limits = { sessionMs: 10_000 };
    // Started directly because the test closes this server itself and opens the same data folder
    // again.
    let s = await startServer({ host: '127.0.0.1', port: 0, dataDir, limits, now: () => now });
    const used = await signUp(s.url, 'used@example.com');
    const idle = (
      await postFrom(s.url, '/auth/signIn', {
        email: 'used@example.com',
        password: 'right-password',
      })
    ).token as string;
    now += 6_000;
    // Asking for the session is a use and renews it: at 6,000 its end moves from 10,000 to 16,000
    // after the sign-up.
    expect(await status(s.url, used.token)).toBe(200);
    now += 6_000;
    // At 12,000 the used session is inside its renewed time, while the idle one ended at 10,000.
    // This check renews the used one again, to 22,000.
    expect([await status(s.url, used.token), await status(s.url, idle)]).toEqual([200, 401]);
    const sock = await protocolSocket(s.url);
    sock.send({ op: 'auth', id: 1, token: idle });
    expect(await sock.next()).toMatchObject({ id: 1, error: { code: 'unauthenticated' } });
    sock.ws.close();
    await s.close();
    // Pruned when the server starts (and hourly while it runs).
    now += 10_001;
    // Now 22,001 after the sign-up, just past the last renewal, so both sessions have run out and
    // the table must be empty.
    s = await start({ dataDir, limits, now: () => now });
    const db = new Database(s.dataFile, { readonly: true });
    expect(db.prepare('SELECT count(*) FROM sessions').pluck().get()).toBe(0);
    db.close();
  });

  it('are bounded per user: the oldest goes, and its connections lose it', async () => {
    const s = await start({ limits: { sessionsPerUser: 3 } });
    const first = await signUp(s.url, 'many@example.com');
    // Bound to the first session while it is still valid; the sign-ins below push that session out
    // from under the open connection.
    const sock = await signedInSocket(s.url, first.token);
    const tokens = [first.token];
    // Each sign-in is awaited, so the tokens are in order of age. With the sign-up there are 5
    // sessions for 3 places, so the first two are dropped.
    for (let i = 0; i < 4; i++) {
      tokens.push(
        (
          await postFrom(s.url, '/auth/signIn', {
            email: 'many@example.com',
            password: 'right-password',
          })
        ).token as string,
      );
    }
    expect(await Promise.all(tokens.map((t) => status(s.url, t)))).toEqual([
      401, 401, 200, 200, 200,
    ]);
    // The dropped session no longer writes on the connection that held it.
    sock.send({ op: 'set', id: 2, path: `Users/${first.user.uid}`, data: first.user });
    expect(await sock.next()).toMatchObject({ id: 2, error: { code: 'unauthenticated' } });
  });
});

describe('TLS', () => {
  it('serves HTTPS and WSS with a certificate; the client takes an https:// address', async () => {
    const dir = tempDir();
    const { cert, key } = selfSignedCertificate(dir);
    // Node refuses a self-signed certificate unless it is passed as the authority, so both the
    // HTTPS requests and the sockets below are given it.
    const ca = fs.readFileSync(cert);
    const s = await start({ tls: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) } });
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Wraps https.request because the standard fetch options have no place for a certificate
    // authority. It returns just the status and json() that the client is given here.
    const secureFetch: FetchLike = (url, init) =>
      new Promise((resolve, reject) => {
        const req = https.request(
          url,
          { method: init.method, headers: init.headers, ca },
          (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString()));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, json: async () => JSON.parse(text) }),
            );
          },
        );
        req.on('error', reject);
        req.end(init.body);
      });
    const opened: string[] = [];
    // Adds the certificate to each socket the client opens and notes the address asked for, so the
    // test can see which scheme the client chose.
    class SecureSocket extends WebSocket {
      constructor(url: string) {
        opened.push(url);
        super(url, { ca });
      }
    }
    const clients = createLocalClients({
      url: s.url,
      fetch: secureFetch,
      WebSocket: clientSocket(SecureSocket),
      storage: memoryStorage(),
    });
    try {
      const cred = await clients.auth.createUserWithEmailAndPassword(
        'tls@example.com',
        'tls-password',
      );
      await clients.firestore
        .collection('Users')
        .doc(cred.user.uid)
        .set({ uid: cred.user.uid, email: 'tls@example.com' });
      // The client was given only an https address, so it must have worked out the wss one itself.
      expect(opened[0]).toMatch(/^wss:\/\//);
      expect(s.admin.listDocuments('Users')).toHaveLength(1);
    } finally {
      clients.close();
    }
    // Plain HTTP on the same port gets nowhere.
    await expect(fetch(s.url.replace('https:', 'http:') + '/auth/session')).rejects.toThrow();
  });

  it('warns at start when listening beyond loopback without a certificate', async () => {
    const dataDir = tempDir();
    // Runs the server as a process of its own, because the warning is looked for in what that
    // process prints.
    const run = async (env: Record<string, string>) => {
      const p = await startServerProcess(dataDir, { env });
      // Once it has exited and its output is closed, all it printed is in.
      await p.kill();
      return p.output();
    };
    const [lan, loopback] = await Promise.all([
      run({ HOST: '0.0.0.0' }),
      run({ HOST: '127.0.0.1' }),
    ]);
    // The s flag lets the dots match line breaks, so the warning may run over several lines.
    expect(lan).toMatch(/Warning: .*without TLS.*TLS_CERT/s);
    expect(loopback).not.toMatch(/Warning/);
  });
});
