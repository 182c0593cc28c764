// The local cloud under an operator's faults and a stranger's tricks, one figure each: a full disk
// with a session prune due, a second process on the data folder, the database file removed, a
// clock step back, a stranger's failed sign-ins, clients behind a proxy, pages of other sites,
// files beside the web build, a burst of sign-ins from many addresses, writes on a full disk, a
// damaged page of message text, a flood of listens, and slow or many HTTP connections.
//
// `npx tsx reliability/faults.ts [item ...]`; FAULTS_SERVER_DIR=<a checkout> measures that
// checkout's server instead (its server/main.ts and server/index.ts), for a before and after.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';

import {
  fillDisk,
  framesBeforePing,
  mountTmpfs,
  postFrom,
  removeDir,
  signedInSocket,
  sleep,
  socketUrl,
  startServerProcess as kitStart,
  tempDir,
  type ServerProcess,
  unmount,
  waitFor,
  wireMessage,
} from '../kit';
import type { ServerOptions, RunningServer } from '../server';
import { afterRefusal } from '../src/cloud/local/write_queue';
import { chatRoomID } from '../src/model/message';
import type { CampaignResult } from './lib';

/**
 * The folder whose server code is measured. Both ways of starting a server below resolve against
 * it, while the client helpers still come from this checkout.
 */
const serverDir = path.resolve(process.env.FAULTS_SERVER_DIR ?? path.join(__dirname, '..'));
const password = 'right-password';
/**
 * Reduces a reply to one word, so callers can compare with 'ok' or print the error code as it is.
 */
const code = (r: { error?: { code: string } }) => r.error?.code ?? 'ok';

function start(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  return kitStart(dataDir, { env, argv: [path.join(serverDir, 'server', 'main.ts')] });
}

/**
 * Runs the server inside this process so that a test can pass its own now function and move the
 * clock, which a child process could not share. The import path is computed at run time to honour
 * serverDir, and options are spread last, so they override the defaults.
 */
async function startInProcess(options: Omit<ServerOptions, 'dataDir'>): Promise<RunningServer> {
  const mod = (await import(path.join(serverDir, 'server', 'index.ts'))) as {
    startServer(o: ServerOptions): Promise<RunningServer>;
  };
  return mod.startServer({ host: '127.0.0.1', port: 0, dataDir: tempDir('faults'), ...options });
}

