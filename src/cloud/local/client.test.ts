// The local cloud client against a real server: kept sessions, an unreachable server, reconnection,
// and the live result it keeps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { startServer, type RunningServer } from '../../../server';
import { hashToken } from '../../../server/accounts';
import { Store } from '../../../server/store';
import { Recorder, refusedWith, settle } from '../contract/harness';
import { Timestamp } from '../timestamp';
import type { CloudUser, DocumentData } from '../types';
import type { WebSocketConstructor } from './connection';
import {
  createLocalClients,
  memoryStorage,
  type LocalCloudClients,
  type SessionStorage,
} from './index';

jest.setTimeout(30_000);

let dataDir: string;
let server: RunningServer | null;
let url: string;
const made: LocalCloudClients[] = [];

async function boot(port = 0): Promise<RunningServer> {
  server = await startServer({ host: '127.0.0.1', port, dataDir });
  url = server.url;
  return server;
}

function client(storage: SessionStorage = memoryStorage()): LocalCloudClients {
  const c = createLocalClients({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage,
    backoffBaseMs: 20,
    backoffMaxMs: 100,
  });
  made.push(c);
  return c;
}

function states(c: LocalCloudClients): (string | null)[] {
  const seen: (string | null)[] = [];
  c.auth.onAuthStateChanged((u: CloudUser | null) => seen.push(u?.email ?? null));
  return seen;
}

async function until(test: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await settle(10);
  if (!test()) throw new Error(`timed out: ${what}`);
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-test-'));
  await boot();
});

afterEach(async () => {
  for (const c of made.splice(0)) c.close();
  await server?.close();
  server = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('sessions', () => {
  it('stays signed in across a restart of the app, and not after signing out', async () => {
    const storage = memoryStorage();
    const first = client(storage);
    const { user } = await first.auth.createUserWithEmailAndPassword(
      'kept@example.com',
      'secret-pw',
    );

    const second = client(storage);
    expect(second.auth.currentUser).toBeNull(); // not known yet: read asynchronously
    const seen = states(second);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['kept@example.com']);
    expect(second.auth.currentUser?.uid).toBe(user.uid);
    // The restored session is good for writing.
    await second.firestore
      .collection('Users')
      .doc(user.uid)
      .set({ uid: user.uid, email: user.email });

    await second.auth.signOut();
    const third = states(client(storage));
    await until(() => third.length === 1);
    expect(third).toEqual([null]);
    // The token is revoked for the device that still holds it, too.
    await refusedWith(
      first.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email: user.email }),
      'unauthenticated',
    );
  });

  it('signs out a device whose session was revoked elsewhere once it reconnects', async () => {
    const storage = memoryStorage();
    const phone = client(storage);
    await phone.auth.createUserWithEmailAndPassword('moved@example.com', 'secret-pw');
    const seen = states(phone);
    const live = new Recorder(phone.firestore.collection('Users'));
    await live.until(() => true);
    await until(() => seen.length === 1);

    // The same session, signed out on another device while the phone's server is away.
    const token = (
      JSON.parse(storage.getItem(`localCloud.session@${url}`) as string) as { token: string }
    ).token;
    const port = server!.port;
    await server!.close();
    const store = new Store(dataDir);
    store.deleteSession(hashToken(token));
    store.close();
    await boot(port);
    await until(() => seen.length === 2, 'the sign-out notification');
    expect(seen).toEqual(['moved@example.com', null]);
    expect(phone.auth.currentUser).toBeNull();
  });

  it('keeps a stored user while the server is unreachable, and reports what fails', async () => {
    const storage = memoryStorage();
    const { user } = await client(storage).auth.createUserWithEmailAndPassword(
      'offline@example.com',
      'secret-pw',
    );
    await server!.close();
    server = null;

    const c = client(storage);
    const seen = states(c);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['offline@example.com']);
    await refusedWith(
      c.auth.signInWithEmailAndPassword('offline@example.com', 'secret-pw'),
      'auth/network-request-failed',
    );
    await refusedWith(
      c.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email: user.email }),
      'unavailable',
    );
  });
});

