// What `npm start` reads from its environment: each setting as the server takes it, and the
// process refusing to start on one that does not read.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';

import { removeDir, selfSignedCertificate, socketUrl, startServerProcess, tempDir } from '../kit';
import { limitsFromEnv } from './limits';
import { settingsFromEnv } from './settings';
import { Store } from './store';

// Follows settings from environment variables to a running server, at three depths.
// `limitsFromEnv` and `settingsFromEnv` are called directly with small objects, a store is opened
// to see what durability does to SQLite, and whole server processes are started to show that the
// settings reach them. The tests share `dir`, a temporary folder made anew for each one and used
// for certificates, databases and server data. The long timeout leaves room for starting
// processes.
jest.setTimeout(30_000);

const MIB = 1_048_576;
const DAY = 86_400_000;

let dir: string;
beforeEach(() => {
  dir = tempDir('settings');
});
afterEach(() => removeDir(dir));

describe('limits', () => {
  // Units change on the way in: 2.5 seconds become 2,500 ms, half a MiB becomes 524,288 bytes and
  // 2 days become 172,800,000 ms. `toEqual` also proves that no other limit appears beside the one
  // that was set.
  it.each([
    ['MAX_EMAIL_LENGTH', '100', { maxEmailLength: 100 }],
    ['SIGN_UPS_PER_HOUR', '7', { signUpsPerHour: 7 }],
    ['HASH_CONCURRENCY', '4', { hashConcurrency: 4 }],
    ['HASH_QUEUE_PER_CLIENT', '3', { hashQueuePerClient: 3 }],
    ['SIGNED_OUT_FRAME_BYTES', '2048', { maxFrameBytesSignedOut: 2_048 }],
    ['SIGN_IN_DEADLINE_SECONDS', '2.5', { signInDeadlineMs: 2_500 }],
    ['CONNECTIONS_PER_CLIENT', '9', { connectionsPerClient: 9 }],
    ['WRITE_BURST', '50', { writeBurst: 50 }],
    ['WRITES_PER_MINUTE', '30', { writesPerMinute: 30 }],
    ['WRITE_BURST_MIB', '3', { writeBurstBytes: 3 * MIB }],
    ['WRITE_MIB_PER_MINUTE', '0.5', { writeBytesPerMinute: MIB / 2 }],
    ['SESSION_DAYS', '2', { sessionMs: 2 * DAY }],
    ['SESSIONS_PER_USER', '5', { sessionsPerUser: 5 }],
  ])('%s=%s', (name, value, expected) => {
    expect(limitsFromEnv({ [name]: value })).toEqual(expected);
  });

  it('leaves out what is unset or empty, and refuses what is not a positive number', () => {
    // `HOME` stands for the unrelated variables a real environment holds, which must not become
    // limits.
    expect(limitsFromEnv({ WRITE_BURST: '', HOME: '/root' })).toEqual({});
    // `1e999` looks finite but overflows to Infinity as a JavaScript number, so it has to be
    // refused like the spelled-out word.
    for (const bad of ['0', '-1', 'ten', 'Infinity', '1e999']) {
      expect(() => limitsFromEnv({ SESSION_DAYS: bad })).toThrow(
        `SESSION_DAYS must be a positive number, not "${bad}"`,
      );
    }
  });
});

