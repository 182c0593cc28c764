// Live queries that resume: document versions on disk, delta answers for a token the server can
// trust, the complete answer otherwise, and first answers in pieces that respect the backlog bound.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';

import {
  firstAnswer,
  NodeWebSocket,
  signedInSocket,
  signUpAccount,
  waitUntil,
  type ProtocolSocket,
} from '../kit';
import { testServers } from '../kit/servers';
import { createLocalClients, memoryStorage } from '../src/cloud/local';
import { decodeRows } from '../src/cloud/local/rows';
import { encodeData } from '../src/cloud/local/wire';
import { Timestamp } from '../src/cloud/timestamp';
import type { QuerySnapshot } from '../src/cloud/types';
import { startServer, type RunningServer } from './index';
import { MAX_BUFFERED_BYTES, PIECE_BYTES } from './limits';
import { tcpSocket } from './ws_fields';

jest.setTimeout(60_000);

const { start, tempDir } = testServers('resume-test');

async function signedIn(s: RunningServer, email: string) {
  const me = await signUpAccount(s.url, email, 'secret-pw');
  const user = { uid: me.uid, email: me.email };
  return { token: me.token, user, sock: await signedInSocket(s.url, me.token) };
}

type Sock = ProtocolSocket;

/**
 * Reads the acknowledgement and then the whole first answer. `resume` is left out of the frame
 * when undefined but sent when null, which lets a caller try null as a bad token.
 */
async function listen(sock: Sock, q: number, p: string, resume?: unknown) {
  sock.send({ op: 'listen', id: q, path: p, ...(resume === undefined ? {} : { resume }) });
  expect(await sock.next()).toEqual({ id: q, ok: true });
  return firstAnswer(sock, q);
}

function versions(file: string): { id: string; version: number; created: number }[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare("SELECT id, version, created FROM documents WHERE parent = 'Users' ORDER BY id")
      .all() as { id: string; version: number; created: number }[];
  } finally {
    db.close();
  }
}

describe('versions on disk', () => {
  it('keeps one increasing sequence across restarts and gives a database from before it versions', async () => {
    const dataDir = tempDir();
    // A database as it was before versions: no version columns, no identity.
    fs.mkdirSync(dataDir, { recursive: true });
    const old = new Database(path.join(dataDir, 'cloud.sqlite'));
    old.exec(
      'CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, ' +
        'password TEXT NOT NULL, created_at INTEGER NOT NULL);' +
        'CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, ' +
        'uid TEXT NOT NULL REFERENCES accounts(uid), created_at INTEGER NOT NULL);' +
        'CREATE TABLE documents (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, ' +
        'PRIMARY KEY (parent, id)) WITHOUT ROWID',
    );
    old.prepare('INSERT INTO documents VALUES (?, ?, ?)').run('Users', 'a', '{"n":1}');
    old.prepare('INSERT INTO documents VALUES (?, ?, ?)').run('Users', 'b', '{"n":1}');
    old.close();

    const first = await startServer({ host: '127.0.0.1', port: 0, dataDir });
    const migrated = versions(first.dataFile);
    // Sorted because the test fixes just the set: the two old documents get 1 and 2, in either
    // order.
    expect(migrated.map((d) => d.version).sort()).toEqual([1, 2]);
    await first.admin.writeDocument('Users/a', { n: 2 });
    await first.admin.writeDocument('Users/c', { n: 1 });
    const before = versions(first.dataFile);
    const me = await signedIn(first, 'kept@example.com');
    // Taken after the writes numbered 3 and 4, so this token ends in :4 and the one write after
    // the restart, number 5, is all it lacks.
    const token1 = (await listen(me.sock, 2, 'Users')).resume;
    me.sock.ws.close();
    await first.close();

    const second = await start({ dataDir });
    await second.admin.writeDocument('Users/b', { n: 2 });
    const after = versions(second.dataFile);
    const v = (list: typeof after, id: string) => list.find((d) => d.id === id);
    // a: modified once (3), c: added (4), then b after the restart (5): never reused.
    expect(v(before, 'a')).toMatchObject({ version: 3, created: v(migrated, 'a')?.created });
    expect(v(before, 'c')).toMatchObject({ version: 4, created: 4 });
    expect(v(after, 'b')).toMatchObject({ version: 5 });
    // Same database after the restart: the identity kept, so the old token still resumes.
    const sock2 = await signedInSocket(second.url, me.token);
    const resumed = await listen(sock2, 2, 'Users', token1);
    expect(resumed.resumed).toBe(true);
    expect(resumed.changes).toEqual([{ type: 'modified', id: 'b', data: { n: 2 } }]);
    // Tokens read `identity:version`. Replacing the digits at the end alone also checks that the
    // part before the colon is the same after the restart.
    expect(resumed.resume).toBe(token1.replace(/:\d+$/, ':5'));
    sock2.ws.close();
  });
});

