// Failures the server catches and carries on from reach its error hook, refusals do not, and the
// log `npm start` writes from the hook names the failure without what the caller sent.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  holdWriteLock,
  postJson as post,
  signedInSocket as boundSocket,
  signUpAccount,
  startServerProcess,
  waitUntil,
  wireMessage,
  protocolSocket,
  type ServerProcess,
} from '../kit';
import { testServers } from '../kit/servers';
import { chatRoomID } from '../src/model/message';

jest.setTimeout(30_000);

const { start, tempDir } = testServers('on-error-test');
let proc: ServerProcess | null = null;
let release: (() => void) | null = null;

afterEach(async () => {
  release?.();
  release = null;
  await proc?.kill();
  proc = null;
});

async function signedInSocket(url: string, email: string, password: string) {
  const { token, uid } = await signUpAccount(url, email, password);
  return { sock: await boundSocket(url, token), token, uid };
}

type Report = { where: string; error: unknown };

describe('the error hook', () => {
  it('hears a failed commit, a socket error and a hash it cannot check, and no refusal', async () => {
    const reports: Report[] = [];
    const server = await start({ onError: (error, where) => reports.push({ where, error }) });
    const { url } = server;
    const { sock, uid } = await signedInSocket(url, 'ada@example.com', 'secret-pw');

    // Refusals are answers, not failures.
    expect(
      (await post(url, '/auth/signIn', { email: 'ada@example.com', password: 'nope' })).status,
    ).toBe(400);
    sock.send({ op: 'set', id: 2, path: 'Users/someone-else', data: { uid: 'someone-else' } });
    expect(await sock.next()).toMatchObject({ id: 2, error: { code: 'permission-denied' } });
    sock.ws.send('not json');
    expect(await sock.next()).toMatchObject({ error: { code: 'invalid-argument' } });
    // Text that is not UTF-8, and a ping behind a byte-order mark, each refused on an open socket.
    for (const [bytes, message] of [
      [Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'The frame is not UTF-8'],
      [Buffer.from('\ufeff{"op":"ping","id":4}'), 'The frame is not JSON'],
    ] as const) {
      sock.ws.send(bytes, { binary: false });
      expect(await sock.next()).toMatchObject({ error: { code: 'invalid-argument', message } });
    }
    sock.send({ op: 'ping', id: 5 });
    expect(await sock.next()).toMatchObject({ id: 5, ok: true });
    expect(reports).toEqual([]);

    release = holdWriteLock(server.dataFile);
    sock.send({ op: 'set', id: 3, path: `Users/${uid}`, data: { uid, email: 'ada@example.com' } });
    expect(await sock.next()).toMatchObject({ id: 3, error: { code: 'unavailable' } });
    expect(reports).toEqual([
      { where: 'commit', error: expect.objectContaining({ code: 'SQLITE_BUSY' }) },
    ]);
    release();
    release = null;

    // A frame past the bound for a socket that has not signed in: ws gives up on the socket.
    const stranger = await protocolSocket(url);
    const closed = new Promise((resolve) => stranger.ws.once('close', resolve));
    stranger.ws.send('x'.repeat(64 * 1024));
    await closed;
    await waitUntil(() => reports.length >= 2, 5_000, 'the socket error to be reported');
    expect(reports[1]).toEqual({
      where: 'socket',
      error: expect.objectContaining({ code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' }),
    });

    // A stored password hash that cannot be checked (N must be a power of two): refused like a
    // wrong password, yet heard.
    const damage = new Database(server.dataFile);
    damage.prepare("UPDATE accounts SET password = 'scrypt$3$8$1$AAAA$AAAA'").run();
    damage.close();
    const signIn = await post(url, '/auth/signIn', {
      email: 'ada@example.com',
      password: 'secret-pw',
    });
    expect(signIn).toMatchObject({
      status: 400,
      body: { error: { code: 'auth/invalid-credential' } },
    });
    expect(reports.slice(2)).toEqual([
      {
        where: 'sign-in password check',
        error: expect.objectContaining({ code: 'ERR_CRYPTO_INVALID_SCRYPT_PARAMS' }),
      },
    ]);
    sock.ws.close();
  });

  it('hears a web build file that cannot be read, and the server keeps serving', async () => {
    const reports: Report[] = [];
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    // Files of the web root that stat as files and fail when read, as one being replaced by a new
    // build can: this process's memory bound over them (offset 0 is never mapped).
    const bad = ['app.js', 'icon.png'].map((f) => path.join(webRoot, f));
    if (!bad.every((f) => bindUnreadable(f))) {
      console.log('not run: binding a file needs root');
      return;
    }
    try {
      const server = await start({
        webRoot,
        onError: (error, where) => reports.push({ where, error }),
      });
      // Compressed in one read, or streamed.
      expect((await fetch(`${server.url}/app.js`)).status).toBe(500);
      await expect(fetch(`${server.url}/icon.png`).then((r) => r.arrayBuffer())).rejects.toThrow();
      expect(reports).toEqual([
        { where: 'web build file', error: expect.objectContaining({ code: 'EIO' }) },
        { where: 'web build file', error: expect.objectContaining({ code: 'EIO' }) },
      ]);
      expect(await (await fetch(`${server.url}/`)).text()).toContain('<title>app</title>');
    } finally {
      for (const f of bad) spawnSync('umount', ['-l', f]);
    }
  });

  it('is logged by npm start with where and why, and nothing the caller sent', async () => {
    const dataDir = tempDir();
    proc = await startServerProcess(dataDir);
    const { url } = proc;
    const password = 'hunter2-kept-secret';
    const { sock, token, uid } = await signedInSocket(url, 'grace@example.com', password);
    const text = 'the text of a private message';

    release = holdWriteLock(proc.dataFile);
    const message = wireMessage({ uid, email: 'grace@example.com' }, 'bob', text);
    const room = `chat_rooms/${chatRoomID(uid, 'bob')}/message`;
    sock.send({ op: 'add', id: 2, path: room, docId: 'm1', data: message });
    expect(await sock.next()).toMatchObject({ id: 2, error: { code: 'unavailable' } });
    const newPassword = 'another-secret-password';
    const signUp = await post(url, '/auth/signUp', {
      email: 'lin@example.com',
      password: newPassword,
    });
    expect(signUp).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
    sock.ws.close();

    const output = proc.output();
    expect(output).toMatch(/Failure in commit: SqliteError SQLITE_BUSY: database is locked/);
    expect(output).toMatch(/Failure in POST \/auth\/signUp: SqliteError SQLITE_BUSY/);
    for (const secret of [password, newPassword, token, text, 'lin@example.com']) {
      expect(output).not.toContain(secret);
    }
  });
});

/** Binds /proc/<this process>/mem over a new file at `file`; false where mounting is not allowed. */
function bindUnreadable(file: string): boolean {
  fs.writeFileSync(file, '');
  return spawnSync('mount', ['--bind', `/proc/${process.pid}/mem`, file]).status === 0;
}
