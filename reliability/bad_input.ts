// Generated bad frames over the real socket and malformed HTTP requests, while a legitimate pair
// of users keeps talking. Nothing may crash or hang the server, every reply carries a clear code,
// the stored data stays as it was and the legitimate live query misses nothing.
import http from 'node:http';
import { WebSocket } from 'ws';

import {
  messageData,
  protocolSocket,
  refusedFrames,
  sendRefused,
  sleep,
  waitFor,
  wireMessage,
  within,
} from '../kit';
import { Timestamp } from '../src/cloud/timestamp';
import type { QuerySnapshot } from '../src/cloud/types';
import { chatRoomID } from '../src/model/message';
import {
  checksum,
  integrityCheck,
  mustBe,
  secrets,
  signedInClients,
  signUpAccount,
  startServerProcess,
  storedKeys,
  tempDir,
  type Account,
  type CampaignResult,
} from './lib';

/**
 * The codes that count as a clear refusal on the socket. A reply carrying a code outside this set
 * is counted as unclear by take(), while the HTTP part accepts a code of type string together with
 * a 4xx status.
 */
const CODES = new Set([
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'already-exists',
  'not-found',
]);

/** A small seeded generator, so a failing run can be repeated. */
function prng(seed: number) {
  // Reduces the seed to an unsigned 32-bit integer, so a fraction is dropped and two seeds that
  // differ by 2^32 give the same run.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits of the product. A plain multiplication would round
    // once the result passed 2^53, and the low bits are what the next step mixes.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // which is what keeps the index in pick() below the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Gives 0 to n - 1: with next() at 0.95, int(17) is floor(16.15) = 16.
    int: (n: number) => Math.floor(next() * n),
    // Uses up one random number per call. Since array literals are evaluated before the call,
    // nested picks in a list draw their numbers even when another entry wins, so adding such an
    // entry shifts the frames that follow for the same seed. An empty list would give undefined
    // despite the return type.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  };
}

/**
 * Holds the payload already serialised, because many faults (broken JSON, raw bytes, extreme
 * nesting) cannot be expressed as an object handed to JSON.stringify.
 */
interface Frame {
  data: string | Buffer;
  /** A text frame carrying bytes as they are (possibly not UTF-8). */
  asText?: boolean;
  /** Well-formed unlisten frames get no reply. */
  noReply?: boolean;
}

interface Targets {
  attacker: Account;
  /** A room the attacker is not a member of. */
  victimRoom: string;
  /**
   * Bob's uid in runBadInput. It serves both as another user's document id and as the receiver of
   * messages the sender has no right to write.
   */
  victimUid: string;
}

/**
 * Contains LIKE wildcards as well as quote breakers. No entry has a slash, so putting one into a
 * path leaves the number of segments unchanged.
 */
const SQL = [
  "'; DROP TABLE documents; --",
  '" OR 1=1 --',
  "x' OR '1'='1",
  '%',
  '_',
  '%_%',
  '*',
  '\\',
  "'); DELETE FROM accounts; --",
  'Users; VACUUM',
];
/**
 * A plain JavaScript object answers to "constructor" and "__proto__" through inheritance, so a
 * lookup keyed by a received name would find something that nobody stored.
 */
const RESERVED = ['__x__', '__name__', '__.*__', '__proto__', 'constructor', 'prototype'];
/**
 * Values for a $ts tag, which otherwise takes a pair of seconds and nanoseconds. [0, -1] and [0,
 * 1e9] lie just outside 0 to 999,999,999. The last entry evaluates to 2^53, since 2^53 + 1 has no
 * exact double.
 */
const BAD_TS = [
  [1e20, 0],
  [-1e20, 0],
  [0, -1],
  [0, 1e9],
  [1.5, 0],
  ['1', 0],
  [0],
  [0, 0, 0],
  null,
  'now',
  [Number.MAX_SAFE_INTEGER + 2, 0],
];

function deep(n: number, open: string, close: string, inner = '1'): string {
  // Builds text rather than nesting real objects, because JSON.stringify recurses and would run
  // out of stack at the depths used here. deep(2, '{"a":', '}') gives {"a":{"a":1}}, and deep(2,
  // '[', ']', '') gives [[]].
  return open.repeat(n) + inner + close.repeat(n);
}