describe('the other settings', () => {
  it('default to a loopback server on 8080 that waits for commits, not the disk', () => {
    // `toEqual` treats an undefined property like a missing one, so `tls` may be either. The two
    // paths are resolved against the working directory, here as in the code under test.
    expect(settingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('.data'),
      webRoot: path.resolve('dist'),
      durability: 'commit',
      checkAtStart: true,
      limits: {},
      peers: {
        allowedOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
        allowedHosts: [],
        trustedProxies: [],
      },
      tls: undefined,
    });
  });

  it('read HOST, PORT, DATA_DIR, WEB_ROOT, DURABILITY, CHECK_AT_START and the lists of peers', () => {
    // Port 0 is accepted, being the low end of the range. The space after the comma in
    // `ALLOWED_ORIGINS` must not end up in the second origin.
    const s = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: dir,
      WEB_ROOT: 'web',
      DURABILITY: 'disk',
      CHECK_AT_START: 'off',
      WRITE_BURST: '5',
      ALLOWED_ORIGINS: 'https://chat.example.org, http://localhost:19006',
      ALLOWED_HOSTS: '.example.org',
      TRUSTED_PROXIES: '10.0.0.0/8,127.0.0.1',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: dir,
      webRoot: path.resolve('web'),
      durability: 'disk',
      checkAtStart: false,
      limits: { writeBurst: 5 },
      peers: {
        allowedOrigins: ['https://chat.example.org', 'http://localhost:19006'],
        allowedHosts: ['.example.org'],
        trustedProxies: ['10.0.0.0/8', '127.0.0.1'],
      },
    });
    // Naming the default outright gives the same result as leaving it unset.
    expect(settingsFromEnv({ DURABILITY: 'commit' }).durability).toBe('commit');
  });

  it('take TLS_CERT and TLS_KEY together as the files they name', () => {
    const { cert, key } = selfSignedCertificate(dir);
    // The options carry the files' contents, not their paths, so both files are read while the
    // settings are.
    expect(settingsFromEnv({ TLS_CERT: cert, TLS_KEY: key }).tls).toEqual({
      cert: fs.readFileSync(cert),
      key: fs.readFileSync(key),
    });
    // Either half alone is refused, whichever it is, before any file is read.
    for (const one of [{ TLS_CERT: cert }, { TLS_KEY: key }]) {
      expect(() => settingsFromEnv(one)).toThrow(
        'TLS_CERT and TLS_KEY go together: set both or neither',
      );
    }
  });

  // Each port fails in its own way: 65536 is one past the range, 80.5 is not whole and `http` is
  // not a number.
  it.each([
    ['PORT', '65536', 'PORT must be a port number, not "65536"'],
    ['PORT', '80.5', 'PORT must be a port number, not "80.5"'],
    ['PORT', 'http', 'PORT must be a port number, not "http"'],
    ['DURABILITY', 'fsync', 'DURABILITY must be "commit" or "disk", not "fsync"'],
    ['CHECK_AT_START', 'quick', 'CHECK_AT_START must be "pages" or "off", not "quick"'],
  ])('refuse %s=%s', (name, value, message) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });

  it('durability "disk" has SQLite wait for the disk on every commit', () => {
    const synchronous = (d: 'commit' | 'disk') => {
      const store = new Store(path.join(dir, d), d);
      try {
        return store.connectionSetting('synchronous');
      } finally {
        store.close();
      }
    };
    // A folder for each mode keeps the two stores from sharing a database file.
    fs.mkdirSync(path.join(dir, 'commit'));
    fs.mkdirSync(path.join(dir, 'disk'));
    // 1 is NORMAL, 2 is FULL.
    expect([synchronous('commit'), synchronous('disk')]).toEqual([1, 2]);
  });
});

describe('npm start', () => {
  /** A port that was free a moment ago. */
  const freePort = () =>
    new Promise<number>((resolve) => {
      // Listening on port 0 makes the system pick a free port. The number is handed on only once
      // the probe has closed, or the server could not bind to it.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });

  it('listens where PORT says, over TLS, with the limits it is given', async () => {
    const { cert, key } = selfSignedCertificate(dir);
    const port = await freePort();
    // With one connection allowed per client, a second socket is enough to show that the limit
    // took effect.
    const p = await startServerProcess(dir, {
      port,
      env: { TLS_CERT: cert, TLS_KEY: key, CONNECTIONS_PER_CLIENT: '1' },
    });
    try {
      expect(p.url).toBe(`https://127.0.0.1:${port}`);
      const ca = fs.readFileSync(cert);
      // Every outcome resolves: the socket when it opens, the HTTP status when the upgrade is
      // refused, -1 on a connection error. A promise settles once, so an error that follows a
      // refusal changes nothing.
      const open = () =>
        new Promise<WebSocket | number>((resolve) => {
          const ws = new WebSocket(socketUrl(p.url), { ca });
          ws.once('open', () => resolve(ws));
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.once('error', () => resolve(-1));
        });
      const first = await open();
      expect(first).toBeInstanceOf(WebSocket);
      // The first socket must still be open here, since it is what uses up the allowance.
      expect(await open()).toBe(429);
      (first as WebSocket).terminate();
      const status = await new Promise<number>((resolve, reject) =>
        https
          .get(`${p.url}/auth/session`, { ca }, (res) => {
            // The body is not needed, but an unread response would hold its connection open.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject),
      );
      // The request carries no session, so 401 is the right answer, and it shows that ordinary
      // requests are served over TLS too.
      expect(status).toBe(401);
    } finally {
      // Runs after a failed expectation as well, so no server outlives the test.
      await p.kill();
    }
  });

  it('does not start on a setting that does not read, and says which', async () => {
    // The key file is never created: the missing certificate is reported before anything tries to
    // read it.
    const attempts: Record<string, string>[] = [
      { DURABILITY: 'fsync' },
      { TLS_KEY: path.join(dir, 'key.pem') },
      { WRITE_BURST_MIB: 'lots' },
    ];
    // A process that does start is killed and yields `started`, which fails the match below with a
    // clear value. The expected failures yield the error's message, which holds the exit code and
    // output.
    const outputs = await Promise.all(
      attempts.map((env) =>
        startServerProcess(dir, { env }).then(
          async (p) => {
            await p.kill();
            return 'started';
          },
          (e: Error) => e.message,
        ),
      ),
    );
    expect(outputs[0]).toMatch(/exited \(1\): DURABILITY must be "commit" or "disk", not "fsync"/);
    expect(outputs[1]).toMatch(/exited \(1\): TLS_CERT and TLS_KEY go together/);
    expect(outputs[2]).toMatch(/exited \(1\): WRITE_BURST_MIB must be a positive number/);
  });
});
