// The saved session at start and the time bound of sign-in: a signed-in user is signed in from
// the device at once, whatever the network does; only the server's refusal of the session signs
// them out; a server that does not answer a sign-in fails it as unreachable.
import http from 'node:http';
import net from 'node:net';

import {
  newClients,
  removeDir,
  signUpAccount,
  startServerProcess,
  storageSignedInAs,
  tempDir,
  waitUntil,
  type ServerProcess,
} from '../../../kit';
import { refusedWith } from '../../../kit/contract/harness';
import type { CloudUser } from '../types';
import { sessionStorageKey } from './auth';
import type { LocalCloudClients } from './index';

jest.setTimeout(30_000);

const made: LocalCloudClients[] = [];
const closers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  jest.useRealTimers();
  for (const c of made.splice(0)) c.close();
  for (const close of closers.splice(0).reverse()) await close();
});

function states(c: LocalCloudClients): (string | null)[] {
  const seen: (string | null)[] = [];
  c.auth.onAuthStateChanged((u: CloudUser | null) => seen.push(u?.email ?? null));
  return seen;
}

const until = (test: () => boolean, what: string) => waitUntil(test, 10_000, what, 10);

/** Fake time that lets sockets, promises and the server's answers run as they do. */
function fakeTime(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Moves fake time on in steps until `test` holds; only what the client schedules waits on it. */
async function advanceUntil(test: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  for (let t = 0; !test(); t += 100) {
    if (t > limitMs) throw new Error(`not within ${limitMs} ms of fake time: ${what}`);
    await jest.advanceTimersByTimeAsync(100);
    // Real turns for the sockets, which fake time does not move.
    await new Promise((r) => setImmediate(r));
  }
}

describe('a signed-in start', () => {
  let proc: ServerProcess;
  let dataDir: string;

  beforeEach(async () => {
    dataDir = tempDir('session-test');
    proc = await startServerProcess(dataDir);
    closers.push(async () => {
      proc.child.kill('SIGCONT');
      await proc.kill('SIGKILL');
      removeDir(dataDir);
    });
  });

  it('is signed in from the device while the server is paused, and signed out once it refuses the session', async () => {
    const ada = await signUpAccount(proc.url, 'ada@example.com', 'secret-pw');
    // Signed out on another device, so the server now refuses this session.
    const revoked = await fetch(`${proc.url}/auth/signOut`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ada.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(revoked.status).toBe(200);
    proc.child.kill('SIGSTOP');

    const storage = await storageSignedInAs(proc.url, ada);
    const c = newClients(proc.url, { storage });
    made.push(c);
    const seen = states(c);
    // Known from the device alone: the paused server has answered nothing.
    await until(() => seen.length === 1, 'the first sign-in state');
    expect(seen).toEqual(['ada@example.com']);
    expect(c.auth.currentUser).toEqual({ uid: ada.uid, email: ada.email });

    proc.child.kill('SIGCONT');
    await until(() => seen.length === 2, 'the sign-out');
    expect(seen).toEqual(['ada@example.com', null]);
    expect(c.auth.currentUser).toBeNull();
    expect(await storage.getItem(sessionStorageKey(proc.url))).toBeNull();
  });

  it('stays signed in while the server is paused past the bound, and keeps the session it confirms', async () => {
    const ada = await signUpAccount(proc.url, 'ada@example.com', 'secret-pw');
    proc.child.kill('SIGSTOP');
    // The session check reports each bound it runs out, and tries again.
    const failures: string[] = [];
    const c = newClients(proc.url, {
      storage: await storageSignedInAs(proc.url, ada),
      authTimeoutMs: 300,
      sessionCheckBaseMs: 100,
      sessionCheckMaxMs: 200,
      onError: (e, where) => {
        if (where === 'session check') failures.push(String((e as { code?: string }).code));
      },
    });
    made.push(c);
    const seen = states(c);
    await until(() => seen.length === 1, 'the first sign-in state');
    await until(() => failures.length >= 2, 'two checks out of time');
    expect(failures.slice(0, 2)).toEqual([
      'auth/network-request-failed',
      'auth/network-request-failed',
    ]);
    expect(seen).toEqual(['ada@example.com']);

    proc.child.kill('SIGCONT');
    // Writing needs the session: a write that lands shows the server took it.
    await c.firestore.collection('Users').doc(ada.uid).set({ uid: ada.uid, email: ada.email });
    expect(seen).toEqual(['ada@example.com']);
    expect(c.auth.currentUser?.uid).toBe(ada.uid);
  });
});

/** An HTTP front whose answers to the session check the test gives, one request at a time. */
async function scriptedFront(): Promise<{
  url: string;
  checks: http.ServerResponse[];
}> {
  const checks: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    if (req.url === '/auth/session') checks.push(res);
    else res.writeHead(404).end();
  });
  // No WebSocket here: upgrades are turned away, and the client keeps retrying its socket.
  server.on('upgrade', (_req, socket: net.Socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, checks };
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': text.length });
  res.end(text);
}

describe('the saved session check', () => {
  const ada = { uid: 'a'.repeat(28), email: 'ada@example.com', token: 't'.repeat(64) };

  it.each<[string, (res: http.ServerResponse) => void]>([
    ['a server error', (res) => answer(res, 500, { error: { code: 'internal' } })],
    ['the server unavailable', (res) => answer(res, 503, { error: { code: 'unavailable' } })],
    ['an answer that is not JSON', (res) => res.writeHead(200).end('<html>')],
    ['no answer within the bound', () => {}],
  ])('keeps the user signed in after %s, and tries again', async (_name, first) => {
    const front = await scriptedFront();
    fakeTime();
    const c = newClients(front.url, { storage: await storageSignedInAs(front.url, ada) });
    made.push(c);
    const seen = states(c);
    await advanceUntil(() => front.checks.length === 1, 'the first check');
    expect(seen).toEqual(['ada@example.com']);
    first(front.checks[0]);
    // The second check shows the client has dealt with the first answer.
    await advanceUntil(() => front.checks.length === 2, 'the check again');
    expect(seen).toEqual(['ada@example.com']);
    expect(c.auth.currentUser?.uid).toBe(ada.uid);
    // A refusal, at last, signs out.
    answer(front.checks[1], 401, { error: { code: 'unauthenticated' } });
    await advanceUntil(() => seen.length === 2, 'the sign-out');
    expect(seen).toEqual(['ada@example.com', null]);
  });

  it('waits longer after each failure, up to its bound', async () => {
    const front = await scriptedFront();
    fakeTime();
    const c = newClients(front.url, {
      storage: await storageSignedInAs(front.url, ada),
      sessionCheckBaseMs: 1_000,
      sessionCheckMaxMs: 8_000,
    });
    made.push(c);
    const at: number[] = [];
    for (let n = 1; n <= 6; n++) {
      await advanceUntil(() => front.checks.length === n, `check ${n}`);
      at.push(Date.now());
      answer(front.checks[n - 1], 503, { error: { code: 'unavailable' } });
    }
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    // Each wait is a random share, between half and all, of 1, 2, 4, 8, 8 s (steps of 100 ms).
    const bounds = [1_000, 2_000, 4_000, 8_000, 8_000];
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(bounds[i] / 2);
      expect(gap).toBeLessThanOrEqual(bounds[i] + 200);
    });
  });
});