describe('resuming a live query', () => {
  it('answers a token with exactly the changes since it, and the newest token', async () => {
    const s = await start();
    const a = await signedIn(s, 'a@example.com');
    const room = 'Users';
    // Five documents take versions 1 to 5, so the first token stands at 5. The three writes
    // further down take 6, 7 and 8.
    for (let i = 0; i < 5; i++) await s.admin.writeDocument(`${room}/old${i}`, { i });
    const first = await listen(a.sock, 2, room);
    expect(first.docs).toHaveLength(5);
    expect(first.resumed).toBe(false);

    // Nothing changed: an empty delta with the same token.
    const b = await signedInSocket(s.url, a.token);
    const same = await listen(b, 2, room, first.resume);
    expect(same).toMatchObject({ changes: [], resumed: true, resume: first.resume });

    // Three changes: two new documents and one changed; each change frame carries its token.
    await s.admin.writeDocument(`${room}/new0`, { i: 10 });
    await s.admin.writeDocument(`${room}/old1`, { i: 11 });
    await s.admin.writeDocument(`${room}/new1`, { i: 12 });
    const live = [await a.sock.next(), await a.sock.next(), await a.sock.next()];
    const c = await signedInSocket(s.url, a.token);
    const delta = await listen(c, 2, room, first.resume);
    // In commit order, not by id: old1 stands between the two new documents. It is 'modified'
    // because it existed at the token's version; new0 and new1 were created after it.
    expect(delta.changes).toEqual([
      { type: 'added', id: 'new0', data: { i: 10 } },
      { type: 'modified', id: 'old1', data: { i: 11 } },
      { type: 'added', id: 'new1', data: { i: 12 } },
    ]);
    expect(delta.resume).toBe(live[2].resume);
    // A token from a live change frame resumes after that change.
    const d = await signedInSocket(s.url, a.token);
    // live[0] was sent for version 6, so 7 (old1) and 8 (new1) remain.
    const tail = await listen(d, 2, room, live[0].resume);
    expect(tail.changes.map((x) => x.id)).toEqual(['old1', 'new1']);
    for (const x of [a.sock, b, c, d]) x.ws.close();
  });

  it('sends a delta larger than one piece whole: every change once, in commit order', async () => {
    const s = await start();
    await s.admin.writeDocument('Users/seed', { n: 0 });
    const me = await signedIn(s, 'pieces@example.com');
    const token = (await listen(me.sock, 2, 'Users')).resume;
    me.sock.ws.close();
    // Three or so to a piece: a change lost where one piece ends and the next begins shows.
    const pad = 'p'.repeat(40_000);
    // Two digits keep the ids in the same order as text and as numbers, d00 to d11. At 40,000
    // characters each they come to 480,000 in all, enough for several pieces.
    const ids = Array.from({ length: 12 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    for (const id of ids) await s.admin.writeDocument(`Users/${id}`, { pad });
    await s.admin.writeDocument('Users/seed', { n: 1 });

    const sock = await signedInSocket(s.url, me.token);
    const delta = await listen(sock, 2, 'Users', token);
    expect(delta.pieces.length).toBeGreaterThan(2);
    // Every piece but the last announces another through `more`. Each of these also carries
    // `resumed`, so the delta is recognisable from its first piece.
    expect(delta.pieces.slice(0, -1).every((p) => p.more === true && p.resumed === true)).toBe(
      true,
    );
    expect(delta.changes.map((c) => `${c.type} ${c.id}`)).toEqual([
      ...ids.map((id) => `added ${id}`),
      'modified seed',
    ]);
    // Twelve added documents and one modified make 13 versions: a token ending in :1 becomes one
    // ending in :14.
    expect(delta.resume).toBe(token.replace(/:\d+$/, `:${Number(token.split(':')[1]) + 13}`));
    sock.ws.close();
  });

  it('answers with the complete result a token it cannot trust', async () => {
    const s = await start();
    await s.admin.writeDocument('Users/x', { n: 1 });
    await s.admin.writeDocument('Users/y', { n: 1 });
    const { sock } = await signedIn(s, 'x@example.com');
    // Two writes so far, so this token ends in :2. Nothing is written afterwards, which is why
    // each complete answer below must bring back this same token.
    const good = (await listen(sock, 2, 'Users')).resume;
    const [dbId, version] = good.split(':');
    // A database wiped and made again: same kind of token, another identity.
    const wiped = await start();
    await wiped.admin.writeDocument('Users/z', { n: 1 });
    const other = await signedIn(wiped, 'x@example.com');
    const otherDb = (await listen(other.sock, 2, 'Users')).resume;
    other.sock.ws.close();
    expect(otherDb.split(':')[0]).not.toBe(dbId);

    // The first entry has the right version under a foreign identity, so the number alone must not
    // be enough. The second claims version 3 where the database is at 2. The others do not have a
    // plain whole number after the identity (-1, 1.5, 01, nothing), lack the shape altogether, or
    // are not strings.
    const bad: unknown[] = [
      otherDb.replace(/:\d+$/, `:${version}`),
      `${dbId}:${Number(version) + 1}`,
      `${dbId}:-1`,
      `${dbId}:1.5`,
      `${dbId}:01`,
      `${dbId}:`,
      dbId,
      '',
      'x'.repeat(10_000),
      42,
      null,
    ];
    // Starts at 3 because id 2 is still open on this socket and a used id is refused. The loop
    // ends none of its queries, so twelve are open together by its last round.
    let q = 3;
    for (const token of bad) {
      const answer = await listen(sock, q++, 'Users', token);
      expect({ token, resumed: answer.resumed, ids: answer.docs.map((d) => d.id) }).toEqual({
        token,
        resumed: false,
        ids: ['x', 'y'],
      });
      expect(answer.resume).toBe(good);
    }
    sock.ws.close();
  });
});

/** Whether the server's end of the loopback connection from `clientPort` is still open. */
function serverHolds(serverPort: number, clientPort: number): boolean {
  // Ports in these tables are hexadecimal after the colon: `:1F90` is port 8080.
  const port = (address: string) => parseInt(address.split(':')[1], 16);
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = fs.existsSync(table) ? fs.readFileSync(table, 'utf8').split('\n').slice(1) : [];
    for (const line of lines) {
      // The first column is the row number and is skipped. Both ends of a loopback connection have
      // rows here; asking for the server's port as local and the client's as remote picks the
      // server's end. The empty last line gives no `local` and falls through.
      const [, local, remote, state] = line.trim().split(/\s+/);
      // 01: established; any other state is a connection the server has closed.
      if (local && port(local) === serverPort && port(remote) === clientPort) return state === '01';
    }
  }
  return false;
}

describe('large first answers', () => {
  const MiB = 1024 * 1024;

  async function bigRoom(s: RunningServer, bytes: number): Promise<number> {
    // A hundred characters short of 1 MiB, which leaves room for the rest of the document under
    // the 1 MiB limit on one document.
    const pad = 'p'.repeat(MiB - 100);
    const n = Math.ceil(bytes / MiB);
    for (let i = 0; i < n; i++)
      await s.admin.writeDocument(`Users/u${String(i).padStart(3, '0')}`, { pad });
    return n;
  }

  it('answers each client in the form it asked for: documents, rows, rows with timestamps as numbers', async () => {
    const s = await start();
    const pad = 'p'.repeat(100);
    // The data exercises the row forms: a number that differs in each document, a text that
    // alternates between two values, a timestamp with its own seconds and nanoseconds, and a
    // constant text. Document 1 holds 'ada' and 1,000 nanoseconds, document 2 'bob' and 2,000.
    const docs = Array.from({ length: 1500 }, (_, i) => ({
      id: `u${String(i).padStart(4, '0')}`,
      data: {
        n: i,
        who: i % 2 ? 'ada' : 'bob',
        at: new Timestamp(1_766_000_000 + i, i * 1000),
        pad,
      },
    }));
    for (const d of docs) await s.admin.writeDocument(`Users/${d.id}`, d.data);
    const reader = await signedIn(s, 'reader@example.com');
    for (const [q, rows] of [
      [2, undefined],
      [3, true],
      [4, 2],
    ] as const) {
      reader.sock.send({ op: 'listen', id: q, path: 'Users', ...(rows ? { rows } : {}) });
      expect(await reader.sock.next()).toEqual({ id: q, ok: true });
      const answer = await firstAnswer(reader.sock, q);
      expect(answer.pieces.length).toBeGreaterThan(1);
      const got = answer.pieces.flatMap((p) => {
        if (rows === undefined) return p.docs as { id: string; data: unknown }[];
        const shapes = (p.rows as { shapes: { t?: number[] }[] }).shapes;
        // Only a client that asked for the second form gets timestamps as numbers.
        expect(shapes.some((shape) => shape.t !== undefined)).toBe(rows === 2);
        // Each piece is decoded by itself, so a piece may not depend on shapes sent in an earlier
        // one. A null result becomes an empty list and fails the comparison below through the
        // documents it lacks.
        return decodeRows(p.rows) ?? [];
      });
      const mine = got.filter((d) => d.id.startsWith('u'));
      // The round trip through JSON brings the decoded documents to plain wire data, the form
      // encodeData gives for the originals, so the three forms can be compared with one list.
      expect(JSON.parse(JSON.stringify(mine))).toEqual(
        docs.map((d) => ({ id: d.id, data: encodeData(d.data) })),
      );
      reader.sock.send({ op: 'unlisten', id: q });
    }
  });

  it('sends a room above the backlog bound in bounded pieces, changes made meanwhile after it', async () => {
    const s = await start();
    const n = await bigRoom(s, MAX_BUFFERED_BYTES + 8 * MiB);
    const reader = await signedIn(s, 'reader@example.com');
    const writer = await signedIn(s, 'writer@example.com');
    const sizes: number[] = [];
    reader.sock.ws.on('message', (d: Buffer) => sizes.push(d.length));
    reader.sock.send({ op: 'listen', id: 2, path: 'Users' });
    // A bystander is answered while the answer is still going out: the loop is not held.
    const myDoc = { op: 'set', path: `Users/${writer.user.uid}`, data: writer.user };
    writer.sock.send({ id: 3, ...myDoc });
    let readerFramesAtAck = -1;
    // Attaching it after the send loses nothing: no message event can fire until this code awaits.
    // `sizes` then holds the frames the reader had received, its acknowledgement included.
    writer.sock.ws.once('message', () => (readerFramesAtAck = sizes.length));
    expect(await writer.sock.next()).toEqual({ id: 3, ok: true });
    expect(await reader.sock.next()).toEqual({ id: 2, ok: true });
    const answer = await firstAnswer(reader.sock, 2);
    expect(answer.pieces.length).toBeGreaterThan(1);
    expect(readerFramesAtAck).toBeLessThan(answer.pieces.length);
    expect(answer.pieces.slice(0, -1).every((p) => p.more === true)).toBe(true);
    const idsInAnswer = answer.docs.map((d) => d.id);
    expect(new Set(idsInAnswer).size).toBe(idsInAnswer.length);
    // bigRoom's ids are u and three digits, so the length of 4 keeps out the writer's entry,
    // should its uid begin with u.
    expect(idsInAnswer.filter((id) => id.startsWith('u') && id.length === 4)).toHaveLength(n);
    // Every piece is one document or at most the piece size, far below the backlog bound.
    for (const size of sizes.slice(1, answer.pieces.length + 1)) {
      // Counting starts at index 1 because frame 0 is the acknowledgement; the extra 1,024 bytes
      // allow for what the frame carries around the documents.
      expect(size).toBeLessThanOrEqual(Math.max(PIECE_BYTES, MiB) + 1024);
    }
    // The bystander's write committed during the answer: in it, or as a change right after it.
    const after = answer.docs.some((d) => d.id === writer.user.uid)
      ? []
      : [await reader.sock.next()];
    if (after.length) expect(after[0]).toMatchObject({ q: 2, changes: [{ id: writer.user.uid }] });
    reader.sock.ws.close();
    writer.sock.ws.close();
  });

  it('paces a reader that never reads and cuts it off, holding far less than the room', async () => {
    const s = await start({ heartbeatMs: 1_000 });
    const roomBytes = MAX_BUFFERED_BYTES + 16 * MiB;
    await bigRoom(s, roomBytes);
    const readers = await Promise.all(
      [0, 1, 2].map(async (i) => (await signedIn(s, `stalled${i}@example.com`)).sock),
    );
    const bystander = await signedIn(s, 'bystander@example.com');
    // Server and readers share this process: its memory shows what the server holds for them.
    const base = process.memoryUsage().rss;
    let peak = base;
    // Sampled all along because the peak can lie between the start and the drop; a single reading
    // at the end would miss it.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const closed = readers.map((r) => new Promise<void>((res) => r.ws.once('close', () => res())));
    const ports: number[] = [];
    for (const r of readers) {
      r.send({ op: 'listen', id: 2, path: 'Users' });
      // Pausing the TCP socket itself, below the WebSocket, also keeps pings from being read, so
      // no pong goes back. The local port is noted now, while the connection is open, to find the
      // server's end in the tables.
      const tcp = tcpSocket(r.ws)!;
      tcp.pause();
      ports.push(tcp.localPort as number);
    }
    // The readers stop reading; the server stops sending them and, without pongs, drops them:
    // once it has closed its end of each, it holds nothing more for them.
    await waitUntil(
      () => ports.every((p) => !serverHolds(s.port, p)),
      30_000,
      'the server to drop the readers',
      50,
    );
    // Stopped before the sockets resume: what the readers take in from then on is not memory the
    // server held.
    clearInterval(sampler);
    // A whole-room frame each would be three rooms and more; pieces keep it to a few MiB each.
    expect(peak - base).toBeLessThan(roomBytes);
    const received: number[] = readers.map(() => 0);
    readers.forEach((r, i) => {
      const tcp = tcpSocket(r.ws)!;
      tcp.on('data', (b: Buffer) => (received[i] += b.length));
      // Resuming lets out what had piled up in the system's buffers and then the end of the
      // stream; the paused socket could not report its close before that.
      tcp.resume();
    });
    await Promise.all(closed);
    for (const bytes of received) expect(bytes).toBeLessThan(roomBytes / 2);
    bystander.sock.send({
      op: 'set',
      id: 3,
      path: `Users/${bystander.user.uid}`,
      data: bystander.user,
    });
    expect(await bystander.sock.next()).toEqual({ id: 3, ok: true });
    expect(bystander.sock.ws.readyState).toBe(WebSocket.OPEN);
    bystander.sock.ws.close();
  });

  it('gives the local client a result in pieces as one snapshot, never a part of it', async () => {
    const s = await start();
    const n = await bigRoom(s, 4 * MiB);
    const clients = createLocalClients({
      url: s.url,
      WebSocket: NodeWebSocket,
      storage: memoryStorage(),
    });
    await clients.auth.createUserWithEmailAndPassword('whole@example.com', 'secret-pw');
    const sizes: number[] = [];
    const got = new Promise<void>((resolve) =>
      clients.firestore.collection('Users').onSnapshot((snap: QuerySnapshot) => {
        // Every snapshot's size is recorded, not just the last: four documents of nearly 1 MiB
        // arrive in pieces, and a snapshot made from part of them would put an earlier number
        // before the 4.
        sizes.push(snap.size);
        if (snap.size === n) resolve();
      }),
    );
    await got;
    expect(sizes).toEqual([n]);
    clients.close();
  });
});
