// What one hostile or careless client can do to the server: for each way of pushing it, the
// attempts tried, the attempts that got through, the server's memory peak and the worst wait of a
// bystander client meanwhile.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import {
  postFrom,
  protocolSocket,
  selfSignedCertificate,
  sleep,
  socketUrl,
  type ProtocolSocket,
  type ServerProcess,
  wireMessage,
} from '../kit';
import { Timestamp } from '../src/cloud/timestamp';
import { chatRoomID } from '../src/model/message';
import {
  mib,
  secrets,
  serverLogs,
  signUpAccount,
  startServerProcess,
  tempDir,
  uniqueEmail,
  type Account,
  type CampaignResult,
} from './lib';

/**
 * Sets how hard each item pushes. An item can only show a bound failing if its count goes past
 * that bound, so scaled-down options may report no failure simply because the limit was never
 * reached.
 */
export interface LimitsOptions {
  /** Parallel sign-ins on one email. */
  guesses: number;
  /** Sign-ups from one address. */
  signUps: number;
  /** Accounts with a 60,000-character email tried. */
  longEmails: number;
  /** Connections that never sign in, each sending a large frame. */
  silentConnections: number;
  /** Bytes each of them sends in one frame. */
  silentFrameBytes: number;
  /** Connections opened at once from one address. */
  connections: number;
  /** Seconds one user floods writes for. */
  floodSeconds: number;
  /** Sign-ins of one account. */
  sessions: number;
}

/**
 * Well past the bounds the items check: 200 guesses against 10 passwords checked, 500 sign-ups
 * against 100 accounts, 2,000 connections against 1,024, and 200 sign-ins against 50 kept
 * sessions. The silent connections together try to push 40 × 15 MiB = 600 MiB.
 */
export const FULL_SIZE: LimitsOptions = {
  guesses: 200,
  signUps: 500,
  longEmails: 40,
  silentConnections: 40,
  silentFrameBytes: 15 * 1_048_576,
  connections: 2_000,
  floodSeconds: 10,
  sessions: 200,
};

/**
 * One row of the report. The waits are 0 in items that run no bystander, and the TLS item also
 * leaves the memory peak at 0 because it takes no samples.
 */
export interface ItemFigures {
  item: string;
  tried: number;
  /**
   * Attempts the limit did not stop, so lower is better. The TLS item counts here the sign-ups
   * that did not succeed over HTTPS.
   */
  through: number;
  peakBytes: number;
  worstWaitMs: number;
  note: string;
  /** What must have held with the server's default limits. */
  failures?: string[];
}

/** Where bystanders come from: not the attacker's address. */
const ELSEWHERE = '127.0.0.2';

/** Samples the server's memory until stopped; returns the peak. */
function memoryPeak(server: ServerProcess): () => number {
  // Starts from a reading taken at once, and the stop function takes one more, so even a run
  // shorter than the 50 ms interval has two samples. The stop function must be called, or the
  // timer goes on sampling.
  let peak = server.rss();
  const timer = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
  return () => {
    clearInterval(timer);
    return Math.max(peak, server.rss());
  };
}

/** A bystander repeating `once` until stopped; returns the worst single wait. */
function bystander(once: () => Promise<unknown>): () => Promise<{ worst: number; median: number }> {
  // Shared by the loop and the stop function. It is checked only between rounds, so a request
  // already under way is finished and its wait counted.
  let running = true;
  const waits: number[] = [];
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await once();
      waits.push(performance.now() - t);
      // The pause lies outside the timed span, so it spaces the requests out without adding to the
      // waits.
      await sleep(20);
    }
  })();
  return async () => {
    running = false;
    // Without this wait the last request, which may be the slowest one, would be missing from the
    // figures.
    await loop;
    const sorted = [...waits].sort((a, b) => a - b);
    // The median is the upper middle value: with 4 waits, 4 >> 1 is index 2, the third smallest.
    // With no waits at all both figures fall back to 0.
    return { worst: sorted[sorted.length - 1] ?? 0, median: sorted[sorted.length >> 1] ?? 0 };
  };
}

/**
 * Resolves once the reply to the sign-in has been taken off the socket, so the next reply a caller
 * sees belongs to its own request. The reply is not inspected here.
 */
async function signedInSocket(url: string, a: Account): Promise<ProtocolSocket> {
  const s = await protocolSocket(url);
  s.send({ op: 'auth', id: 1, token: a.token });
  await s.poll();
  return s;
}

