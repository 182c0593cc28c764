// The server under faults an operator meets (a full disk, a second process, the database file
// removed, the clock stepped) and against strangers: another's failed sign-ins, clients behind a
// proxy, pages of other sites, files beside the web build.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket } from 'ws';

import {
  canMount,
  fillDisk,
  mountTmpfs,
  postFrom,
  realBut,
  signedInSocket,
  socketUrl,
  startServerProcess,
  waitFor,
  type ServerProcess,
  unmount,
  wireMessage,
} from '../kit';
import { testServers } from '../kit/servers';
import { chatRoomID } from '../src/model/message';
import { DataDirInUseError } from './data_dir';
import { Store } from './store';

// Jest's default of five seconds is too short here: tests start whole server processes, and one
// wait alone may take twenty seconds.
jest.setTimeout(60_000);

const { start, tempDir } = testServers('faults');
const processes: ServerProcess[] = [];
afterEach(async () => {
  // splice empties the list as it hands the processes over, so the next test starts with none.
  // Processes a failed test left running are ended here too.
  await Promise.all(processes.splice(0).map((p) => p.kill('SIGKILL')));
});

/**
 * Reduces a reply to one word to compare: the error's code, or 'ok' when there is no error.
 */
const code = (r: { error?: { code: string } }) => r.error?.code ?? 'ok';
const password = 'right-password';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** Any request, from a chosen loopback address and with any headers (Host and Origin too). */
function request(
  url: string,
  route: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown; from?: string },
): Promise<Reply> {
  // Settles with the reply whatever its status, since refusals are what many tests look for. It
  // rejects only when the request itself fails. The caller's headers are spread last, so they win
  // over the default.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url + route,
      {
        method: options.method ?? 'GET',
        localAddress: options.from ?? '127.0.0.1',
        headers: { 'Content-Type': 'application/json', ...options.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/** What a socket upgrade is answered: 'open', or the HTTP status it was refused with. */
function upgrade(url: string, headers: Record<string, string>, from = '127.0.0.1') {
  // The first event decides, as later calls of resolve do nothing. Listening for
  // 'unexpected-response' is what gives access to the status of a refusal, which ws would
  // otherwise turn into a plain error. The 'error' listener also keeps such an event from being
  // thrown as unhandled.
  return new Promise<string | number>((resolve) => {
    const ws = new WebSocket(socketUrl(url), { headers, localAddress: from });
    ws.once('open', () => {
      resolve('open');
      ws.close();
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve('error'));
  });
}

describe('a full disk', () => {
  (canMount ? it : it.skip)(
    'fails the session prune without ending the server; all works again when space returns (needs root to mount a tmpfs)',
    async () => {
      const dir = tempDir();
      // The data folder becomes a small file system of its own, so it can be filled without
      // filling the machine's disk.
      expect(mountTmpfs(dir, '8m')).toBe(true);
      try {
        // Sessions that expire in about three seconds, so the prune is due that often.
        const server = await startServerProcess(dir, { env: { SESSION_DAYS: '0.00003' } });
        processes.push(server);
        const signUp = (email: string) =>
          postFrom(server.url, '/auth/signUp', { email, password }).then(code);
        expect(await signUp('before@example.com')).toBe('ok');
        // Gives the prune sessions to delete: at 0.00003 days, or about 2.6 seconds, they run out
        // while the disk is full. Deleting needs space as well, because SQLite writes its journal
        // first.
        for (let i = 0; i < 20; i++) {
          await postFrom(server.url, '/auth/signIn', { email: 'before@example.com', password });
        }
        const filler = fillDisk(dir);
        await waitFor(() => server.output().includes('Failure in session prune'), 20_000, 50);
        expect(server.output()).toMatch(/Failure in session prune: \w+ SQLITE_FULL/);
        // The exit code stays null while the child runs, so the failed prune did not take the
        // process down.
        expect(server.child.exitCode).toBeNull();
        // What needs space is refused cleanly meanwhile.
        expect(await signUp('during@example.com')).toBe('unavailable');
        // Only the space comes back. The same process has to recover without a restart, for
        // sign-ups first and then for writes over a socket.
        fs.rmSync(filler);
        expect(await signUp('after@example.com')).toBe('ok');
        const me = await postFrom(server.url, '/auth/signIn', {
          email: 'after@example.com',
          password,
        });
        const sock = await signedInSocket(server.url, me.token as string);
        sock.send({ op: 'set', id: 2, path: `Users/${me.user?.uid}`, data: me.user });
        expect(await sock.next()).toEqual({ id: 2, ok: true });
        sock.ws.close();
        // Ended before the unmount below, because open files keep a mount busy.
        await server.kill();
      } finally {
        // In finally, so that a failed expectation does not leave the tmpfs mounted.
        unmount(dir);
      }
    },
  );
});

describe('one process per data folder', () => {
  it('refuses a second server on the folder until the first has died, however it died', async () => {
    const dir = tempDir();
    const first = await startServerProcess(dir);
    processes.push(first);
    // Tracked, so that one which wrongly starts is stopped after the failure instead of hanging.
    const refused = startServerProcess(dir).then((p) => (processes.push(p), p));
    await expect(refused).rejects.toThrow(
      /Another server process is using the data folder .*Stop the old one first/,
    );
    // In the same process too.
    await expect(start({ dataDir: dir })).rejects.toBeInstanceOf(DataDirInUseError);
    // SIGKILL leaves the process no chance to clean up. The claim on the folder therefore has to
    // end with the process itself, and must not depend on a shutdown step.
    await first.kill('SIGKILL');
    const second = await startServerProcess(dir);
    processes.push(second);
    // A sign-up writes to the database, so this shows that the second server can use the folder
    // and did not merely start.
    expect(
      await postFrom(second.url, '/auth/signUp', { email: 'a@example.com', password }),
    ).toEqual(expect.objectContaining({ token: expect.any(String) }));
  });

  it('frees the folder when a server closes, for the next one in the same process', async () => {
    const dir = tempDir();
    const first = await start({ dataDir: dir });
    await first.close();
    const second = await start({ dataDir: dir });
    // Reading the count shows that the second server has the database open.
    expect(second.admin.countAccounts()).toBe(0);
  });
});

describe('the database file removed or replaced under the server', () => {
  it.each([
    ['removed', (file: string) => fs.rmSync(file)],
    [
      'replaced',
      (file: string) => {
        // After the rename the name leads to a new file with the same content, while the server
        // still has the old one open. Writes there would seem to succeed and be gone at the next
        // start.
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    ],
  ])('%s: no write or session is acknowledged after it, and it is heard', async (how, change) => {
    const reports: { where: string; message: string }[] = [];
    const s = await start({
      onError: (e, where) => reports.push({ where, message: (e as Error).message }),
    });
    const me = await postFrom(s.url, '/auth/signUp', { email: 'a@example.com', password });
    const uid = me.user?.uid as string;
    const room = `chat_rooms/${chatRoomID(uid, uid)}/message`;
    const sock = await signedInSocket(s.url, me.token as string);
    // Each number makes a message of its own, with its id padded to 20 characters: m2 becomes "m2"
    // and eighteen x's.
    const add = (id: number) =>
      sock.send({
        op: 'add',
        id,
        path: room,
        docId: `m${id}`.padEnd(20, 'x'),
        data: wireMessage({ uid, email: 'a@example.com' }, uid, `m${id}`),
      });
    // Acknowledged before the file is touched, so the refusals below come from the change and not
    // from a malformed message.
    add(1);
    expect(await sock.next()).toEqual({ id: 1, ok: true });
    change(s.dataFile);
    // All ten are sent before any answer is read, so writes already on their way when the file
    // goes are covered too.
    for (let id = 2; id <= 11; id++) add(id);
    const answers = [];
    for (let id = 2; id <= 11; id++) answers.push(await sock.next());
    // 'unavailable' is not a refusal: the app's client keeps each write and sends it again.
    expect(answers.map((a) => (a.error as { code: string } | undefined)?.code)).toEqual(
      Array(10).fill('unavailable'),
    );
    // Signing in has to store a session, so it is refused like a write even though the password is
    // right.
    expect(code(await postFrom(s.url, '/auth/signIn', { email: 'a@example.com', password }))).toBe(
      'unavailable',
    );
    // One report for the whole event, although ten writes and a sign-in failed because of it.
    expect(reports).toEqual([
      {
        where: 'database file',
        message: expect.stringContaining(`was ${how} while the server ran`),
      },
    ]);
    sock.ws.close();
  });
});

describe('the database file removed where the file system reports nothing', () => {
  // Restored here and not in the test, so that a failure cannot leave the driven clock to later
  // tests.
  afterEach(() => jest.useRealTimers());

  it('is seen at the first commit a check interval after the last check, and nothing after', async () => {
    // Only the clock the check reads is driven; timers and SQLite run as they are.
    jest.useFakeTimers({ doNotFake: realBut('Date') });
    const reports: string[] = [];
    // With watching off, the check by time is the only way left to notice that the file is gone.
    const store = new Store(tempDir(), 'commit', {
      fileCheck: { watch: false, everyMs: 1_000 },
      onError: (_e, where) => reports.push(where),
    });
    const put = (id: string) =>
      store.write({ parent: 'rooms/r/message', id, data: '{"n":1}', ifExists: 'replace' });
    try {
      expect(await put('before')).toEqual({ ok: true });
      fs.rmSync(store.file);
      // Within the interval nothing reads the file's name again.
      jest.advanceTimersByTime(999);
      // At 999 ms the write still succeeds, into the file the store holds open but which no longer
      // has a name. Such losses are bounded by the interval.
      expect(await put('within')).toEqual({ ok: true });
      // This makes exactly 1,000 ms, and the check is due at the interval itself, not after it.
      jest.advanceTimersByTime(1);
      expect(await put('past')).toEqual({ ok: false, code: 'unavailable' });
      jest.advanceTimersByTime(5_000);
      // Once the loss is seen, the store goes on refusing, and the single report below shows that
      // later writes do not repeat it.
      expect(await put('later')).toEqual({ ok: false, code: 'unavailable' });
      expect(reports).toEqual(['database file']);
    } finally {
      store.close();
    }
  });
});

describe('a step of the clock', () => {
  it.each([
    ['back', -3_600_000, ['resource-exhausted', 'auth/too-many-requests']],
    ['forward', 3_600_000, ['ok', 'ok']],
  ])(
    '%s by an hour holds no writer, sign-up or sign-in longer than its bound',
    async (_, step, atStep) => {
      // The server reads this variable as its clock, so the test can move time in either direction
      // without waiting.
      let now = 1_800_000_000_000;
      const s = await start({
        now: () => now,
        limits: { writeBurst: 2, writesPerMinute: 1, signUpsPerHour: 2 },
        signInLimits: { maxFailures: 2, windowMs: 60_000 },
      });
      const me = await postFrom(s.url, '/auth/signUp', { email: 'w@example.com', password });
      const sock = await signedInSocket(s.url, me.token as string);
      let id = 10;
      // Sends the same profile each time under a new request id. An unchanged document still
      // counts against the write limit.
      const write = async () => {
        sock.send({ op: 'set', id: ++id, path: `Users/${me.user?.uid}`, data: me.user });
        return ((await sock.next()).error as { code: string } | undefined)?.code ?? 'ok';
      };
      // The burst allows two writes, and the third finds nothing left while the clock stands
      // still.
      expect([await write(), await write(), await write()]).toEqual([
        'ok',
        'ok',
        'resource-exhausted',
      ]);
      // The second sign-up of the hour, after w. The next one, y, is over the bound of two.
      expect(
        code(await postFrom(s.url, '/auth/signUp', { email: 'x@example.com', password })),
      ).toBe('ok');
      expect(
        code(await postFrom(s.url, '/auth/signUp', { email: 'y@example.com', password })),
      ).toBe('auth/too-many-requests');
      // Two wrong passwords reach maxFailures, so the right one is refused as well.
      for (let i = 0; i < 2; i++) {
        await postFrom(s.url, '/auth/signIn', { email: 'w@example.com', password: 'wrong-pw' });
      }
      const signIn = () => postFrom(s.url, '/auth/signIn', { email: 'w@example.com', password });
      expect(code(await signIn())).toBe('auth/too-many-requests');

      now += step;
      // Right after a step back the bounds are as they were (a step forward ends them); as long
      // after it as each bound lasts, everything is allowed again.
      expect([await write(), code(await signIn())]).toEqual(atStep);
      // One minute earns one write and outlasts the sign-in window. After the step back the clock
      // still reads 59 minutes before the failures, so a bound kept as a fixed point in time would
      // hold for about another hour.
      now += 60_000;
      expect(await write()).toBe('ok');
      expect(code(await signIn())).toBe('ok');
      // In the step back case the clock now reads only one minute past the first sign-ups: minus
      // an hour, plus a minute, plus an hour. The sign-up must pass all the same, because a full
      // hour has gone by since the step.
      now += 3_600_000;
      expect(
        code(await postFrom(s.url, '/auth/signUp', { email: 'z@example.com', password })),
      ).toBe('ok');
      sock.ws.close();
    },
  );
});

describe("a stranger's failed sign-ins", () => {
  it("lock only the stranger's address; the owner signs in elsewhere and keeps its sessions", async () => {
    const s = await start({ signInLimits: { maxFailures: 3, maxFailuresPerEmail: 6 } });
    const owner = await postFrom(s.url, '/auth/signUp', { email: 'o@example.com', password });
    const signIn = (from: string, pw: string) =>
      postFrom(s.url, '/auth/signIn', { email: 'o@example.com', password: pw }, from).then(code);
    // In parallel, as a stranger guessing would: no more checks than the bound get through.
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn('127.0.0.2', `guess-${i}`)),
    );
    // Exactly three of the ten had their password checked. If failures were counted only after the
    // check, guesses sent together could all get through.
    expect(guesses.filter((c) => c === 'auth/invalid-credential')).toHaveLength(3);
    // The right password is refused too from the locked address, so a guesser cannot tell that it
    // was right.
    expect(await signIn('127.0.0.2', password)).toBe('auth/too-many-requests');
    expect(await signIn('127.0.0.3', password)).toBe('ok');
    // Strangers on many addresses push the email past its bound over all of them: sign-ins on it
    // slow down, and the owner is still served.
    for (const from of ['127.0.0.4', '127.0.0.5']) {
      expect(await signIn(from, 'guess')).toBe('auth/invalid-credential');
      expect(await signIn(from, 'guess')).toBe('auth/invalid-credential');
    }
    expect(await signIn('127.0.0.6', 'guess')).toBe('auth/invalid-credential');
    // Past the bound per email the password is still checked. A refusal here would let anyone lock
    // the owner out by guessing from enough addresses.
    expect(await signIn('127.0.0.7', password)).toBe('ok');
    // The token from the sign-up still works, so failures on the email do not end its sessions.
    const session = await request(s.url, '/auth/session', {
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    expect(session.status).toBe(200);
  });
});

describe('clients behind a trusted proxy', () => {
  it('each have their own bounds; forwarded-for from anyone else changes nothing', async () => {
    const s = await start({
      limits: { signUpsPerHour: 2, connectionsPerClient: 1 },
      peers: { trustedProxies: ['127.0.0.2', '10.0.0.0/8'] },
    });
    // A new email each time, so that a sign-up is never refused because the account exists.
    let n = 0;
    const signUp = (from: string, headers: Record<string, string>) =>
      postFrom(
        s.url,
        '/auth/signUp',
        { email: `u${++n}@example.com`, password },
        from,
        headers,
      ).then(code);
    const viaProxy = (client: string) => ({ 'X-Forwarded-For': `6.6.6.6, ${client}` });
    // Through the proxy: the right-most address it did not add itself.
    expect(await signUp('127.0.0.2', viaProxy('198.51.100.1'))).toBe('ok');
    expect(await signUp('127.0.0.2', viaProxy('198.51.100.1'))).toBe('ok');
    expect(await signUp('127.0.0.2', viaProxy('198.51.100.1'))).toBe('auth/too-many-requests');
    expect(await signUp('127.0.0.2', viaProxy('198.51.100.2'))).toBe('ok');
    // A second trusted hop in front is passed over, in either header.
    expect(await signUp('127.0.0.2', { 'X-Forwarded-For': '198.51.100.3, 10.1.2.3' })).toBe('ok');
    expect(
      await signUp('127.0.0.2', { Forwarded: 'for=198.51.100.3;proto=https, for="10.1.2.3:443"' }),
    ).toBe('ok');
    expect(await signUp('127.0.0.2', { Forwarded: 'for=198.51.100.3' })).toBe(
      'auth/too-many-requests',
    );
    // Sent by a client that is no proxy, the headers are ignored.
    expect(await signUp('127.0.0.3', viaProxy('198.51.100.9'))).toBe('ok');
    expect(await signUp('127.0.0.3', viaProxy('198.51.100.10'))).toBe('ok');
    expect(await signUp('127.0.0.3', { 'X-Forwarded-For': '198.51.100.11' })).toBe(
      'auth/too-many-requests',
    );
    // Connections are counted by the same address.
    const first = new WebSocket(socketUrl(s.url), {
      localAddress: '127.0.0.2',
      headers: { 'X-Forwarded-For': '198.51.100.20' },
    });
    // The first socket has to be open before the second asks, so that it already takes up the one
    // connection allowed.
    await new Promise((r) => first.once('open', r));
    expect(await upgrade(s.url, { 'X-Forwarded-For': '198.51.100.20' }, '127.0.0.2')).toBe(429);
    // The same proxy with another client behind it, so the limit is not counted against the
    // proxy's address.
    expect(await upgrade(s.url, { 'X-Forwarded-For': '198.51.100.21' }, '127.0.0.2')).toBe('open');
    first.close();
  });
});

describe('pages of other sites', () => {
  it('may not use the API or the socket; the own origin, the allowed ones and apps may', async () => {
    const s = await start();
    const own = s.url;
    // The origin sent, whether it is accepted, and the Access-Control-Allow-Origin expected in the
    // reply. A null means that no Origin header is sent, while the text 'null' is what browsers
    // send for a page with an opaque origin, such as a sandboxed frame.
    const origins: [string | null, 'ok' | 'refused', string | undefined][] = [
      [null, 'ok', undefined],
      // The own origin, which an Android app's socket also sends: the address it connects to.
      [own, 'ok', undefined],
      // Expo's development server.
      ['http://localhost:8081', 'ok', 'http://localhost:8081'],
      ['http://127.0.0.1:8081', 'ok', 'http://127.0.0.1:8081'],
      ['http://evil.example', 'refused', undefined],
      ['http://127.0.0.2:8081', 'refused', undefined],
      ['null', 'refused', undefined],
    ];
    let n = 0;
    for (const [origin, expected, allowOrigin] of origins) {
      const headers: Record<string, string> = origin === null ? {} : { Origin: origin };
      const signUp = await request(own, '/auth/signUp', {
        method: 'POST',
        headers,
        body: { email: `o${++n}@example.com`, password },
      });
      const preflight = await request(own, '/auth/signUp', { method: 'OPTIONS', headers });
      const socket = await upgrade(own, headers);
      // Compared as one object that includes the origin, so a failure shows which row it belongs
      // to.
      expect({
        origin,
        signUp: signUp.status,
        preflight: preflight.status,
        allowOrigin: signUp.headers['access-control-allow-origin'],
        socket,
      }).toEqual({
        origin,
        signUp: expected === 'ok' ? 200 : 403,
        preflight: expected === 'ok' ? 204 : 403,
        allowOrigin,
        socket: expected === 'ok' ? 'open' : 403,
      });
    }
    // One account for each of the four accepted origins. The refused requests were stopped before
    // they had any effect, and did not just have their answers hidden from the page.
    expect(s.admin.countAccounts()).toBe(4);
  });

  it('refuse a host name the server does not answer for, which ends DNS rebinding', async () => {
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    // A name without a leading dot has to match in full, so chat.example.org.evil.test is refused.
    // The leading dot admits names below it, such as box.lan.test.
    const s = await start({ webRoot, peers: { allowedHosts: ['chat.example.org', '.lan.test'] } });
    const port = s.port;
    // Hosts given as IP addresses are answered without being listed, since rebinding works through
    // a name whose address is switched.
    const hosts: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`10.0.2.2:${port}`, 200],
      ['chat.example.org', 200],
      [`box.lan.test:${port}`, 200],
      [`rebound.example:${port}`, 421],
      ['chat.example.org.evil.test', 421],
    ];
    const answers = [];
    for (const [host] of hosts) {
      // The connection goes to the same server each time, and only the Host header differs.
      answers.push([host, (await request(s.url, '/', { headers: { Host: host } })).status]);
    }
    expect(answers).toEqual(hosts);
    // A socket gets 403 for the same name that a page request gets 421 for.
    expect(await upgrade(s.url, { Host: `rebound.example:${port}` })).toBe(403);
  });
});

describe('the web root', () => {
  it('serves only regular files that really lie in it: no links out, no dotfiles', async () => {
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webRoot, 'app.js'), 'app();');
    fs.writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(webRoot, '.git'));
    fs.writeFileSync(path.join(webRoot, '.git', 'config.txt'), 'git');
    // Two links lead out of the root, one to a file and one to a folder, and the third stays
    // inside. Where a link ends decides, not that it is a link.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'linked.txt'));
    fs.symlinkSync(outside, path.join(webRoot, 'dir'));
    fs.symlinkSync(path.join(webRoot, 'app.js'), path.join(webRoot, 'alias.js'));
    const s = await start({ webRoot });
    // Reduces a reply to what was served: the app's page by its title, another file by its text,
    // and a refusal by its status. The page comes first because it is also answered with 200.
    const get = async (p: string) => {
      const r = await request(s.url, p, {});
      return r.text.includes('<title>app</title>')
        ? 'index.html'
        : r.status === 200
          ? r.text
          : r.status;
    };
    // The request for .env gets the app's page instead of the file's text, so a status of 200
    // alone would not tell the two apart.
    const cases: [string, string | number][] = [
      ['/app.js', 'app();'],
      ['/alias.js', 'app();'],
      ['/linked.txt', 404],
      ['/dir/secret.txt', 404],
      ['/.git/config.txt', 404],
      ['/.env', 'index.html'],
      ['/%2e%2e/secret.txt', 404],
    ];
    const answers = [];
    for (const [p] of cases) answers.push([p, await get(p)]);
    expect(answers).toEqual(cases);
  });
});