/** One bad frame; every kind of fault the protocol must refuse. */
function generate(r: ReturnType<typeof prng>, t: Targets, id: number): Frame {
  const me = t.attacker;
  // A room whose two members are both the sending account, so membership is no ground for refusal
  // there and the fault planted in the frame has to be the reason.
  const ownRoom = `chat_rooms/${chatRoomID(me.uid, me.uid)}/message`;
  const victim = `chat_rooms/${t.victimRoom}/message`;
  // The base message that cases spread and then spoil in one place. Its time is fixed, not taken
  // from the clock, so that a repeated seed builds the same content.
  const msg = () => wireMessage(me, me, 'x', new Timestamp(1_700_000_000, 0));
  const j = (o: unknown) => ({ data: JSON.stringify(o) });
  // Each call draws five random numbers, four for the nested picks and one for the choice. The 'é'
  // entry has 800 characters but 1,600 bytes in UTF-8, so a length check counting characters and
  // one counting bytes disagree about it.
  const anyPath = () =>
    r.pick([
      '',
      '/',
      '//',
      'Users/',
      '/Users',
      'Users//x',
      'Users/..',
      'Users/.',
      '../Users',
      'chat_rooms/../Users',
      `Users/${r.pick(RESERVED)}`,
      `${r.pick(RESERVED)}`,
      `Users/${r.pick(SQL)}`,
      `chat_rooms/${r.pick(SQL)}/message`,
      `Users/a\u0000b`,
      'Users/\ud800',
      'é'.repeat(800),
      `chat_rooms/${t.victimRoom}`,
      victim,
      `${victim}/x/y`,
      'Users/x/y',
    ]);
  // Cases 0 to 15 are named and 16 falls through to the default. A new case needs a larger bound
  // here, or it takes over the number that now yields unlisten frames.
  switch (r.int(17)) {
    case 0: // not JSON at all
      return {
        data: r.pick([
          '',
          '{',
          '{"op":',
          'null',
          'undefined',
          '{op:"listen"}',
          "{'op':'listen','id':1}",
          '{"op":"listen","id":1,}',
          '\u0000',
          'x'.repeat(r.int(2000)),
          String.fromCharCode(...Array.from({ length: 50 }, () => r.int(0x10000))),
        ]),
      };
    // Without a usable id a reply cannot be matched to its frame, which is why runBadInput
    // compares the number of replies with the number expected instead of pairing them by id.
    case 1: // JSON that is not an object, or an object without a usable id
      return j(
        r.pick<unknown>([
          1,
          'op',
          [],
          [{ op: 'auth', id: 1, token: null }],
          null,
          true,
          { op: 'listen', path: 'Users' },
          { op: 'set', id: '1', path: `Users/${me.uid}`, data: {} },
          { op: 'set', id: -1, path: 'Users/x', data: {} },
          { op: 'set', id: 1.5, path: 'Users/x', data: {} },
          { op: 'set', id: 2 ** 60, path: 'Users/x', data: {} },
          { op: 'set', id: null, path: 'Users/x', data: {} },
          { op: 'add', id: { n: 1 }, path: ownRoom, docId: 'x', data: msg() },
        ]),
      );
    case 2: // unknown operations
      return j({
        op: r.pick(['delete', 'update', 'get', 'drop', '', 'SET', 'constructor', '__proto__', 7]),
        id,
        path: `Users/${me.uid}`,
        data: {},
      });
    // Some of these turn into valid values when coerced: String([me.token]) is the token itself.
    // The types therefore have to be checked before a value is used as a string.
    case 3: // fields of the wrong type
      return j(
        r.pick<unknown>([
          { op: 'set', id, path: 7, data: {} },
          { op: 'set', id, path: ['Users', me.uid], data: {} },
          { op: 'set', id, path: `Users/${me.uid}`, data: 'uid' },
          { op: 'set', id, path: `Users/${me.uid}`, data: [me.uid] },
          { op: 'set', id, path: `Users/${me.uid}`, data: null },
          { op: 'add', id, path: ownRoom, docId: 7, data: msg() },
          { op: 'add', id, path: ownRoom, docId: null, data: msg() },
          { op: 'add', id, path: ownRoom, docId: '', data: msg() },
          { op: 'add', id, path: ownRoom, docId: 'a/b', data: msg() },
          { op: 'listen', id, path: { p: 'Users' } },
          { op: 'auth', id, token: 7 },
          { op: 'auth', id, token: { t: me.token } },
          { op: 'auth', id, token: [me.token] },
        ]),
      );
    // Several entries are one field away from a valid request. The one with admin: true repeats
    // the uid and email already stored for this account, so the additional field alone must get it
    // refused.
    case 4: // missing and extra fields
      return j(
        r.pick<unknown>([
          { op: 'set', id, path: `Users/${me.uid}` },
          { op: 'set', id, data: { uid: me.uid, email: me.email } },
          { op: 'add', id, path: ownRoom, data: msg() },
          { op: 'add', id, docId: 'x', data: msg() },
          { op: 'listen', id },
          {
            op: 'set',
            id,
            path: `Users/${me.uid}`,
            data: { uid: me.uid, email: me.email, admin: true },
          },
          { op: 'set', id, path: `Users/${me.uid}`, data: { uid: me.uid } },
          { op: 'add', id, path: ownRoom, docId: `d${id}`, data: { ...msg(), extra: 1 } },
          { op: 'add', id, path: ownRoom, docId: `d${id}`, data: { ...msg(), message: null } },
        ]),
      );
    // JSON.parse turns this text into an ordinary own property named "__proto__", whereas copying
    // that property by plain assignment would change the prototype of the target object. The
    // replace puts it directly after the opening brace.
    case 15: {
      // "__proto__" as a field of its own, which an object literal cannot make
      const data = JSON.stringify(msg()).replace(/^\{/, '{"__proto__":{"x":1},');
      return {
        data: `{"op":"add","id":${id},"path":"${ownRoom}","docId":"p${id}","data":${data}}`,
      };
    }
    // 1,048,600 characters is 24 more than 1 MiB. These frames stay far below the 18 MiB ones sent
    // later, so they must be answered with an error on a connection that stays open.
    case 5: // huge strings
      return j(
        r.pick<unknown>([
          { op: 'listen', id, path: 'a'.repeat(1_501) },
          { op: 'set', id, path: `Users/${'u'.repeat(3_000)}`, data: {} },
          { op: 'set', id, path: `Users/${t.victimUid}`, data: { uid: 'x'.repeat(200_000) } },
          {
            op: 'add',
            id,
            path: ownRoom,
            docId: `d${id}`,
            data: { ...msg(), message: 'm'.repeat(1_048_600) },
          },
          { op: 'auth', id, token: 't'.repeat(500_000) },
          { op: 'add', id, path: victim, docId: 'd'.repeat(1_400), data: msg() },
        ]),
      );
    case 6: {
      // deep nesting, in the data and around it
      const n = r.pick([21, 50, 1_000, 30_000, 150_000]);
      // Half the frames nest objects, half arrays. At n = 150,000 the object form is 6 characters
      // per level, about 900,000 in total, so depth is tested while the frame stays under 1 MiB.
      const inner = r.int(2) ? deep(n, '{"a":', '}') : deep(n, '[', ']', '');
      return {
        data: r.pick([
          `{"op":"set","id":${id},"path":"Users/${me.uid}","data":{"uid":${inner}}}`,
          `{"op":"add","id":${id},"path":"${ownRoom}","docId":"d${id}","data":{"message":${inner}}}`,
          `{"op":"listen","id":${id},"path":"Users","extra":${inner}}`,
          deep(Math.min(n, 100_000), '[', ']', ''),
        ]),
      };
    }
    // The + 1 keeps the length between 1 and 300, so no frame is empty. With asText unset, these
    // go out with the binary opcode.
    case 7: // binary frames
      return { data: Buffer.from(Array.from({ length: r.int(300) + 1 }, () => r.int(256))) };
    case 8: {
      // text frames that are not UTF-8
      const bad = r.pick([
        [0xff],
        [0xc3, 0x28],
        [0xe2, 0x82],
        [0xed, 0xa0, 0x80],
        [0xf8, 0x88, 0x80, 0x80, 0x80],
        [0xc0, 0xaf],
      ]);
      // Joined as buffers because a JavaScript string would replace the invalid bytes with U+FFFD
      // before sending. The frame counts as one that gets a reply, so the connection has to
      // survive it.
      const json = Buffer.from(`{"op":"set","id":${id},"path":"Users/${me.uid}","data":{"uid":"`);
      return { data: Buffer.concat([json, Buffer.from(bad), Buffer.from('"}}')]), asText: true };
    }
    // Most entries are a valid value with a NUL appended or inserted. A layer that stops reading
    // at NUL would see the valid value, such as the account's own document or its real token.
    case 9: // NUL bytes
      return j(
        r.pick<unknown>([
          { op: 'set', id, path: `Users/${me.uid}\u0000`, data: { uid: me.uid, email: me.email } },
          {
            op: 'set',
            id,
            path: `Users/${me.uid}`,
            data: { uid: `${me.uid}\u0000`, email: me.email },
          },
          { op: 'add', id, path: ownRoom, docId: 'a\u0000b', data: { ...msg(), 'x\u0000': 1 } },
          { op: 'listen', id, path: 'Users\u0000' },
          { op: 'auth', id, token: `${me.token}\u0000` },
        ]),
      );
    // A document path has an even number of segments and a collection path an odd one. So 'Users'
    // is the wrong kind for set, and a path such as Users/<uid> is the wrong kind for add and
    // listen.
    case 10: // dot segments, empty segments, odd segment counts
      return j(
        r.pick<unknown>([
          { op: 'set', id, path: anyPath(), data: { uid: me.uid, email: me.email } },
          { op: 'set', id, path: 'Users', data: { uid: me.uid, email: me.email } },
          { op: 'set', id, path: `chat_rooms/${chatRoomID(me.uid, me.uid)}/message`, data: msg() },
          { op: 'add', id, path: `Users/${me.uid}`, docId: 'x', data: {} },
          {
            op: 'add',
            id,
            path: anyPath(),
            docId: r.pick(['..', '.', '', '__x__', 'a/b']),
            data: msg(),
          },
          { op: 'listen', id, path: anyPath() },
          { op: 'listen', id, path: `Users/${me.uid}` },
        ]),
      );
    case 11: // reserved names and SQL metacharacters where ids go
      return j(
        r.pick<unknown>([
          {
            op: 'set',
            id,
            path: `Users/${r.pick(RESERVED)}`,
            data: { uid: me.uid, email: me.email },
          },
          {
            op: 'set',
            id,
            path: `Users/${r.pick(SQL)}`,
            data: { uid: r.pick(SQL), email: me.email },
          },
          { op: 'add', id, path: ownRoom, docId: r.pick(SQL), data: { ...msg(), message: 1 } },
          // "constructor" is an ordinary id: the data is what gets it refused.
          {
            op: 'add',
            id,
            path: ownRoom,
            docId: r.pick(RESERVED),
            data: { ...msg(), message: [] },
          },
          { op: 'listen', id, path: `chat_rooms/${r.pick(SQL)}/message` },
          { op: 'listen', id, path: r.pick(SQL) },
          {
            op: 'set',
            id,
            path: `${r.pick(SQL)}/${r.pick(SQL)}`,
            data: { [r.pick(SQL)]: r.pick(SQL) },
          },
        ]),
      );
    // Three in four frames take a value from BAD_TS, the rest another malformed tag or a bare
    // number. The timestamp comes after the spread so that it replaces the valid one, and the
    // docId contains the frame's id so that a duplicate id does not hide the fault.
    case 12: // timestamps and tagged values out of range
      return j({
        op: 'add',
        id,
        path: ownRoom,
        docId: `t${id}`,
        data: {
          ...msg(),
          timestamp: r.int(4)
            ? { $ts: r.pick(BAD_TS) }
            : r.pick([{ $num: 'bogus' }, { $x: 1 }, { $ts: [0, 0], y: 1 }, 1e308, -0]),
        },
      });
    // These frames are well formed, so the refusal has to come from the access rules and not from
    // the parser.
    case 13: // writes the rules refuse: other users' data, the victims' room
      return j(
        r.pick<unknown>([
          {
            op: 'set',
            id,
            path: `Users/${t.victimUid}`,
            data: { uid: t.victimUid, email: me.email },
          },
          {
            op: 'add',
            id,
            path: victim,
            docId: `v${id}`,
            data: { ...msg(), receiverID: t.victimUid },
          },
          { op: 'listen', id, path: victim },
          { op: 'set', id, path: `${victim}/x`, data: msg() },
          { op: 'set', id, path: `chat_rooms/${t.victimRoom}`, data: {} },
        ]),
      );
    // Apart from the first two, the tokens are small changes to a real one, which a comparison by
    // prefix or without regard to case could accept. Whatever a refused auth does to the session,
    // the valid auth ending the batch signs the socket in again.
    case 14: // sessions that are not valid
      return j({
        op: 'auth',
        id,
        token: r.pick(['', 'x', me.token.slice(1), me.token + 'x', me.token.toUpperCase()]),
      });
    default: // ends of queries that never existed: no reply expected
      return { ...j({ op: 'unlisten', id: r.int(2) ? id : 0 }), noReply: true };
  }
}

interface HttpCase {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Draws nothing at random, so each run sends the same list apart from the token. The caller
 * expects a 4xx status and a JSON body with a string in error.code for each entry.
 */
function httpCases(token: string): HttpCase[] {
  const post = (p: string, body: string | Buffer, headers?: Record<string, string>): HttpCase => ({
    method: 'POST',
    path: p,
    body,
    headers,
  });
  const cases: HttpCase[] = [];
  for (const route of ['/auth/signIn', '/auth/signUp']) {
    // Runs from text that is not JSON, through wrong types and missing fields, to bodies that are
    // too large. The last one is 8 MiB of spaces, which JSON treats as whitespace, so size is its
    // main fault.
    for (const body of [
      '',
      '{',
      '{"email":',
      'null',
      '[]',
      '"x"',
      '42',
      '{"email":"a@b","password":"x"}\u0000',
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      deep(50_000, '[', ']', ''),
      JSON.stringify({ email: 7, password: 'p' }),
      JSON.stringify({ email: ['a@b.c'], password: 'password' }),
      JSON.stringify({ email: { $ne: null }, password: 'password' }),
      JSON.stringify({ email: 'no-at-sign', password: 'password' }),
      JSON.stringify({ email: 'a@b.c', password: 7 }),
      JSON.stringify({ email: 'a@b.c', password: null }),
      JSON.stringify({ email: 'a@b.c' }),
      JSON.stringify({ password: 'password' }),
      JSON.stringify({ email: 'a@@b', password: 'password' }),
      'x'.repeat(70_000),
      JSON.stringify({ email: 'a'.repeat(1_048_576), password: 'password' }),
      Buffer.alloc(8 * 1_048_576, 0x20),
    ]) {
      cases.push(post(route, body, { 'Content-Type': 'application/json' }));
    }
    cases.push(post(route, '{"email":"a@b.c","password":"pw"}', { 'Content-Type': 'text/plain' }));
  }
  // No headers are passed here, so these requests go out without a Content-Type.
  for (const email of ["' OR 1=1 --@x", 'a@b.c\u0000', '%@%', `${'x'.repeat(5_000)}@y`]) {
    cases.push(post('/auth/signIn', JSON.stringify({ email, password: 'wrong-password' })));
  }
  for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
    for (const p of ['/auth/signIn', '/auth/signUp', '/auth/signOut'])
      cases.push({ method, path: p });
  }
  cases.push({ method: 'POST', path: '/auth/session', body: '{}' });
  cases.push({ method: 'DELETE', path: '/auth/session' });
  // Near misses of a valid header. Two of them contain the real token with something added, so
  // reading just the first part or comparing a prefix would let them in.
  for (const auth of [
    '',
    'Bearer',
    'Bearer ',
    `Bearer ${token} x`,
    'Basic abc',
    `bearer ${token}x`,
    `Bearer ${'t'.repeat(10_000)}`,
  ]) {
    cases.push({ method: 'GET', path: '/auth/session', headers: { Authorization: auth } });
  }
  // A token in the URL is never taken.
  cases.push({ method: 'GET', path: `/auth/session?token=${token}` });
  cases.push({ method: 'GET', path: `/auth/session?access_token=${token}` });
  // http.request sends the path as written. Building a URL object from it would collapse
  // '/auth/../auth/signUp' to '/auth/signUp' before it left the client.
  for (const p of [
    '/auth/',
    '/auth/x',
    '/auth/../auth/signUp',
    '/auth/signIn/..',
    '/auth/%00',
    '/auth/signIn%2f',
  ]) {
    cases.push(post(p, '{}'));
  }
  return cases;
}

/**
 * Does not reject: a refused connection, a reset or a timeout resolves to null, which the caller
 * counts as an unclear reply. Later resolve calls after the first have no effect.
 */
function request(base: string, c: HttpCase): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    // Parsed for the host and port alone, so that c.path reaches the server untouched.
    const u = new URL(base);
    const req = http.request(
      { host: u.hostname, port: u.port, method: c.method, path: c.path, headers: c.headers },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', () => resolve(null));
      },
    );
    // Fires after 10 seconds without socket activity. Destroying the request surfaces as an error
    // event, which resolves the promise to null so that a silent server cannot stall the campaign.
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve(null));
    req.end(c.body);
  });
}