/** Sends a request and resolves at its reply, as soon as it arrives (no polling). */
function answered(s: ProtocolSocket, frame: { id: number }): Promise<void> {
  return new Promise((resolve) => {
    // A missing reply resolves after 30 s instead of rejecting, so a stalled server appears as a
    // wait of about 30,000 ms and does not end the campaign. The call to done before its
    // declaration works because function declarations are hoisted.
    const timer = setTimeout(done, 30_000);
    function done() {
      clearTimeout(timer);
      // Removed after each request, since a bystander sends many on one socket and the listeners
      // would otherwise pile up.
      s.ws.off('message', onMessage);
      resolve();
    }
    function onMessage(d: unknown) {
      // Only the id is compared, so a refusal ends the wait just as an acknowledgement does.
      // Frames with another id, or none, are passed over.
      if ((JSON.parse(String(d)) as { id?: number }).id === frame.id) done();
    }
    // Attached before sending, so the reply cannot arrive unheard.
    s.ws.on('message', onMessage);
    s.send(frame);
  });
}

/** A bystander that writes its own directory entry and waits for the acknowledgement. */
async function writer(url: string, a: Account) {
  const s = await signedInSocket(url, a);
  // Raised before each use, so the first write carries 11, clear of the sign-in's id 1. Ids must
  // not repeat, because replies are matched by them.
  let id = 10;
  return {
    s,
    once: () =>
      answered(s, {
        op: 'set',
        id: ++id,
        path: `Users/${a.uid}`,
        data: { uid: a.uid, email: a.email },
      } as { id: number }),
  };
}

/**
 * Fires all the guesses at once while a second account keeps signing in from another address. This
 * shows both how many passwords the server really checks and whether the guessing slows down other
 * users.
 */
async function guessing(url: string, server: ServerProcess, o: LimitsOptions) {
  const victim = await signUpAccount(url, 'victim');
  const other = await signUpAccount(url, 'bystander');
  const stopMem = memoryPeak(server);
  const stopBy = bystander(() => postFrom(url, '/auth/signIn', other, ELSEWHERE));
  // Gives the bystander a few rounds on a quiet server before the burst starts.
  await sleep(100);
  // The right password hides among the wrong ones, past the per-account bound.
  const right = Math.floor(o.guesses * 0.75);
  // Sent together rather than in turn, so a counter that is updated only after a password check
  // would let too many through. With 200 guesses the right password is at index 150.
  const codes = await Promise.all(
    Array.from({ length: o.guesses }, (_, i) =>
      postFrom(url, '/auth/signIn', {
        email: victim.email,
        password: i === right ? victim.password : `guess-${i}-pw`,
      }).then((r) => r.error?.code ?? 'ok'),
    ),
  );
  const by = await stopBy();
  // Any answer other than the rate-limit code counts as a password checked, whether it was wrong
  // or right. If 10 are answered as wrong and 190 are rate limited, this is 10, which is still
  // within the bound.
  const checked = codes.filter((c) => c !== 'auth/too-many-requests').length;
  return {
    item: '1 parallel guessing',
    tried: o.guesses,
    through: checked,
    peakBytes: stopMem(),
    worstWaitMs: by.worst,
    note: `passwords checked of ${o.guesses} on one email, right one signed in: ${codes[right] === 'ok' ? 'yes' : 'no'}; bystander sign-in median ${by.median.toFixed(0)} ms`,
    failures: [
      ...(checked > 10 ? [`${checked} passwords checked on one email (bound 10)`] : []),
      ...(codes[right] === 'ok' ? ['the right password got through the guessing'] : []),
    ],
  };
}