describe('signing in and up', () => {
  it.each([
    ['a sign-in', (c: LocalCloudClients) => c.auth.signInWithEmailAndPassword('a@b.co', 'pw1234')],
    [
      'a sign-up',
      (c: LocalCloudClients) => c.auth.createUserWithEmailAndPassword('a@b.co', 'pw1234'),
    ],
  ])('fails as unreachable when the server does not answer %s within the bound', async (_n, go) => {
    // A server that takes the request and never answers it.
    const received: net.Socket[] = [];
    const open: net.Socket[] = [];
    const silent = net.createServer((s) => {
      open.push(s);
      s.once('data', () => received.push(s));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    closers.push(
      () =>
        new Promise<void>((r) => {
          for (const s of open) s.destroy();
          silent.close(() => r());
        }),
    );
    const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    fakeTime();
    const c = newClients(url, { authTimeoutMs: 15_000 });
    made.push(c);
    let outcome: unknown = 'pending';
    const sentAt = Date.now();
    const attempt = go(c).catch((e: unknown) => {
      outcome = e;
      throw e;
    });
    attempt.catch(() => {});
    await advanceUntil(() => received.length === 1, 'the request to arrive', 1_000);
    await jest.advanceTimersByTimeAsync(14_900 - (Date.now() - sentAt));
    expect(outcome).toBe('pending');
    await advanceUntil(() => outcome !== 'pending', 'the failure', 1_000);
    await refusedWith(attempt, 'auth/network-request-failed');
    expect(c.auth.currentUser).toBeNull();
  });
});