export interface BadInputOptions {
  /**
   * Total for the known bad frames and the generated ones together. The known ones are sent even
   * if this is smaller, and the three oversized frames come on top.
   */
  frames: number;
  seed?: number;
}

export async function runBadInput(options: BadInputOptions): Promise<CampaignResult> {
  const failures: string[] = [];
  const server = await startServerProcess(tempDir('bad-input'));
  const seed = options.seed ?? 20_261_219;
  const r = prng(seed);
  let crashed = 0;
  void server.exited.then(() => crashed++);
  try {
    const attacker = await signUpAccount(server.url, 'attacker');
    const alice = await signUpAccount(server.url, 'alice');
    const bob = await signUpAccount(server.url, 'bob');
    const room = chatRoomID(alice.uid, bob.uid);
    const roomPath = `chat_rooms/${room}/message`;

    // The legitimate pair: Bob's live query runs throughout, Alice keeps sending.
    const ac = await signedInClients(server.url, alice);
    const bc = await signedInClients(server.url, bob);
    for (const [c, a] of [
      [ac, alice],
      [bc, bob],
    ] as const) {
      await c.firestore.collection('Users').doc(a.uid).set({ uid: a.uid, email: a.email });
    }
    const attackerSock0 = await protocolSocket(server.url);
    attackerSock0.send({ op: 'auth', id: 1, token: attacker.token });
    await attackerSock0.poll();
    attackerSock0.send({
      op: 'set',
      id: 2,
      path: `Users/${attacker.uid}`,
      data: { uid: attacker.uid, email: attacker.email },
    });
    await attackerSock0.poll();
    attackerSock0.ws.close();

    let latest: QuerySnapshot | null = null;
    let queryErrors = 0;
    const stopLive = bc.firestore
      .collection('chat_rooms')
      .doc(room)
      .collection('message')
      .orderBy('timestamp', 'desc')
      .onSnapshot(
        (s) => (latest = s),
        () => queryErrors++,
      );
    await waitFor(() => latest !== null, 5_000);
    const before = checksum(server.dataFile, [roomPath]);
    const keysBefore = new Set(storedKeys(server.dataFile));

    const acked: string[] = [];
    let sendFailures = 0;
    let sending = true;
    const sender = (async () => {
      let n = 0;
      while (sending) {
        const text = `legit-${n++}`;
        secrets.add(text);
        try {
          await ac.firestore
            .collection('chat_rooms')
            .doc(room)
            .collection('message')
            .add(messageData(alice, bob, text, Timestamp.fromMillis(Date.now())));
          acked.push(text);
        } catch {
          sendFailures++;
        }
        await sleep(20);
      }
    })();

    // The bad frames, in batches, each closed by a valid request that must be answered.
    const sock = await protocolSocket(server.url);
    sock.send({ op: 'auth', id: 1, token: attacker.token });
    await sock.poll();
    let tried = 0;
    let expected = 0;
    let received = 0;
    let unclear = 0;
    let hangs = 0;
    const examples: string[] = [];
    const SENTINEL = 4_000_000_000;
    const take = (f: Record<string, unknown>) => {
      if ('q' in f) return; // a live query the fuzz happened to open
      const err = f.error as { code?: unknown } | undefined;
      const clear = f.ok === true || (typeof err?.code === 'string' && CODES.has(err.code));
      if (!clear) {
        unclear++;
        if (examples.length < 3) examples.push(JSON.stringify(f).slice(0, 200));
      }
    };
    // First the frames known to have done harm once, then generated ones.
    for (const f of refusedFrames) {
      sendRefused(sock.ws, f, attacker);
      expected++;
      tried++;
    }
    let id = 10;
    while (tried < options.frames && crashed === 0) {
      const batch = Math.min(250, options.frames - tried);
      for (let i = 0; i < batch; i++) {
        const f = generate(r, { attacker, victimRoom: room, victimUid: bob.uid }, id++);
        if (typeof f.data === 'string') sock.ws.send(f.data);
        else sock.ws.send(f.data, { binary: !f.asText });
        if (!f.noReply) expected++;
        tried++;
      }
      sock.send({ op: 'auth', id: SENTINEL, token: attacker.token });
      const ok = await waitFor(() => sock.inbox.some((f) => f.id === SENTINEL), 10_000);
      if (!ok) {
        hangs++;
        break;
      }
      for (const f of sock.inbox.splice(0)) {
        if (f.id === SENTINEL) continue;
        if (!('q' in f)) received++;
        take(f);
      }
    }
    // Answers to any write that went through arrive after its commit.
    await sleep(300);
    for (const f of sock.inbox.splice(0)) {
      if (!('q' in f)) received++;
      take(f);
    }
    const socketsClosed = sock.ws.readyState !== WebSocket.OPEN ? 1 : 0;
    sock.ws.close();

    // Frames far over the limit close the connection with 1009 (too big), nothing else.
    let farTooBig = 0;
    let farTooBigClear = 0;
    for (let i = 0; i < 3; i++) {
      const s = await protocolSocket(server.url);
      s.send({ op: 'auth', id: 1, token: attacker.token });
      await s.poll();
      s.ws.send('x'.repeat(18 * 1_048_576 + i));
      farTooBig++;
      tried++;
      const code = await within(s.closed, 10_000, -1);
      if (code === 1009) farTooBigClear++;
      else if (code === -1) hangs++;
    }

    // Malformed HTTP.
    let httpTried = 0;
    let httpUnclear = 0;
    for (const c of httpCases(attacker.token)) {
      httpTried++;
      const res = await request(server.url, c);
      let code: unknown;
      try {
        code = (JSON.parse(res?.body ?? '') as { error?: { code?: unknown } }).error?.code;
      } catch {
        code = undefined;
      }
      const clear =
        res !== null && res.status >= 400 && res.status < 500 && typeof code === 'string';
      if (!clear) {
        httpUnclear++;
        if (examples.length < 6)
          examples.push(
            `${c.method} ${c.path.slice(0, 60)} -> ${res?.status} ${res?.body.slice(0, 80)}`,
          );
      }
    }

    sending = false;
    await sender;
    await waitFor(() => latest?.size === acked.length, 5_000);
    const seen = new Set(
      (latest as QuerySnapshot | null)?.docs.map((d) => d.data().message as string) ?? [],
    );
    const missed = acked.filter((t) => !seen.has(t)).length;
    stopLive();
    ac.close();
    bc.close();
    const after = checksum(server.dataFile, [roomPath]);
    if (after !== before) {
      const now = storedKeys(server.dataFile).filter(
        (k) => !keysBefore.has(k) && !k.startsWith(roomPath),
      );
      failures.push(`documents that appeared: ${now.slice(0, 5).join(', ')}`);
    }
    const integrity = integrityCheck(server.dataFile);

    mustBe(failures, 'server crashes', crashed, 0);
    mustBe(failures, 'hangs', hangs, 0);
    mustBe(failures, 'replies without a clear code', unclear + httpUnclear, 0);
    mustBe(failures, 'frames left unanswered', expected - received, 0);
    mustBe(failures, 'huge frames not closed with 1009', farTooBig - farTooBigClear, 0);
    mustBe(failures, 'stored data changed', after === before, true);
    mustBe(failures, 'messages missed by the live query', missed, 0);
    mustBe(failures, 'legitimate sends refused', sendFailures, 0);
    mustBe(failures, 'live query errors', queryErrors, 0);
    mustBe(failures, 'integrity_check', integrity, 'ok');
    if (examples.length) failures.push(`examples: ${examples.join(' || ')}`);
    return {
      line:
        `bad input: ${tried} frames tried (seed ${seed}) and ${httpTried} malformed HTTP requests; ` +
        `crashes ${crashed}, hangs ${hangs}, replies without a clear code ${unclear + httpUnclear}, ` +
        `unanswered ${expected - received}, attacker socket closed ${socketsClosed}; ` +
        `stored data changed ${after === before ? 0 : 1} (checksum ${before.slice(0, 12)}), ` +
        `legitimate live query: ${acked.length} sent, ${missed} missed`,
      failures,
    };
  } finally {
    await server.kill();
  }
}