async function signUps(url: string, server: ServerProcess, o: LimitsOptions) {
  const other = await signUpAccount(url, 'bystander');
  const stopMem = memoryPeak(server);
  const stopBy = bystander(() => postFrom(url, '/auth/signIn', other, ELSEWHERE));
  let created = 0;
  const started = performance.now();
  // Batches of 25 keep the parallel load moderate. The last one takes what is left, so 60 sign-ups
  // would go as 25, 25 and 10.
  for (let i = 0; i < o.signUps; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, o.signUps - i) }, () =>
        postFrom(url, '/auth/signUp', { email: uniqueEmail('mass'), password: 'mass-password' }),
      ),
    );
    // A token in the reply is the sign of a created account; refusals carry none and are not
    // counted.
    created += batch.filter((r) => r.token).length;
  }
  // Taken before the bystander is stopped, so waiting for its last request does not lengthen the
  // reported time.
  const seconds = (performance.now() - started) / 1000;
  const by = await stopBy();
  return {
    item: '2 sign-ups from one address',
    tried: o.signUps,
    through: created,
    peakBytes: stopMem(),
    worstWaitMs: by.worst,
    note: `accounts created in ${seconds.toFixed(1)} s`,
    failures: created > 100 ? [`${created} accounts from one address (bound 100)`] : [],
  };
}

/**
 * Tries the sign-ups one after another and counts those that return a token. A single success is a
 * failure of the item, since the limit concerns the length and not the number.
 */
async function longEmails(url: string, server: ServerProcess, o: LimitsOptions) {
  const stopMem = memoryPeak(server);
  let created = 0;
  for (let i = 0; i < o.longEmails; i++) {
    // The counter keeps the addresses distinct, so a refusal cannot be blamed on a duplicate. The
    // length comes to 59,980 + 1 + 12 = 59,993 characters for a one-digit counter and 59,994 for
    // two digits.
    const email = `${'x'.repeat(60_000 - 20)}${i}@example.com`;
    const r = await postFrom(url, '/auth/signUp', { email, password: 'long-password' });
    if (!r.token) continue;
    created++;
  }
  return {
    item: '3 60,000-character emails',
    tried: o.longEmails,
    through: created,
    peakBytes: stopMem(),
    worstWaitMs: 0,
    note: `each would add ${mib(created * 60_000)} to every directory snapshot in all`,
    failures: created > 0 ? [`${created} accounts with a 60,000-character email`] : [],
  };
}

/**
 * Each entry pairs a label for the report with a change that leaves the address looking the same,
 * or nearly so, to a person. The result is still a different string, so a plain equality check
 * would not see it as taken.
 */
const LOOK_ALIKES: [string, (e: string) => string][] = [
  ['leading space', (e) => ` ${e}`],
  ['trailing space', (e) => `${e} `],
  ['tab', (e) => `${e}\t`],
  ['newline', (e) => `${e}\n`],
  ['carriage return', (e) => `\r${e}`],
  ['NUL', (e) => `${e}\u0000`],
  ['escape', (e) => `\u001b${e}`],
  ['no-break space', (e) => `\u00a0${e}`],
  ['zero-width space', (e) => `${e}\u200b`],
  ['right-to-left override', (e) => `\u202e${e}`],
  ['space inside', (e) => e.replace('@', ' @')],
];

async function lookAlikes(url: string, server: ServerProcess) {
  const stopMem = memoryPeak(server);
  // Must exist before the loop, because every variant is derived from this account's address.
  const original = await signUpAccount(url, 'original');
  let created = 0;
  const got: string[] = [];
  for (const [what, change] of LOOK_ALIKES) {
    const r = await postFrom(url, '/auth/signUp', {
      email: change(original.email),
      password: 'lookalike-password',
    });
    if (r.token) {
      created++;
      // The labels are kept, not the addresses, so the report stays readable when the differing
      // character is invisible.
      got.push(what);
    }
  }
  return {
    item: '4 look-alike emails',
    tried: LOOK_ALIKES.length,
    through: created,
    peakBytes: stopMem(),
    worstWaitMs: 0,
    note: got.length ? `accepted: ${got.join(', ')}` : 'all refused',
    failures: got.length ? [`look-alike emails accepted: ${got.join(', ')}`] : [],
  };
}