function request(
  url: string,
  route: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown },
): Promise<number> {
  // Never rejects: a connection error resolves to 0, which no HTTP status uses, so callers only
  // compare numbers.
  return new Promise((resolve) => {
    const req = http.request(
      url + route,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        // The body is not needed, but 'end' fires only once the response has been consumed.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

function upgrade(url: string, headers: Record<string, string>): Promise<boolean> {
  // Resolves true once the handshake completes, and false when the server answers it with anything
  // else or the connection fails.
  return new Promise((resolve) => {
    const ws = new WebSocket(socketUrl(url), { headers });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

async function signIn(url: string, email: string, pw: string, from: string): Promise<string> {
  return code(await postFrom(url, '/auth/signIn', { email, password: pw }, from));
}

/** A session prune due while the disk is full, on a tmpfs of 8 MiB. */
async function fullDisk(): Promise<string> {
  const dir = tempDir('faults-disk');
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]).status !== 0) {
    return 'full disk: not run (mounting a tmpfs needs root)';
  }
  try {
    const server = await start(dir, { SESSION_DAYS: '0.00003' });
    await postFrom(server.url, '/auth/signUp', { email: 'disk@example.com', password });
    for (let i = 0; i < 20; i++)
      await signIn(server.url, 'disk@example.com', password, '127.0.0.1');
    const filler = path.join(dir, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
    } catch {
      fs.closeSync(fd);
    }
    await waitFor(
      () => server.child.exitCode !== null || server.output().includes('session prune'),
      15_000,
      50,
    );
    const exited = server.child.exitCode !== null;
    fs.rmSync(filler);
    const after = exited
      ? 'no server to ask'
      : code(await postFrom(server.url, '/auth/signUp', { email: 'again@example.com', password }));
    await server.kill('SIGKILL');
    return `full disk: after a session prune the server ${exited ? `exited (${server.child.exitCode})` : 'runs on'}; sign-up once space returned: ${after}`;
  } finally {
    spawnSync('umount', ['-l', dir]);
    removeDir(dir);
  }
}

/** A second process on the same data folder, as a careless deploy starts one. */
async function secondProcess(): Promise<string> {
  const dir = tempDir('faults-second');
  const first = await start(dir);
  let second: ServerProcess | null = null;
  try {
    // A rejected start is one of the two expected outcomes, so the catch returns a figure, quoting
    // the refusal line from the error if there is one.
    second = await start(dir);
  } catch (e) {
    await first.kill();
    const line = String(e instanceof Error ? e.message : e).match(/Another server[^\n]*/)?.[0];
    removeDir(dir);
    return `second process: refused to start ("${line ?? 'exited'}")`;
  }
  try {
    const a = await postFrom(first.url, '/auth/signUp', { email: 'a@example.com', password });
    const b = await postFrom(second.url, '/auth/signUp', { email: 'b@example.com', password });
    const listener = await signedInSocket(first.url, a.token as string);
    listener.send({ op: 'listen', id: 1, path: 'Users' });
    // Takes the reply to the listen before any write is made, so that the frames read later belong
    // to the writes.
    await listener.next();
    const viaFirst = await signedInSocket(first.url, a.token as string);
    viaFirst.send({ op: 'set', id: 2, path: `Users/${a.user?.uid}`, data: a.user });
    await viaFirst.next();
    // The control case: the listener must hear a write made through its own process before silence
    // about the second process means anything. Reading the frame here also keeps it out of the
    // poll below.
    await listener.next();
    const viaSecond = await signedInSocket(second.url, b.token as string);
    viaSecond.send({ op: 'set', id: 2, path: `Users/${b.user?.uid}`, data: b.user });
    await viaSecond.next();
    // Whatever the first's listener hears within two seconds: b's entry is what it should.
    let delivered = false;
    // Each frame starts a new two-second wait, and the loop ends at the first poll that returns
    // null.
    for (let f = await listener.poll(2_000); f !== null; f = await listener.poll(2_000)) {
      if (JSON.stringify(f).includes(b.user?.uid as string)) delivered = true;
    }
    const db = new Database(first.dataFile, { readonly: true });
    // Counts version values held by more than one document: three documents on one version add 1,
    // not 3.
    const shared = db
      .prepare(
        'SELECT count(*) FROM (SELECT version FROM documents GROUP BY version HAVING count(*) > 1)',
      )
      .pluck()
      .get() as number;
    db.close();
    for (const s of [listener, viaFirst, viaSecond]) s.ws.close();
    return `second process: started; its write reached the first's listener ${delivered ? 1 : 0} of 1, versions given twice ${shared}`;
  } finally {
    await second.kill();
    await first.kill();
    removeDir(dir);
  }
}

/** Ten writes after the database file was removed, then a restart. */
async function removedFile(): Promise<string> {
  const dir = tempDir('faults-removed');
  let server = await start(dir);
  try {
    const me = await postFrom(server.url, '/auth/signUp', { email: 'r@example.com', password });
    const uid = me.user?.uid as string;
    const sock = await signedInSocket(server.url, me.token as string);
    // The server still runs and may hold the file open. On POSIX systems an open file outlives its
    // name, so writes can go on succeeding though nothing is left at the path for a later process
    // to open.
    fs.rmSync(server.dataFile);
    let acknowledged = 0;
    for (let i = 0; i < 10; i++) {
      // The padding brings each id to 20 characters: removed-file-0 has 14 and gets six x's.
      sock.send({
        op: 'add',
        id: 10 + i,
        path: `chat_rooms/${chatRoomID(uid, uid)}/message`,
        docId: `removed-file-${i}`.padEnd(20, 'x'),
        data: wireMessage({ uid, email: 'r@example.com' }, uid, `m${i}`),
      });
      // Waiting for each reply keeps one write in flight, so a reply belongs to the write just
      // sent.
      if ((await sock.next()).ok === true) acknowledged++;
    }
    sock.ws.close();
    await server.kill();
    // A new process on the same folder shows what survives; the old one could still answer from
    // the file it had open.
    server = await start(dir);
    const db = new Database(server.dataFile, { readonly: true });
    const kept = db.prepare('SELECT count(*) FROM documents').pluck().get() as number;
    db.close();
    // The minimum keeps the figure from going below zero when more documents are found than were
    // acknowledged. With 10 acknowledged and 4 kept it reports 6 lost; with none acknowledged, 0.
    return `database file removed: ${acknowledged} of 10 writes acknowledged after it, ${acknowledged - Math.min(kept, acknowledged)} of them lost at the restart`;
  } finally {
    await server.kill();
    removeDir(dir);
  }
}

/** A writer after the clock stepped back an hour: minutes until a write goes through. */
async function clockStep(): Promise<string> {
  // The server reads this variable through the closure, so its time stands still except where the
  // code below moves it.
  let now = 1_800_000_000_000;
  const s = await startInProcess({ now: () => now });
  try {
    const me = await postFrom(s.url, '/auth/signUp', { email: 'c@example.com', password });
    const sock = await signedInSocket(s.url, me.token as string);
    let id = 0;
    const write = async () => {
      sock.send({ op: 'set', id: ++id, path: `Users/${me.user?.uid}`, data: me.user });
      return (await sock.next()).ok === true;
    };
    // Puts one write at the later time before the step back; without it the server would have
    // nothing from the future to compare with.
    await write();
    now -= 3_600_000;
    let minutes = 0;
    // Every refused write moves the clock on one minute. A write accepted at once gives 0, one
    // refused until the clock has caught up gives 60, and the cap of 120 ends the loop if writes
    // never resume.
    while (!(await write()) && minutes < 120) {
      minutes++;
      now += 60_000;
    }
    sock.ws.close();
    return `clock stepped back 1 h: a user who had written once is refused for ${minutes} min`;
  } finally {
    await s.close();
  }
}

/** A stranger re-guessing every minute for an hour; the owner signing in each minute elsewhere. */
async function lockout(): Promise<string> {
  let now = 1_800_000_000_000;
  const s = await startInProcess({ now: () => now });
  try {
    await postFrom(s.url, '/auth/signUp', { email: 'owner@example.com', password });
    let refused = 0;
    // Each round is one simulated minute: ten wrong guesses first, then the owner's correct
    // sign-in from another loopback address, so the owner is tried right after the guesses. The
    // clock moves only at the end of the round.
    for (let minute = 0; minute < 60; minute++) {
      for (let i = 0; i < 10; i++) {
        await signIn(s.url, 'owner@example.com', 'guess-pw', '127.0.0.2');
      }
      if ((await signIn(s.url, 'owner@example.com', password, '127.0.0.3')) !== 'ok') refused++;
      now += 60_000;
    }
    return `lockout: a stranger guessing 10 times a minute from one address; the owner, from another, refused ${refused} of 60 minutes`;
  } finally {
    await s.close();
  }
}

/** A page of another site and a rebound host name, as a browser sends them. */
async function foreignOrigins(): Promise<string> {
  const dir = tempDir('faults-origin');
  const server = await start(dir);
  try {
    const port = server.port;
    // Each entry is true when the request was served, so the filter leaves the number let through.
    // For the host name, only status 421, Misdirected Request, counts as a refusal.
    const answered = [
      (await request(server.url, '/auth/signUp', {
        method: 'POST',
        headers: { Origin: 'http://evil.example', 'Content-Type': 'application/json' },
        body: { email: 'mallory@example.com', password },
      })) === 200,
      await upgrade(server.url, { Origin: 'http://evil.example' }),
      (await request(server.url, '/', { headers: { Host: `rebound.example:${port}` } })) !== 421,
    ].filter(Boolean).length;
    return `foreign origins: ${answered} of 3 served (a sign-up from another site, its socket, a rebound host name)`;
  } finally {
    await server.kill();
    removeDir(dir);
  }
}

/** 150 users behind one proxy signing up, and the same headers from an untrusted client. */
async function proxy(): Promise<string> {
  const counts: number[] = [];
  // Each pass gets a fresh server and folder, so no accounts or limits carry over. The two differ
  // only in TRUSTED_PROXIES, and the report relies on the trusted pass coming first.
  for (const trusted of [true, false]) {
    const dir = tempDir('faults-proxy');
    const server = await start(dir, trusted ? { TRUSTED_PROXIES: '127.0.0.1' } : {});
    try {
      let ok = 0;
      for (let i = 0; i < 150; i++) {
        const r = await postFrom(
          server.url,
          '/auth/signUp',
          { email: `p${i}@example.com`, password },
          '127.0.0.1',
          { 'X-Forwarded-For': `198.51.100.${i}` },
        );
        if (code(r) === 'ok') ok++;
      }
      counts.push(ok);
    } finally {
      await server.kill();
      removeDir(dir);
    }
  }
  return `proxy: 150 users behind a trusted proxy, sign-ups accepted ${counts[0]}; the same headers from an untrusted client, ${counts[1]}`;
}

/** A link out of the web root and a dotfile in it. */
async function webRoot(): Promise<string> {
  const dir = tempDir('faults-web');
  const root = path.join(dir, 'web');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'outside');
  // The target lies in the parent of the web root, so the link's own path is inside the root while
  // its content is not.
  fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(root, 'linked.txt'));
  fs.writeFileSync(path.join(root, '.secret.txt'), 'secret');
  const server = await start(path.join(dir, 'data'), { WEB_ROOT: root });
  try {
    // Only a 200 counts as served; any other status, or the 0 of a failed request, does not.
    const served = [
      await request(server.url, '/linked.txt', {}),
      await request(server.url, '/.secret.txt', {}),
    ].filter((s) => s === 200).length;
    return `web root: ${served} of 2 served (a link out of it, a dotfile)`;
  } finally {
    await server.kill();
    removeDir(dir);
  }
}

const address = (i: number) => `127.0.${1 + (i >> 8)}.${1 + (i & 255)}`;

/** 200 sign-ins at once from 200 addresses, and a bystander's started with them. */
async function burst(): Promise<string> {
  const dir = tempDir('faults-burst');
  const server = await start(dir);
  try {
    const n = 200;
    // Creates 201 accounts, the last for the bystander, before the clock starts, so sign-up cost
    // stays out of the figures.
    await Promise.all(
      Array.from({ length: n + 1 }, (_, i) =>
        postFrom(server.url, '/auth/signUp', { email: `b${i}@example.com`, password }, address(i)),
      ),
    );
    const started = performance.now();
    // The sign-ins are started without awaiting any, so all 200 are pending when the bystander's
    // joins them.
    const all = Array.from({ length: n }, (_, i) =>
      signIn(server.url, `b${i}@example.com`, password, address(i)),
    );
    // The time is taken in the callback as its own reply arrives; measured after the awaits below
    // it would include the wait for the whole burst.
    const bystander = signIn(server.url, `b${n}@example.com`, password, address(n)).then(
      () => performance.now() - started,
    );
    const codes = await Promise.all(all);
    const total = performance.now() - started;
    const waited = await bystander;
    const ok = codes.filter((c) => c === 'ok').length;
    return `sign-in burst: ${ok} of ${n} from ${n} addresses done in ${(total / 1000).toFixed(2)} s; a bystander's took ${waited.toFixed(0)} ms`;
  } finally {
    await server.kill();
    removeDir(dir);
  }
}

/** A message and a sign-up while the disk is full, then the message again once space returned. */
async function fullDiskWrites(): Promise<string> {
  const dir = tempDir('faults-disk-writes');
  if (!mountTmpfs(dir, '8m')) return 'full disk, writes: not run (mounting a tmpfs needs root)';
  try {
    const server = await start(dir);
    const me = await postFrom(server.url, '/auth/signUp', { email: 'w@example.com', password });
    const uid = me.user?.uid as string;
    const sock = await signedInSocket(server.url, me.token as string);
    const add = async (id: number) => {
      sock.send({
        op: 'add',
        id,
        path: `chat_rooms/${chatRoomID(uid, uid)}/message`,
        docId: 'full-disk-message'.padEnd(20, 'x'),
        data: wireMessage({ uid, email: 'w@example.com' }, uid, '.'.repeat(300_000)),
      });
      return code(await sock.next());
    };
    const filler = fillDisk(dir);
    const message = await add(2);
    const signUp = await postFrom(server.url, '/auth/signUp', { email: 'x@example.com', password });
    fs.rmSync(filler);
    const again = await add(3);
    sock.ws.close();
    await server.kill('SIGKILL');
    const kept = afterRefusal(message) === 'resend' ? 'kept by the app' : 'dropped by the app';
    return `full disk, writes: a message answered ${message} (${kept}), a sign-up ${code(signUp)}; once space returned the message: ${again}`;
  } finally {
    unmount(dir);
    removeDir(dir);
  }
}

/** A page holding message text overwritten in the closed file, then listens for that room. */
async function damagedPage(): Promise<string> {
  const dir = tempDir('faults-damage');
  let server = await start(dir);
  try {
    const me = await postFrom(server.url, '/auth/signUp', { email: 'd@example.com', password });
    const uid = me.user?.uid as string;
    const room = `chat_rooms/${chatRoomID(uid, uid)}/message`;
    let sock = await signedInSocket(server.url, me.token as string);
    for (let i = 0; i < 300; i++) {
      sock.send({
        op: 'add',
        id: 10 + i,
        path: room,
        docId: `d${String(i).padStart(3, '0')}`.padEnd(20, 'x'),
        data: wireMessage(
          { uid, email: 'd@example.com' },
          uid,
          `text${i}-${'abcdefghij'.repeat(100)}`,
        ),
      });
      await sock.next();
    }
    sock.ws.close();
    await server.kill();
    for (const file of [server.dataFile, `${server.dataFile}-wal`]) {
      const bytes = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
      const at = bytes.indexOf('"text250-');
      if (at < 0) continue;
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, Buffer.from('""}]'), 0, 4, at + 1);
      fs.closeSync(fd);
    }
    server = await start(dir);
    sock = await signedInSocket(server.url, me.token as string);
    const forms: [string, Record<string, unknown>][] = [
      ['documents', {}],
      ['rows', { rows: 2 }],
    ];
    const seen: string[] = [];
    for (const [i, [name, form]] of forms.entries()) {
      sock.send({ op: 'listen', id: 2 + i, path: room, ...form });
      let docs = 0;
      let unreadable = 0;
      let end = 'no answer';
      for (;;) {
        const f = await Promise.race([sock.poll(), server.exited.then(() => 'exited' as const)]);
        if (f === 'exited') {
          end = `the server exited (${server.child.exitCode ?? server.child.signalCode})`;
          break;
        }
        if (f === null) {
          end = 'nothing more came';
          break;
        }
        if (f.unreadable !== undefined) unreadable++;
        if (f.id === 2 + i && f.error) {
          end = `the request answered ${(f.error as { code: string }).code} after its ack`;
          break;
        }
        if (f.q !== 2 + i) continue;
        if (Array.isArray(f.docs)) docs += f.docs.length;
        if (f.error) {
          end = `ended with ${(f.error as { code: string }).code}`;
          break;
        }
        if (!f.more) {
          end = 'called complete';
          break;
        }
      }
      seen.push(
        `${name}: ${end}${name === 'documents' ? `, ${docs} of 300 documents, ${unreadable} unreadable pieces` : ''}`,
      );
      if (server.child.exitCode !== null || server.child.signalCode !== null) break;
    }
    sock.ws.close();
    return `damaged page of message text: ${seen.join('; ')}`;
  } finally {
    await server.kill('SIGKILL');
    removeDir(dir);
  }
}

/** 20,000 listens on one socket, then another user's write: its wait and its fan-out there. */
async function listenFlood(): Promise<string> {
  const dir = tempDir('faults-listens');
  const server = await start(dir);
  try {
    const users = await Promise.all(
      ['f', 'g'].map((n) =>
        postFrom(server.url, '/auth/signUp', { email: `${n}@example.com`, password }),
      ),
    );
    const [flood, bystander] = await Promise.all(
      users.map((u) => signedInSocket(server.url, u.token as string)),
    );
    const n = 20_000;
    for (let id = 2; id < 2 + n; id++) flood.send({ op: 'listen', id, path: 'Users', rows: 2 });
    const by = users[1].user as { uid: string; email: string };
    const started = performance.now();
    bystander.send({ op: 'set', id: 2, path: `Users/${by.uid}`, data: by });
    await bystander.next(60_000);
    const waited = performance.now() - started;
    let accepted = 0;
    let answered = 0;
    let changes = 0;
    while (answered < n) {
      const f = await flood.next(60_000);
      if (f.q === undefined) {
        answered++;
        if (f.ok === true) accepted++;
      } else if (Array.isArray(f.changes) && f.resumed === undefined) changes++;
    }
    changes += (await framesBeforePing(flood)).filter((f) => Array.isArray(f.changes)).length;
    for (const sock of [flood, bystander]) sock.ws.close();
    return `20,000 listens on one socket: ${accepted} accepted, one write fanned out to ${changes} change frames there, the bystander's write acknowledged after ${waited.toFixed(0)} ms`;
  } finally {
    await server.kill();
    removeDir(dir);
  }
}

/** 300 sockets sending their headers a byte a second; 1,000 connections from one address. */
async function slowHttp(): Promise<string> {
  const dir = tempDir('faults-slow');
  const server = await start(dir);
  try {
    const open = (port: number) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ port, host: '127.0.0.1' });
        socket.on('error', () => {});
        socket
          .once('connect', () => resolve(socket))
          .once('close', () => reject(new Error('closed')));
      });
    const started = performance.now();
    const slow = await Promise.all(Array.from({ length: 300 }, () => open(server.port)));
    const closedAt = slow.map(
      (socket) =>
        new Promise<number>((r) => socket.once('close', () => r(performance.now() - started))),
    );
    const header = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'x'.repeat(200);
    let i = 0;
    const drip = setInterval(() => {
      for (const socket of slow) if (!socket.destroyed) socket.write(header[i % header.length]);
      i++;
    }, 1_000);
    const times = await Promise.race([Promise.all(closedAt), sleep(120_000).then(() => null)]);
    clearInterval(drip);
    for (const socket of slow) socket.destroy();
    const many = await Promise.all(
      Array.from({ length: 1_000 }, () =>
        open(server.port).then(
          (s) => s,
          () => null,
        ),
      ),
    );
    // The server has seen every connection once it answers a request on a new one... or refused.
    await sleep(500);
    const held = many.filter((s) => s !== null && !s.destroyed).length;
    for (const s of many) s?.destroy();
    const slowest =
      times === null
        ? 'not all within 120 s'
        : `all closed after ${(Math.max(...times) / 1000).toFixed(1)} s`;
    return `slow HTTP clients: 300 sending headers a byte a second ${slowest}; of 1,000 connections from one address ${held} held open`;
  } finally {
    await server.kill('SIGKILL');
    removeDir(dir);
  }
}

