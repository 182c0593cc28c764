// The server on its own: HTTP endpoints, the web build, what is on disk, and the socket side's
// behaviour that the client never shows (retries, answers in pieces).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import {
  firstAnswer,
  framesBeforePing,
  messageData,
  postJson as post,
  secretsOnDisk,
  signInLockout,
  protocolSocket,
  sessionStatus as session,
  signedInSocket as boundSocket,
  tempDir as webTempDir,
  waitFor,
  wireMessage,
  type Frame,
} from '../kit';
import { testServers } from '../kit/servers';
import { Timestamp } from '../src/cloud/timestamp';
import { chatRoomID } from '../src/model/message';
import { startServer, type RunningServer } from './index';

jest.setTimeout(30_000);

const { start, tempDir } = testServers('server-test');

/**
 * The status is not checked here, so a refused sign-up shows up later, as a missing token or user.
 */
async function signUp(url: string, email: string, password = 'secret-pw') {
  const r = await post(url, '/auth/signUp', { email, password });
  return r.body as { token: string; user: { uid: string; email: string } };
}

const socket = protocolSocket;

describe('web build', () => {
  let url: string;
  let server: RunningServer;
  let root: string;
  // The server closes first, since its data directory lies in the tree removed here: the parent of
  // the web root, with the build and the secret file.
  afterAll(async () => {
    await server.close();
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
  });
  beforeAll(async () => {
    // The web root is a subdirectory so that the directory above it, also the test's own, can hold
    // a file that must not be served.
    root = path.join(webTempDir('server-web'), 'dist');
    fs.mkdirSync(root);
    fs.mkdirSync(path.join(root, '_expo/static/js'), { recursive: true });
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(root, '_expo/static/js/app-1234.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'assets/pic.png'), Buffer.from([0x89, 0x50]));
    fs.writeFileSync(path.join(path.dirname(root), 'outside-secret.txt'), 'secret');
    // One server answers the whole route table. Its data directory is a sibling of the web root,
    // not inside it.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(path.dirname(root), 'data'),
      webRoot: root,
    });
    url = server.url;
  });

  // An unknown route without a file extension gets the page, so the app can handle it, but a
  // missing script gets 404 and not HTML. The last three rows spell the same way out of the web
  // root with plain dots, encoded dots and an encoded slash. A row without text skips the content
  // check.
  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/_expo/static/js/app-1234.js', 200, 'text/javascript', 'console.log'],
    ['/assets/pic.png', 200, 'image/png', undefined],
    ['/chat/some/route', 200, 'text/html', 'app'],
    ['/missing.js', 404, 'text/plain', 'Not found'],
    ['/../outside-secret.txt', 404, 'text/plain', undefined],
    ['/%2e%2e/outside-secret.txt', 404, 'text/plain', undefined],
    ['/..%2foutside-secret.txt', 404, 'text/plain', undefined],
  ])('GET %s → %i %s', async (route, status, type, text) => {
    // Sent as written: fetch would resolve the dot segments before they reach the server.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(url + '/', { path: route }, resolve).on('error', reject),
    );
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    let body = '';
    for await (const chunk of res) body += String(chunk);
    if (text) expect(body).toContain(text);
    // Runs for each row, so the outside file's content would be noticed even under an expected
    // status and type.
    expect(body).not.toContain('secret');
  });

  // A bundle with a hash in its name gets a new name when its content changes, so a cached copy
  // cannot go stale. The page keeps its address while the bundles it names change, so it has to be
  // checked again on each load.
  it('keeps hashed bundles for long and always revalidates the page', async () => {
    const bundle = await fetch(`${url}/_expo/static/js/app-1234.js`);
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    const page = await fetch(`${url}/`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  // The web root does not exist here. The server must still start, and answer with the build
  // command instead of failing.
  it('says how to build the app when there is no build', async () => {
    const s = await start({ webRoot: path.join(tempDir(), 'none') });
    const res = await fetch(`${s.url}/`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('npm run build:web');
  });
});

describe('authentication endpoints', () => {
  // The oversized body has 70,000 characters in its email alone, above the 65,536 bytes of 64 KiB,
  // and is answered with 400 like the other unreadable bodies. The email row sends valid JSON, so
  // its refusal comes from the field check and has its own code.
  it.each([
    ['a body that is not JSON', '/auth/signIn', '{"email":', 400, 'invalid-argument'],
    ['a body that is not an object', '/auth/signUp', '"x"', 400, 'invalid-argument'],
    [
      'a body over 64 KiB',
      '/auth/signUp',
      JSON.stringify({ email: 'x'.repeat(70_000) }),
      400,
      'invalid-argument',
    ],
    [
      'an email that is not text',
      '/auth/signIn',
      { email: 5, password: 'pw-pw-pw' },
      400,
      'auth/invalid-email',
    ],
    ['an unknown endpoint', '/auth/delete', {}, 404, 'not-found'],
  ])('answers %s with a coded error', async (_what, route, body, status, code) => {
    const s = await start();
    const r = await post(s.url, route, body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error: { code } });
  });

  // Two accounts share one password, and the first signs in again, so there are three tokens to
  // look for but one password.
  it('stores passwords as salted scrypt hashes and sessions only as token hashes', async () => {
    const s = await start();
    const one = await signUp(s.url, 'one@example.com', 'same-password');
    const two = await signUp(s.url, 'two@example.com', 'same-password');
    const again = (
      await post(s.url, '/auth/signIn', { email: 'one@example.com', password: 'same-password' })
    ).body as { token: string };
    expect(one.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(one.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    const tokens = [one.token, two.token, again.token];
    // Searches the directory and not just the database file, so whatever SQLite keeps beside it is
    // covered too.
    expect(secretsOnDisk(path.dirname(s.dataFile), tokens, ['same-password'])).toEqual([]);
    const db = new Database(s.dataFile, { readonly: true });
    // Two sign-ups and one sign-in: signing in adds a session and leaves the earlier one of that
    // account in place.
    expect(db.prepare('SELECT count(*) FROM sessions').pluck().get()).toBe(3);
    db.close();
  });

  // The sign-out arrives over HTTP while the socket is idle, and it has to reach the socket in
  // three ways: the open query ends with an error, a write on the same connection is refused, and
  // the token cannot be bound again.
  it('revokes a session at sign-out, also for a socket bound to it', async () => {
    const s = await start();
    const me = await signUp(s.url, 'me@example.com');
    const sock = await socket(s.url);
    sock.send({ op: 'auth', id: 1, token: me.token });
    expect(await sock.next()).toMatchObject({ id: 1, ok: true, user: me.user });
    sock.send({ op: 'listen', id: 2, path: 'Users' });
    expect(await sock.next()).toEqual({ id: 2, ok: true });
    // The list is empty because signing up creates an account but no document under Users.
    expect(await sock.next()).toMatchObject({ q: 2, docs: [] });

    expect(await session(s.url, me.token)).toBe(200);
    expect((await post(s.url, '/auth/signOut', {}, me.token)).status).toBe(200);
    expect(await session(s.url, me.token)).toBe(401);

    // The socket has sent nothing since its listen, so this frame comes from the server unasked.
    expect(await sock.next()).toMatchObject({ q: 2, error: { code: 'unauthenticated' } });
    sock.send({ op: 'set', id: 3, path: `Users/${me.user.uid}`, data: me.user });
    expect(await sock.next()).toMatchObject({ id: 3, error: { code: 'unauthenticated' } });
    sock.send({ op: 'auth', id: 4, token: me.token });
    expect(await sock.next()).toMatchObject({ id: 4, error: { code: 'unauthenticated' } });
    sock.ws.close();
  });

  // The server takes its time from `now`, so the test moves the clock instead of waiting. One step
  // of 60,001 ms goes just past the window of 60,000 ms.
  it('locks an email, then an address, after repeated failures, for the rest of the window only', async () => {
    let now = 1_000_000;
    const s = await start({
      signInLimits: { maxFailures: 3, maxFailuresPerClient: 8, windowMs: 60_000 },
      now: () => now,
    });
    // The two counts repeat the limits given to the server above and have to change together with
    // them. The result is a list of problems, empty when the lockout behaves.
    const lockout = await signInLockout(
      s.url,
      { perAccount: 3, perClient: 8 },
      { tag: 'locked', windowPassed: () => (now += 60_001) },
    );
    expect(lockout).toEqual([]);
  });
});

describe('documents over the socket', () => {
  // Returns the account's token and user along with its bound socket, because the tests need the
  // uids of both sides to name their room.
  async function signedInSocket(s: RunningServer, email: string) {
    const me = await signUp(s.url, email);
    return { ...me, sock: await boundSocket(s.url, me.token) };
  }

  // Three adds use one document id. The first stores the message, the second repeats it exactly
  // and is acknowledged without a new write, and the third has another text and is refused. The
  // reader's query shows that just one change was sent.
  it('stores a repeated add once and refuses another document under the same id', async () => {
    const s = await start();
    const a = await signedInSocket(s, 'a@example.com');
    const b = await signedInSocket(s, 'b@example.com');
    const room = `chat_rooms/${chatRoomID(a.user.uid, b.user.uid)}/message`;
    b.sock.send({ op: 'listen', id: 2, path: room });
    // Takes the acknowledgement and the first answer, a single frame as the room is empty, so that
    // the next frame read from this socket is a change.
    await b.sock.next();
    await b.sock.next();

    // The data is built once and shared by the first two sends, so the retry equals the original
    // in each field, timestamp included.
    const frame = {
      op: 'add',
      id: 5,
      path: room,
      docId: 'AbCdEfGhIjKlMnOpQrSt',
      data: wireMessage(a.user, b.user.uid, 'once'),
    };
    a.sock.send(frame);
    expect(await a.sock.next()).toEqual({ id: 5, ok: true });
    a.sock.send({ ...frame, id: 6 });
    expect(await a.sock.next()).toEqual({ id: 6, ok: true });
    a.sock.send({ ...frame, id: 7, data: wireMessage(a.user, b.user.uid, 'other') });
    expect(await a.sock.next()).toMatchObject({ id: 7, error: { code: 'already-exists' } });

    // Reads the collection on the server side, so the check does not depend on what the sockets
    // were told.
    expect(s.admin.listDocuments(room).map((d) => d.data.message)).toEqual(['once']);
    // The reader saw one new document, not three.
    expect(await b.sock.next()).toMatchObject({ q: 2, changes: [{ type: 'added' }] });
    expect(await framesBeforePing(b.sock)).toEqual([]);
  });

  // Both queries watch the same room on the same socket, which shows that ending one by its id
  // leaves the other running.
  it('ends a live query on unlisten while the room goes on changing', async () => {
    const s = await start();
    const a = await signedInSocket(s, 'a@example.com');
    const b = await signedInSocket(s, 'b@example.com');
    const room = `chat_rooms/${chatRoomID(a.user.uid, b.user.uid)}/message`;
    for (const id of [2, 3]) {
      b.sock.send({ op: 'listen', id, path: room });
      expect(await b.sock.next()).toEqual({ id, ok: true });
      expect((await firstAnswer(b.sock, id)).docs).toEqual([]);
    }
    // There is no reply to an unlisten, so none is awaited; a wait here would take the next change
    // frame instead.
    b.sock.send({ op: 'unlisten', id: 2 });
    a.sock.send({
      op: 'add',
      id: 4,
      path: room,
      docId: 'AfterUnlistenAfterUn',
      data: wireMessage(a.user, b.user.uid, 'after'),
    });
    expect(await a.sock.next()).toEqual({ id: 4, ok: true });
    // The query still open sees the message; the one ended gets nothing, then or later.
    expect(await b.sock.next()).toMatchObject({ q: 3, changes: [{ type: 'added' }] });
    expect(await framesBeforePing(b.sock)).toEqual([]);
  });

  // The first answer has to carry the whole room, but a later message must cost one small frame,
  // however many documents are there already.
  it('sends only the new document to a live query on a room of 10,000', async () => {
    const s = await start();
    const a = await signedInSocket(s, 'a@example.com');
    const b = await signedInSocket(s, 'b@example.com');
    const room = `chat_rooms/${chatRoomID(a.user.uid, b.user.uid)}/message`;
    const seeded = messageData(a.user, b.user.uid, 'old');
    // The writes are started together rather than awaited in turn. Each document gets its own
    // timestamp, 1 ms after the one before it.
    await Promise.all(
      Array.from({ length: 10_000 }, (_, i) =>
        s.admin.writeDocument(`${room}/m${i}`, {
          ...seeded,
          timestamp: Timestamp.fromMillis(1_700_000_000_000 + i),
        }),
      ),
    );
    const sizes: number[] = [];
    b.sock.ws.on('message', (d: Buffer) => sizes.push(d.length));
    b.sock.send({ op: 'listen', id: 2, path: room });
    await b.sock.next();
    expect((await firstAnswer(b.sock, 2)).docs).toHaveLength(10_000);

    a.sock.send({
      op: 'add',
      id: 3,
      path: room,
      docId: 'NewNewNewNewNewNewNe',
      data: wireMessage(a.user, b.user.uid, 'new'),
    });
    expect(await a.sock.next()).toEqual({ id: 3, ok: true });
    const change = await b.sock.next();
    expect(change).toMatchObject({
      q: 2,
      changes: [{ type: 'added', id: 'NewNewNewNewNewNewNe' }],
    });
    expect((change.changes as unknown[]).length).toBe(1);
    // The last size is that of the change frame just read. Sending the room again would take far
    // more: 10,000 documents at even 10 bytes each make 100,000 bytes.
    expect(sizes[sizes.length - 1]).toBeLessThan(1_000);
  });

  // Two writers send 20 adds each into one room that both are watching. Each socket's frames are
  // logged in the order of arrival, and the log is then checked for order, while each
  // acknowledgement is checked against the file as it arrives.
  it('acks a write only once committed, after its change, and gives every reader one order', async () => {
    const s = await start();
    const a = await signedInSocket(s, 'a@example.com');
    const b = await signedInSocket(s, 'b@example.com');
    const room = `chat_rooms/${chatRoomID(a.user.uid, b.user.uid)}/message`;
    // The acknowledgement and the empty first answer are read before the logging starts, so the
    // frames of query 2 that reach the log all have `changes`.
    for (const x of [a, b]) {
      x.sock.send({ op: 'listen', id: 2, path: room });
      await x.sock.next();
      await x.sock.next();
    }
    // Another connection to the file sees only what has committed.
    const disk = new Database(s.dataFile, { readonly: true });
    const onDisk = disk.prepare('SELECT count(*) AS n FROM documents WHERE parent = ? AND id = ?');
    const log: Record<'a' | 'b', string[]> = { a: [], b: [] };
    const notOnDisk: string[] = [];
    for (const [name, x] of [
      ['a', a],
      ['b', b],
    ] as const) {
      x.sock.ws.on('message', (d: Buffer) => {
        const f = JSON.parse(d.toString()) as Frame;
        if (f.q === 2) {
          for (const c of f.changes as { id: string }[]) log[name].push(`change ${c.id}`);
        } else if (f.ok === true) {
          // Works because request ids and document ids are built alike: a's request 10 adds
          // document a10.
          const id = `${name}${f.id as number}`;
          log[name].push(`ack ${id}`);
          // Looked up at once, when the acknowledgement arrives, since a later look could find a
          // commit that came too late. The id is collected rather than asserted, as an error
          // thrown in an event handler would not reject the test's own promise.
          if ((onDisk.get(room, id) as { n: number }).n !== 1) notOnDisk.push(id);
        }
      });
    }
    // Both write at once, so that the writes share commits.
    for (let i = 10; i < 30; i++) {
      for (const [name, x, to] of [
        ['a', a, b],
        ['b', b, a],
      ] as const) {
        x.sock.send({
          op: 'add',
          id: i,
          path: room,
          docId: `${name}${i}`,
          data: wireMessage(x.user, to.user.uid, `${name}${i}`),
        });
      }
    }
    // Each side gets 40 changes, its own 20 and the other's 20, and 20 acknowledgements of its own
    // writes, which makes 60.
    expect(await waitFor(() => log.a.length === 60 && log.b.length === 60, 10_000)).toBe(true);
    disk.close();
    expect(notOnDisk).toEqual([]);
    const changes = (l: string[]) => l.filter((e) => e.startsWith('change'));
    // The order in which the two writers interleave is left open, but both readers must have seen
    // the same one.
    expect(changes(log.a)).toEqual(changes(log.b));
    for (const [name, l] of Object.entries(log)) {
      for (let i = 10; i < 30; i++) {
        // Each writer's own writes commit in the order sent, and each ack follows its change.
        expect(l.indexOf(`change ${name}${i}`)).toBeLessThan(l.indexOf(`ack ${name}${i}`));
        // The first write, 10, has no predecessor to compare with.
        if (i > 10) {
          expect(l.indexOf(`change ${name}${i - 1}`)).toBeLessThan(l.indexOf(`change ${name}${i}`));
        }
      }
    }
  });

  // The token and the document come from the first server and are checked on the second, so both
  // must have been read back from disk.
  it('keeps accounts, sessions and documents across a restart', async () => {
    const dataDir = tempDir();
    // Started directly because the test closes it itself before the second server opens the same
    // directory. Port 0 lets the system choose, so the second server has to be reached by its own
    // url.
    const first = await startServer({ host: '127.0.0.1', port: 0, dataDir });
    const me = await signUp(first.url, 'kept@example.com');
    await first.admin.writeDocument(`Users/${me.user.uid}`, me.user);
    await first.close();
    const second = await start({ dataDir });
    expect(await session(second.url, me.token)).toBe(200);
    expect(second.admin.readDocument(`Users/${me.user.uid}`)).toEqual(me.user);
  });
});