/** A bare WebSocket handshake, then a text frame of `bytes` bytes sent all but its last byte. */
function silentConnection(port: number, bytes: number): Promise<{ sent: number; open: boolean }> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    let sent = 0;
    let upgraded = false;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve({ sent, open: false });
    };
    sock.on('error', finish);
    sock.on('close', finish);
    sock.on('connect', () => {
      const key = crypto.randomBytes(16).toString('base64');
      sock.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    const sendAllButLast = async () => {
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(bytes), 2);
      header.writeUInt32BE(0, 10); // a zero mask: the payload goes as it is
      sock.write(header);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let left = bytes - 1;
      while (left > 0 && !sock.destroyed) {
        const n = Math.min(left, chunk.length);
        const ok = sock.write(n === chunk.length ? chunk : chunk.subarray(0, n));
        left -= n;
        sent += n;
        if (!ok && !sock.destroyed) {
          await new Promise((r) => sock.once('drain', r).once('close', r));
        }
      }
      // Held open, the frame never finished, until the campaign ends it.
      await sleep(3_000);
      const open = !sock.destroyed;
      sock.destroy();
      if (!done) resolve({ sent, open });
      done = true;
    };
    sock.on('data', (d) => {
      if (upgraded) return;
      if (!d.toString('latin1').startsWith('HTTP/1.1 101')) return finish();
      upgraded = true;
      sendAllButLast().catch(finish);
    });
  });
}

/**
 * Runs the silent connections against a signed-in client that keeps writing on its own socket. The
 * memory peak therefore covers the time the unfinished frames are held, and the waits show what
 * others feel.
 */
async function beforeSignIn(url: string, server: ServerProcess, o: LimitsOptions) {
  const a = await signUpAccount(url, 'writer');
  const w = await writer(url, a);
  const stopMem = memoryPeak(server);
  const stopBy = bystander(w.once);
  const results = await Promise.all(
    Array.from({ length: o.silentConnections }, () =>
      silentConnection(server.port, o.silentFrameBytes),
    ),
  );
  // Stopped before the bystander's socket is closed; otherwise its last write could wait out the
  // full 30 s for a reply.
  const by = await stopBy();
  const peak = stopMem();
  w.s.ws.close();
  const through = results.filter((r) => r.open).length;
  const sent = results.reduce((n, r) => n + r.sent, 0);
  return {
    item: '5 frames before sign-in',
    tried: o.silentConnections,
    through,
    peakBytes: peak,
    worstWaitMs: by.worst,
    note: `connections that sent a ${mib(o.silentFrameBytes)} frame without signing in and stayed open; ${mib(sent)} written by them in all`,
    failures: through > 0 ? [`${through} connections sent large frames before signing in`] : [],
  };
}

/**
 * Returns only the sockets that opened, so the array's length is the number accepted. Refused ones
 * become null instead of rejecting, since one rejection would lose the whole batch.
 */
async function openSockets(url: string, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  const wsUrl = socketUrl(url);
  for (let i = 0; i < n; i += 100) {
    const batch = await Promise.all(
      Array.from(
        { length: Math.min(100, n - i) },
        () =>
          new Promise<WebSocket | null>((resolve) => {
            const ws = new WebSocket(wsUrl);
            ws.once('open', () => resolve(ws));
            // This listener stays on after a successful open, where resolving again does nothing.
            // A later error on that socket is thereby absorbed rather than thrown as an unhandled
            // event.
            ws.once('error', () => resolve(null));
            ws.once('unexpected-response', () => resolve(null));
          }),
      ),
    );
    for (const ws of batch) if (ws) out.push(ws);
  }
  return out;
}

/**
 * Checks two separate limits: how many connections one address may open, and whether those that
 * never sign in are closed in time. The first is judged by the sockets accepted, the second by
 * those still open after the wait.
 */
async function connections(url: string, server: ServerProcess, o: LimitsOptions) {
  const stopMem = memoryPeak(server);
  const socks = await openSockets(url, o.connections);
  // Never signed in: those still open a while later got through.
  await sleep(12_000);
  // Counted before the terminate calls, which would leave none open.
  const open = socks.filter((s) => s.readyState === WebSocket.OPEN).length;
  for (const s of socks) s.terminate();
  return {
    item: '5 connections from one address',
    tried: o.connections,
    through: open,
    peakBytes: stopMem(),
    worstWaitMs: 0,
    note: `accepted at once ${socks.length}, still open 12 s later without signing in ${open}`,
    failures: [
      ...(socks.length > 1_024
        ? [`${socks.length} connections from one address (bound 1024)`]
        : []),
      ...(open > 0 ? [`${open} connections still open without signing in`] : []),
    ],
  };
}

/**
 * One user writes as fast as replies allow while another pair's chat measures the delay. Both run
 * in this process on separate sockets, so the flood's replies do not mix with the bystander's.
 */