const items: [string, () => Promise<string>][] = [
  ['disk', fullDisk],
  ['second', secondProcess],
  ['removed', removedFile],
  ['clock', clockStep],
  ['lockout', lockout],
  ['origins', foreignOrigins],
  ['proxy', proxy],
  ['webroot', webRoot],
  ['burst', burst],
  ['disk-writes', fullDiskWrites],
  ['damage', damagedPage],
  ['listens', listenFlood],
  ['slow-http', slowHttp],
];

export async function runFaults(only: string[] = []): Promise<CampaignResult> {
  const lines: string[] = [];
  const failures: string[] = [];
  for (const [name, run] of items) {
    if (only.length > 0 && !only.includes(name)) continue;
    // A throw in one item becomes a failure line and the rest still run. The figures themselves
    // are not judged here: an item that returns a poor figure adds no failure.
    try {
      lines.push(await run());
    } catch (e) {
      failures.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { line: `faults (${serverDir}):\n  ${lines.join('\n  ')}`, failures };
}

// Runs only when started directly, so importing runFaults has no side effects. The exit code is 1
// if an item threw.
if (require.main === module) {
  void runFaults(process.argv.slice(2)).then((r) => {
    console.log(r.line);
    for (const f of r.failures) console.log(`  FAIL ${f}`);
    process.exit(r.failures.length > 0 ? 1 : 0);
  });
}