describe('reconnection', () => {
  it('re-opens live queries after a restart, delivering what changed and nothing when nothing did', async () => {
    const c = client();
    const { user } = await c.auth.createUserWithEmailAndPassword('back@example.com', 'secret-pw');
    const live = new Recorder(c.firestore.collection('Users'));
    await live.until(() => true);
    const port = server!.port;

    // Restart with nothing changed: no new delivery.
    await server!.close();
    await boot(port);
    await c.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email: user.email });
    await live.until((s) => s.size === 1);
    const before = live.snapshots.length;
    await server!.close();
    await boot(port);
    await until(() => server!.admin.requestCount() >= 2, 'the client to come back');
    await settle(200);
    expect(live.snapshots.length).toBe(before);

    // A document stored while the client was away arrives with the re-opened query.
    await server!.close();
    const store = new Store(dataDir);
    await store.write({
      parent: 'Users',
      id: 'zz',
      data: '{"uid":"zz","email":"z@z"}',
      ifExists: 'replace',
    });
    store.close();
    await boot(port);
    const s = await live.until((x) => x.size === 2);
    expect(s.docs.map((d) => d.id)).toEqual([user.uid, 'zz'].sort());
  });
});

describe('the live result', () => {
  it('leaves out documents without the ordered field and moves a changed one', async () => {
    const c = client();
    await c.auth.createUserWithEmailAndPassword('order@example.com', 'secret-pw');
    const put = (id: string, data: DocumentData) =>
      server!.admin.writeDocument(`Users/${id}`, data);
    await put('a', { rank: 3 });
    await put('b', { rank: 1 });
    await put('c', { other: true });
    await put('d', { rank: Timestamp.fromMillis(5) });
    const live = new Recorder(c.firestore.collection('Users').orderBy('rank'));
    const ids = (s: { docs: readonly { id: string }[] }) => s.docs.map((d) => d.id);
    expect(ids(await live.until(() => true))).toEqual(['b', 'a', 'd']);
    await put('b', { rank: 9 });
    expect(ids(await live.until((s) => ids(s)[0] === 'a'))).toEqual(['a', 'b', 'd']);
    await put('c', { rank: 0 });
    expect(ids(await live.until((s) => s.size === 4))).toEqual(['c', 'a', 'b', 'd']);

    // Each data() call is a fresh copy: a caller cannot change the result.
    const doc = live.last!.docs[0];
    (doc.data() as { rank: number }).rank = 100;
    expect(doc.data()).toEqual({ rank: 0 });
  });

  it.each<[string, (c: LocalCloudClients) => Promise<unknown>]>([
    ['an empty document id', (c) => c.firestore.collection('Users').doc('').set({})],
    ['a slash-doubled collection', (c) => c.firestore.collection('chat_rooms//message').add({})],
    ['a document path used as a collection', (c) => c.firestore.collection('Users/x').add({})],
    [
      'an undefined value',
      (c) =>
        c.firestore
          .collection('Users')
          .doc('x')
          .set({ a: undefined } as unknown as DocumentData),
    ],
  ])('refuses %s with invalid-argument before sending anything', async (_what, op) => {
    const c = client();
    await c.auth.createUserWithEmailAndPassword('paths@example.com', 'secret-pw');
    const sent = server!.admin.requestCount();
    await refusedWith(op(c), 'invalid-argument');
    expect(server!.admin.requestCount()).toBe(sent);
  });

  it('reports an invalid path to a live query as an error, not a result', async () => {
    const c = client();
    const live = new Recorder(c.firestore.collection('a//b'));
    expect((await live.error()).code).toBe('invalid-argument');
    expect(live.snapshots).toEqual([]);
  });
});

describe('closing', () => {
  it('closes a client whose socket is still connecting without an unhandled error', async () => {
    const c = client();
    c.firestore.collection('Users').onSnapshot(
      () => {},
      () => {},
    );
    // Closed in the same turn: the socket has not finished its handshake.
    c.close();
    await settle(100);
  });
});