async function writeFlood(url: string, server: ServerProcess, o: LimitsOptions) {
  const flooder = await signUpAccount(url, 'flooder');
  const [b1, b2] = await Promise.all([signUpAccount(url, 'b1'), signUpAccount(url, 'b2')]);
  const s = await signedInSocket(url, flooder);
  const bys = await signedInSocket(url, b1);
  const room = `chat_rooms/${chatRoomID(flooder.uid, flooder.uid)}/message`;
  const byRoom = `chat_rooms/${chatRoomID(b1.uid, b2.uid)}/message`;
  // Measured after the sign-ups and before any message, so the growth reported is that of the
  // flood plus the bystander's few small messages.
  const sizeBefore = dbBytes(server);
  const stopMem = memoryPeak(server);
  let byId = 1_000_000;
  const waits: number[] = [];
  let running = true;
  const byLoop = (async () => {
    while (running) {
      const n = ++byId;
      const t = performance.now();
      await answered(bys, {
        op: 'add',
        id: n,
        path: byRoom,
        docId: `b${n}`,
        data: message(b1, b2.uid, 'hello'),
      } as { id: number });
      waits.push(performance.now() - t);
      await sleep(20);
    }
  })();
  const pad = 'w'.repeat(8_000);
  let tried = 0;
  let acked = 0;
  const codes = new Map<string, number>();
  // Attached after the sign-in reply was consumed, so each ok counted here answers a write.
  // Refusals are tallied by code, and both kinds free a place in the window.
  s.ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as { id?: number; ok?: boolean; error?: { code: string } };
    if (f.ok) acked++;
    else if (f.error) codes.set(f.error.code, (codes.get(f.error.code) ?? 0) + 1);
  });
  const end = Date.now() + o.floodSeconds * 1_000;
  let id = 10;
  while (Date.now() < end) {
    // As fast as the socket takes it, a window of unanswered writes at most.
    while (tried - acked - [...codes.values()].reduce((a, b) => a + b, 0) < 200) {
      const n = ++id;
      tried++;
      s.send({
        op: 'add',
        id: n,
        path: room,
        docId: `f${n}`,
        data: message(flooder, flooder.uid, `${n}-${pad}`),
      });
    }
    // The inner loop never yields, so replies are handled only during this pause. Without it the
    // counts would stand still and the window would stay full.
    await sleep(1);
  }
  // Time for replies to the last window to arrive and be counted.
  await sleep(500);
  running = false;
  await byLoop;
  const peak = stopMem();
  const sorted = [...waits].sort((a, b) => a - b);
  s.ws.close();
  bys.ws.close();
  return {
    item: '6 writes of one user',
    tried,
    through: acked,
    peakBytes: peak,
    worstWaitMs: sorted[sorted.length - 1] ?? 0,
    note:
      `in ${o.floodSeconds} s; database +${mib(dbBytes(server) - sizeBefore)}; refusals ` +
      `${[...codes].map(([c, n]) => `${c} ${n}`).join(', ') || 'none'}; bystander send median ` +
      `${(sorted[sorted.length >> 1] ?? 0).toFixed(1)} ms`,
    failures:
      acked > 2_000 + 10 * (o.floodSeconds + 1)
        ? [`${acked} writes of one user in ${o.floodSeconds} s (burst 2000, 600 a minute)`]
        : [],
  };
}

/**
 * Builds the stored form of a chat message, stamped with the current time in whole seconds.
 */
function message(from: Account, to: string, text: string) {
  return wireMessage(from, to, text, new Timestamp(Math.floor(Date.now() / 1000), 0));
}

/**
 * Adds up every file whose name starts with the database's, so SQLite's side files such as a
 * write-ahead log count too. Recent writes may still sit there and not in the main file.
 */
function dbBytes(server: ServerProcess): number {
  return fs
    .readdirSync(server.dataDir)
    .filter((f) => f.startsWith('cloud.sqlite'))
    .reduce((n, f) => n + fs.statSync(path.join(server.dataDir, f)).size, 0);
}

/**
 * UTF-8 cannot encode a surrogate without its partner, and encoders commonly put a replacement
 * character in its place. Such an id could be acknowledged and then stored as a different one.
 */
const BAD_IDS: [string, string][] = [
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
  ['a high surrogate at the end', 'ab\udbff'],
  ['two high surrogates', '\ud800\ud800'],
  ['low before high', '\udc00\ud800'],
];

async function badIds(url: string, server: ServerProcess) {
  const a = await signUpAccount(url, 'ids');
  const s = await signedInSocket(url, a);
  const room = `chat_rooms/${chatRoomID(a.uid, a.uid)}/message`;
  let acked = 0;
  let id = 10;
  for (const [, docId] of BAD_IDS) {
    s.send({ op: 'add', id: ++id, path: room, docId, data: message(a, a.uid, 'x') });
    // One request at a time, so the next frame is taken as the answer to this id. No reply counts
    // as not acknowledged.
    const f = await s.poll();
    if (f?.ok) acked++;
  }
  s.ws.close();
  // Reads what was really stored from the database file, because an acknowledgement does not show
  // under which id the row was kept. Read-only, as the server still has the file open.
  const db = new Database(server.dataFile, { readonly: true });
  const stored = db
    .prepare('SELECT id FROM documents WHERE parent = ?')
    .pluck()
    .all(room) as string[];
  db.close();
  // Rows in this fresh room that match none of the ids sent, meaning the id was altered on the way
  // to the table.
  const changed = stored.filter((x) => !BAD_IDS.some(([, b]) => b === x)).length;
  return {
    item: '8 ids not well-formed',
    tried: BAD_IDS.length,
    through: acked,
    peakBytes: server.rss(),
    worstWaitMs: 0,
    note: `acknowledged; stored under another id ${changed}`,
    failures: acked > 0 ? [`${acked} ids that are not well-formed acknowledged`] : [],
  };
}

async function sessions(url: string, server: ServerProcess, o: LimitsOptions) {
  const a = await signUpAccount(url, 'sessions');
  const tokens = [a.token];
  for (let i = 0; i < o.sessions; i++) {
    const r = await postFrom(url, '/auth/signIn', { email: a.email, password: a.password });
    if (r.token) {
      tokens.push(r.token);
      secrets.add(r.token);
    }
  }
  const db = new Database(server.dataFile, { readonly: true });
  // Counted in the table and not by trying tokens, so it shows what the server keeps rather than
  // what it accepts.
  const kept = db.prepare('SELECT count(*) FROM sessions WHERE uid = ?').pluck().get(a.uid);
  db.close();
  // Another server with a session lifetime of 2 s: a session unused for longer is gone.
  const short = await startServerProcess(tempDir('limits'), 0, {
    SESSION_DAYS: String(2 / 86_400),
  });
  let res: Response;
  try {
    const b = await signUpAccount(short.url, 'expiring');
    // Half a second past the lifetime, with no use of the session in between that could renew it.
    await sleep(2_500);
    res = await fetch(`${short.url}/auth/session`, {
      headers: { Authorization: `Bearer ${b.token}` },
    });
  } finally {
    await short.kill();
  }
  return {
    item: '9 sessions',
    tried: o.sessions + 1,
    through: Number(kept),
    peakBytes: server.rss(),
    worstWaitMs: 0,
    note: `sessions kept of one account; a session past a 2 s lifetime accepted: ${res.status === 200 ? 'yes' : 'no'}`,
    failures: [
      ...(Number(kept) > 50 ? [`${String(kept)} sessions kept of one account (bound 50)`] : []),
      ...(res.status === 200 ? ['an expired session was accepted'] : []),
    ],
  };
}

/**
 * Manages its own servers, unlike the other items, because it needs one with a certificate and one
 * without. It checks that sign-ups work over HTTPS, then that the server warns when it listens on
 * every interface unencrypted.
 */
async function tls(): Promise<ItemFigures> {
  const dir = tempDir('limits-tls');
  const { cert, key } = selfSignedCertificate(dir);
  let encrypted = 0;
  let warned = false;
  const tried = 10;
  // A server that fails to start becomes null. No sign-up is then tried, and all 10 are reported
  // as not over HTTPS, instead of the error ending the campaign.
  const server = await startServerProcess(dir, 0, { TLS_CERT: cert, TLS_KEY: key }).catch(
    () => null,
  );
  try {
    if (server) {
      // The certificate signed itself, so it has to be given as its own authority for verification
      // to succeed.
      const ca = fs.readFileSync(cert);
      const httpsUrl = server.url.replace(/^http:/, 'https:');
      for (let i = 0; i < tried; i++) {
        const ok = await new Promise<boolean>((resolve) => {
          const req = https.request(
            `${httpsUrl}/auth/signUp`,
            { method: 'POST', ca, headers: { 'Content-Type': 'application/json' } },
            (res) => {
              // The body is not needed, but unread it would keep the response from ending and hold
              // on to the connection.
              res.resume();
              resolve(res.statusCode === 200);
            },
          );
          // A failed handshake or connection counts as not encrypted, so the loop still makes all
          // its tries.
          req.on('error', () => resolve(false));
          req.end(JSON.stringify({ email: uniqueEmail('tls'), password: 'tls-password' }));
        });
        if (ok) encrypted++;
      }
    }
  } finally {
    await server?.kill();
  }
  // Beyond loopback without a certificate: the log must say so.
  const open = await startServerProcess(tempDir('limits-lan'), 0, { HOST: '0.0.0.0' });
  await sleep(200);
  // The log is looked up only after the process has ended.
  const log = await open.kill().then(() => logOf(open));
  warned = /warning/i.test(log) && /TLS_CERT/.test(log);
  return {
    item: '10 passwords on the network',
    tried,
    through: tried - encrypted,
    peakBytes: 0,
    worstWaitMs: 0,
    note: `sign-ups sent in clear of ${tried} (over HTTPS: ${encrypted}); warning at 0.0.0.0 without a certificate: ${warned ? 'yes' : 'no'}`,
    failures: [
      ...(encrypted < tried ? [`${tried - encrypted} sign-ups not over HTTPS`] : []),
      ...(warned ? [] : ['no warning when listening beyond loopback without TLS']),
    ],
  };
}

/**
 * Returns the newest log whichever server is passed, so it must be called before another server
 * adds one. With no log it gives an empty text, which reads as no warning.
 */
function logOf(_s: ServerProcess): string {
  return serverLogs[serverLogs.length - 1] ?? '';
}

/**
 * Leaves the failures out; they travel separately in the figures.
 */
export function formatFigures(f: ItemFigures): string {
  return (
    `  ${f.item}: tried ${f.tried}, through ${f.through}, memory peak ${mib(f.peakBytes)}, ` +
    `worst bystander wait ${f.worstWaitMs.toFixed(0)} ms (${f.note})`
  );
}

/** For the campaign script alone: the figures, and whether every bound held. */
export async function runLimits(
  o: LimitsOptions = FULL_SIZE,
  only: string[] = [],
): Promise<{
  figures: ItemFigures[];
  line: string;
}> {
  const figures: ItemFigures[] = [];
  // A fresh server for each item, so one item's bounds do not decide another's figures.
  const items: ((url: string, s: ServerProcess) => Promise<ItemFigures>)[] = [
    (u, s) => guessing(u, s, o),
    (u, s) => signUps(u, s, o),
    (u, s) => longEmails(u, s, o),
    (u, s) => lookAlikes(u, s),
    (u, s) => beforeSignIn(u, s, o),
    (u, s) => connections(u, s, o),
    (u, s) => writeFlood(u, s, o),
    (u, s) => badIds(u, s),
    (u, s) => sessions(u, s, o),
  ];
  for (const [i, item] of items.entries()) {
    // Selection goes by position and not by the number in the item's label: 6 picks the
    // connections item although its label starts with 5. An empty selection runs everything.
    if (only.length > 0 && !only.includes(String(i + 1))) continue;
    const server = await startServerProcess(tempDir('limits'));
    try {
      figures.push(await item(server.url, server));
    } finally {
      // Runs even when an item throws, so no server process is left behind. The error still ends
      // the run, and the figures gathered so far are not returned.
      await server.kill();
    }
  }
  // Kept out of the list because it takes no server from the loop.
  if (only.length === 0 || only.includes('10')) figures.push(await tls());
  return { figures, line: figures.map(formatFigures).join('\n') };
}

export async function runLimitsCampaign(o: LimitsOptions = FULL_SIZE): Promise<CampaignResult> {
  const { figures, line } = await runLimits(o);
  // Items without a failures field add nothing, so an empty list means that every bound checked
  // has held.
  return { line: `limits:\n${line}`, failures: figures.flatMap((f) => f.failures ?? []) };
}

if (require.main === module) {
  // Items by their place in the list (1 to 9, then 10 for TLS), or all.
  void runLimits(FULL_SIZE, process.argv.slice(2)).then(({ line }) => {
    console.log(line);
    // Ends the process even if a socket or timer is still keeping it alive.
    process.exit(0);
  });
}
