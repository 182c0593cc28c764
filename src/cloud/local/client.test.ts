// The local cloud client against a real server: kept sessions, an unreachable server, reconnection,
// the live result it keeps, and what it does while the network is away: writes shown at once,
// queued in order, kept on the device under their account, and results reopened from memory.
import { WebSocket } from 'ws';

import {
  clientSocket,
  NodeWebSocket,
  removeDir,
  startServerProcess,
  tempDir,
  waitUntil,
  type ServerProcess,
  messageData,
} from '../../../kit';
import { storedDocs } from '../../../reliability/lib';
import { startServer, type RunningServer } from '../../../server';
import { hashToken } from '../../../server/accounts';
import { DEFAULT_LIMITS } from '../../../server/limits';
import { Sessions } from '../../../server/sessions';
import { Store } from '../../../server/store';
import { chatRoomID } from '../../model/message';
import { Recorder, refusedWith } from '../../../kit/contract/harness';
import { Timestamp } from '../timestamp';
import type { CloudError, CloudUser, DocumentData, QuerySnapshot } from '../types';
import { deviceKeys, memoryDeviceStore } from '../device';
import { sessionStorageKey } from './auth';
import {
  createLocalClients,
  memoryStorage,
  type LocalClientOptions,
  type LocalCloudClients,
  type SessionStorage,
} from './index';

// Jest's usual five seconds would be too short: the tests start real servers, and one wait alone
// is given 15 seconds.
jest.setTimeout(30_000);

/**
 * The directory outlives a server within a test, so a restarted server finds the same accounts and
 * documents. `server` is set to null where a test leaves it down, so that afterEach does not close
 * it again.
 */
let dataDir: string;
let server: RunningServer | null;
let url: string;
/**
 * `client` adds to this list and afterEach empties it; a client built directly with
 * createLocalClients has to be pushed by hand to be closed.
 */
const made: LocalCloudClients[] = [];

/**
 * Port 0 lets the system pick a free port. To restart a server under existing clients, pass the
 * old port: they keep the address they were made with, and the stored session's key contains it
 * too.
 */
async function boot(port = 0): Promise<RunningServer> {
  server = await startServer({ host: '127.0.0.1', port, dataDir });
  url = server.url;
  return server;
}

function client(
  storage: SessionStorage = memoryStorage(),
  options: Partial<LocalClientOptions> = {},
): LocalCloudClients {
  // The address is read at this moment, so a server must have been booted first. Retries come at
  // most 100 ms apart, which lets a client find a restarted server quickly; `options` is spread
  // last and can override any of these values.
  const c = createLocalClients({
    url,
    WebSocket: NodeWebSocket,
    storage,
    backoffBaseMs: 20,
    backoffMaxMs: 100,
    ...options,
  });
  made.push(c);
  return c;
}

/**
 * The array fills as the state is reported: empty means not known yet, while a null entry means
 * signed out. Tests therefore wait for length 1 before relying on a restored session.
 */
function states(c: LocalCloudClients): (string | null)[] {
  const seen: (string | null)[] = [];
  c.auth.onAuthStateChanged((u: CloudUser | null) => seen.push(u?.email ?? null));
  return seen;
}

// Restarts and back-off take their time on a busy machine; the bound only ends a broken run.
const until = (test: () => boolean, what = 'condition') => waitUntil(test, 20_000, what, 10);

/** The app opened again on `storage`, signed in, with every frame it sends recorded. */
async function reopenRecording(
  storage: SessionStorage,
): Promise<{ reopened: LocalCloudClients; frames: string[] }> {
  const frames: string[] = [];
  class Recording extends WebSocket {
    /**
     * Recorded before the real send, so a frame counts even if the connection breaks while it goes
     * out.
     */
    override send(data: string) {
      frames.push(data);
      super.send(data);
    }
  }
  const reopened = client(storage, { WebSocket: clientSocket(Recording) });
  const signedIn = states(reopened);
  // Until the stored session is restored the client has no account, and a write made then would
  // not be under the right one.
  await until(() => signedIn.length === 1);
  return { reopened, frames };
}

beforeEach(async () => {
  dataDir = tempDir('client-test');
  await boot();
});

afterEach(async () => {
  // Clients go first, so none is left retrying against a closed server. splice(0) also empties the
  // list for the next test.
  for (const c of made.splice(0)) c.close();
  await server?.close();
  server = null;
  removeDir(dataDir);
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

    // The first device is connected, its socket bound to the session, when it ends elsewhere.
    await first.firestore
      .collection('Users')
      .doc(user.uid)
      .set({ uid: user.uid, email: user.email });
    await second.auth.signOut();
    const third = states(client(storage));
    await until(() => third.length === 1);
    expect(third).toEqual([null]);
    // The token is revoked for the device that still holds it, too: that device is signed out
    // when it next reaches the server, and its write waits for the account to sign in again.
    let written = false;
    const late = first.firestore
      .collection('Users')
      .doc(user.uid)
      .set({ uid: user.uid, email: user.email })
      .then(() => (written = true));
    await until(() => first.auth.currentUser === null, 'the revoked device to be signed out');
    // The server has answered a later request of that device: it has all it sent before.
    expect((await new Recorder(first.firestore.collection('Users')).error()).code).toBe(
      'unauthenticated',
    );
    expect(written).toBe(false);
    await first.auth.signInWithEmailAndPassword('kept@example.com', 'secret-pw');
    await late;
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
      JSON.parse(storage.getItem(sessionStorageKey(url)) as string) as { token: string }
    ).token;
    const port = server!.port;
    await server!.close();
    const store = new Store(dataDir);
    const sessions = new Sessions(store, DEFAULT_LIMITS, Date.now);
    sessions.remove(hashToken(token));
    sessions.close();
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
    const port = server!.port;
    await server!.close();
    server = null;

    let failedConnects = 0;
    class Counted extends WebSocket {
      constructor(address: string) {
        super(address);
        this.on('close', () => failedConnects++);
      }
    }
    const c = client(storage, { WebSocket: clientSocket(Counted) });
    const seen = states(c);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['offline@example.com']);
    await refusedWith(
      c.auth.signInWithEmailAndPassword('offline@example.com', 'secret-pw'),
      'auth/network-request-failed',
    );
    // A write is not refused: it waits for the server, however long that takes.
    let outcome: string | undefined;
    const write = c.firestore
      .collection('Users')
      .doc(user.uid)
      .set({ uid: user.uid, email: user.email })
      .then(
        () => (outcome = 'written'),
        (e: CloudError) => (outcome = e.code),
      );
    // The client meets the closed port again and again; none of that ends the write.
    const before = failedConnects;
    await until(() => failedConnects >= before + 3, 'three more failed connects');
    expect(outcome).toBeUndefined();
    await boot(port);
    await write;
    expect(outcome).toBe('written');
    expect(server!.admin.readDocument(`Users/${user.uid}`)).toEqual({
      uid: user.uid,
      email: user.email,
    });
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
    // A query opened now is answered after the one re-opened on reconnection.
    const probe = new Recorder(
      c.firestore.collection(`chat_rooms/${chatRoomID(user.uid, 'x')}/message`),
    );
    await probe.until(() => true);
    probe.stop();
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

describe('retrying an unreachable server', () => {
  // Restored here rather than at the end of the test, so that a failing assertion does not leave
  // fake timers to the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('waits longer after each failure up to the bound, each device a random share of it', async () => {
    // Only the clock is driven: the sockets really connect to a port where nothing listens.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const port = server!.port;
    await server!.close();
    server = null;
    // One inner list per device: its sockets, and the fake-clock time at which each was opened.
    const attempts: WebSocket[][] = [[], []];
    const times: number[][] = [[], []];
    for (const d of [0, 1]) {
      class Counted extends WebSocket {
        constructor(address: string) {
          super(address);
          attempts[d].push(this);
          times[d].push(Date.now());
        }
      }
      const c = createLocalClients({
        url: `http://127.0.0.1:${port}`,
        WebSocket: clientSocket(Counted),
        storage: memoryStorage(),
        backoffBaseMs: 1_000,
        backoffMaxMs: 8_000,
      });
      made.push(c);
      c.firestore.collection('Users').onSnapshot(() => {});
    }
    // A device counts as failed only when its newest socket has closed. Until then its next retry
    // may not be scheduled, and moving the clock would skip to some other timer.
    const failed = () =>
      attempts.every((a) => a.length > 0 && a[a.length - 1].readyState === WebSocket.CLOSED);
    // Each device's own jitter decides whose retry comes next, so run until both made 7 tries.
    while (attempts.some((a) => a.length < 7)) {
      // setImmediate is left real, so each turn lets the actual network events through while the
      // fake clock stands still.
      while (!failed()) await new Promise((r) => setImmediate(r));
      jest.advanceTimersToNextTimer();
    }
    for (const t of times) {
      // Seven attempts give six gaps, each the time of a try minus the one before: gaps[0] is t[1]
      // - t[0]. The third, for instance, must lie between 2,000 and 4,000 ms; the fifth would
      // double to 16,000 but is held at 8,000.
      const gaps = t.slice(1, 7).map((at, i) => at - t[i]);
      // The n-th wait is between half and all of 1 s doubled n times, at most 8 s.
      [1_000, 2_000, 4_000, 8_000, 8_000, 8_000].forEach((full, i) => {
        expect(gaps[i]).toBeGreaterThanOrEqual(full / 2);
        expect(gaps[i]).toBeLessThanOrEqual(full);
      });
    }
    // Devices that lost the same server do not all come back at the same moments.
    expect(times[0].slice(0, 7)).not.toEqual(times[1].slice(0, 7));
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
    // `c` has no rank and is left out. Values of different types are ordered by type first, so the
    // timestamp in `d` comes after every number, however small it is.
    expect(ids(await live.until(() => true))).toEqual(['b', 'a', 'd']);
    await put('b', { rank: 9 });
    // Rank 9 puts `b` behind `a` with 3, yet still ahead of the timestamp.
    expect(ids(await live.until((s) => ids(s)[0] === 'a'))).toEqual(['a', 'b', 'd']);
    await put('c', { rank: 0 });
    // Gaining the ordered field brings `c` into the result, and 0 puts it first.
    expect(ids(await live.until((s) => s.size === 4))).toEqual(['c', 'a', 'b', 'd']);

    // Each data() call is a fresh copy: a caller cannot change the result.
    const doc = live.last!.docs[0];
    (doc.data() as { rank: number }).rank = 100;
    expect(doc.data()).toEqual({ rank: 0 });
  });

  // The cast in the undefined case gets past the type checker, which would refuse the value. In
  // the size case the string alone is already 1,048,576 bytes, so the field name and overhead take
  // the document over the limit.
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
    [
      'a document over 1 MiB, which would otherwise wait in the queue unanswered',
      (c) =>
        c.firestore
          .collection('Users')
          .doc('x')
          .set({ pad: 'x'.repeat(1_048_576) }),
    ],
  ])('refuses %s with invalid-argument before sending anything', async (_what, op) => {
    const c = client();
    await c.auth.createUserWithEmailAndPassword('paths@example.com', 'secret-pw');
    const sent = server!.admin.requestCount();
    // `op(c)` runs before refusedWith is entered, so a bad path must come back as a rejected
    // promise. Thrown at once from `doc` or `collection`, it would fail the test instead.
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
    let made: (ws: WebSocket) => void = () => {};
    const socket = new Promise<WebSocket>((resolve) => (made = resolve));
    class Watched extends WebSocket {
      constructor(address: string) {
        super(address);
        made(this);
      }
    }
    const c = client(memoryStorage(), { WebSocket: clientSocket(Watched) });
    c.firestore.collection('Users').onSnapshot(
      () => {},
      () => {},
    );
    const ws = await socket;
    // Closed while its handshake, which needs the network, has not finished.
    expect(ws.readyState).toBe(WebSocket.CONNECTING);
    // Not events.once, which would take the error for its own.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    c.close();
    // Its last event: an error it raised unheard would have come before.
    await closed;
  });
});

// ---------- offline ----------

interface Person {
  c: LocalCloudClients;
  uid: string;
  email: string;
}

async function person(email: string, c: LocalCloudClients = client()): Promise<Person> {
  const { user } = await c.auth.createUserWithEmailAndPassword(email, 'secret-pw');
  return { c, uid: user.uid, email };
}

/**
 * Tests open the room as (ada, bob) and as (bob, ada) and expect the same messages, so this relies
 * on chatRoomID giving one id for both orders.
 */
const roomOfPair = (c: LocalCloudClients, a: { uid: string }, b: { uid: string }) =>
  c.firestore.collection('chat_rooms').doc(chatRoomID(a.uid, b.uid)).collection('message');

const newestFirst = (c: LocalCloudClients, a: { uid: string }, b: { uid: string }) =>
  new Recorder(roomOfPair(c, a, b).orderBy('timestamp', 'desc'));

/** A message from `from` to `to`, sent through `c` (by default `from`'s own client). */
function say(from: Person, to: { uid: string }, text: string, c = from.c): Promise<unknown> {
  // Passing another client lets a reopened app or a second tab write as the same person.
  return roomOfPair(c, from, to).add(messageData(from, to, text));
}

/**
 * The queries run newest first, and this turns them round into the order written. `pending` below
 * does not: for messages one, two, three it gives three, two, one.
 */
const texts = (s: QuerySnapshot | undefined) =>
  (s?.docs ?? []).map((d) => d.data().message as string).reverse();
const pending = (s: QuerySnapshot | undefined) =>
  (s?.docs ?? []).filter((d) => d.metadata.hasPendingWrites).map((d) => d.data().message);
/**
 * Read from the server itself, not through a client, so neither pending writes nor cached results
 * can be mistaken for stored ones.
 */
const storedTexts = (a: Person, b: Person) =>
  server!.admin
    .listDocuments(`chat_rooms/${chatRoomID(a.uid, b.uid)}/message`)
    .map((d) => d.data)
    .sort((x, y) => (x.timestamp as Timestamp).compareTo(y.timestamp as Timestamp))
    .map((d) => d.message);

describe('writes while the server is paused or killed', () => {
  let proc: ServerProcess | null = null;
  afterEach(async () => {
    if (proc) {
      // A test that failed midway may have left the process frozen, so it is resumed before it is
      // killed.
      proc.child.kill('SIGCONT');
      await proc.kill('SIGKILL');
    }
    proc = null;
  });

  it('show at once for the sender and reach the other side once each, in the order written', async () => {
    // The real server process, which can be frozen (a network that stops answering) and killed.
    await server!.close();
    server = null;
    proc = await startServerProcess(dataDir);
    url = proc.url;
    const ada = await person('ada@example.com');
    const bob = await person('bob@example.com');
    const mine = newestFirst(ada.c, ada, bob);
    const theirs = newestFirst(bob.c, bob, ada);
    await Promise.all([mine.until(() => true), theirs.until(() => true)]);

    const written: string[] = [];
    const acks: Promise<unknown>[] = [];
    const write = async (text: string) => {
      written.push(text);
      acks.push(say(ada, bob, text));
      const shown = await mine.until((s) => texts(s).at(-1) === text, 2_000);
      expect(texts(shown)).toEqual(written);
      expect(shown.metadata.hasPendingWrites).toBe(true);
    };

    proc.child.kill('SIGSTOP');
    for (let i = 0; i < 10; i++) await write(`paused-${i}`);
    expect(pending(mine.last)).toHaveLength(10);
    // Nothing passes a stopped server: what the other side holds is what it held before.
    expect(texts(theirs.last)).toEqual([]);

    // Thawed, then killed as soon as the first of them is committed.
    proc.child.kill('SIGCONT');
    await Promise.race(acks);
    await proc.kill('SIGKILL');
    for (let i = 0; i < 5; i++) await write(`killed-${i}`);
    proc = await startServerProcess(dataDir, { port: proc.port });

    await Promise.all(acks);
    const got = await theirs.until((s) => s.size === written.length, 15_000);
    expect(texts(got)).toEqual(written);
    expect(texts(mine.last)).toEqual(written);
    // Committed now: a query opened afresh shows none of them pending.
    const fresh = newestFirst(ada.c, ada, bob);
    const now = await fresh.until(() => true);
    expect([texts(now), pending(now)]).toEqual([written, []]);
    const stored = storedDocs(proc.dataFile, `chat_rooms/${chatRoomID(ada.uid, bob.uid)}/message`);
    expect(stored).toHaveLength(written.length);
  });
});

describe('writes with the server up', () => {
  it('show pending before their ack, then committed, and never leave the list once shown', async () => {
    const ada = await person('ada@example.com');
    const bob = await person('bob@example.com');
    const mine = newestFirst(ada.c, ada, bob);
    await mine.until(() => true);
    const written = ['one', 'two', 'three'];
    for (const text of written) {
      await say(ada, bob, text);
      // Sent first and shown in the same turn: the pending mark was out before the ack came.
      expect(mine.snapshots.some((s) => pending(s).includes(text))).toBe(true);
    }
    await mine.until((s) => s.size === 3 && pending(s).length === 0);
    const seen = mine.snapshots.map(texts);
    for (const [i, s] of seen.entries()) {
      // Every snapshot must be the beginning of the list in written order, so a missing or swapped
      // message fails at the snapshot where it happened.
      expect(s).toEqual(written.slice(0, s.length));
      // A message must not drop out between its ack and the server's own result. Lengths of 0, 1,
      // 1, 2 pass; 0, 1, 0, 1 would mean it vanished for a moment.
      if (i > 0) expect(s.length).toBeGreaterThanOrEqual(seen[i - 1].length);
    }
  });
});

/** Ada on a device of her own with her room with Bob open, then the server stopped (its port kept). */
async function roomThenServerDown() {
  const storage = memoryStorage();
  const ada = await person('ada@example.com', client(storage));
  const bob = await person('bob@example.com');
  const mine = newestFirst(ada.c, ada, bob);
  await mine.until(() => true);
  const port = server!.port;
  await server!.close();
  return { storage, ada, bob, mine, port };
}

describe('writes while the server is down', () => {
  it('commit with only their marks changing, and a refused one leaves the result and rejects', async () => {
    const ada = await person('ada@example.com');
    const bob = await person('bob@example.com');
    const mine = newestFirst(ada.c, ada, bob);
    await mine.until(() => true);
    const port = server!.port;
    await server!.close();

    const first = say(ada, bob, 'first');
    // Refused by the access rules once the server is back: the sender is not who it claims.
    const forged = roomOfPair(ada.c, ada, bob)
      .add({ ...messageData(ada, bob, 'forged'), senderEmail: 'someone-else@example.com' })
      .then(
        () => 'stored',
        (e: CloudError) => e.code,
      );
    const last = say(ada, bob, 'last');
    const shown = await mine.until((s) => s.size === 3);
    expect(texts(shown)).toEqual(['first', 'forged', 'last']);
    expect(pending(shown)).toEqual(['last', 'forged', 'first']);

    await boot(port);
    expect(await forged).toBe('permission-denied');
    await Promise.all([first, last]);
    // A later write of Ada's answered: every one she sent before it has been answered too.
    await ada.c.firestore.collection('Users').doc(ada.uid).set({ uid: ada.uid, email: ada.email });
    expect(storedTexts(ada, bob)).toEqual(['first', 'last']);
    // The commits change only the pending marks; the refused one leaves.
    const seen = mine.snapshots.map((s) => [texts(s), pending(s)]);
    expect(seen.slice(0, 4)).toEqual([
      [[], []],
      [['first'], ['first']],
      [
        ['first', 'forged'],
        ['forged', 'first'],
      ],
      [
        ['first', 'forged', 'last'],
        ['last', 'forged', 'first'],
      ],
    ]);
    expect(seen[seen.length - 1]).toEqual([['first', 'last'], []]);
    const fresh = newestFirst(ada.c, ada, bob);
    expect(pending(await fresh.until(() => true))).toEqual([]);
  });

  it('survive closing the app and are sent once when it opens again', async () => {
    const storage = memoryStorage();
    const ada = await person('ada@example.com', client(storage));
    const bob = await person('bob@example.com');
    const theirs = newestFirst(bob.c, bob, ada);
    await theirs.until(() => true);
    const mine = newestFirst(ada.c, ada, bob);
    await mine.until(() => true);
    const port = server!.port;
    await server!.close();

    const lost = say(ada, bob, 'written offline').catch((e: CloudError) => e.code);
    // Shown only once it is on the device.
    await mine.until((s) => pending(s).includes('written offline'));
    ada.c.close();
    expect(await lost).toBe('unavailable');

    await boot(port);
    const reopened = client(storage);
    const signedIn = states(reopened);
    await until(() => signedIn.length === 1);
    const again = newestFirst(reopened, ada, bob);
    expect(texts(await again.until((s) => s.size === 1))).toEqual(['written offline']);
    expect(texts(await theirs.until((s) => s.size === 1))).toEqual(['written offline']);
    // Writes go out in order: once a later one is stored, a second copy would be too.
    await say({ ...ada, c: reopened }, bob, 'after');
    expect(storedTexts(ada, bob)).toEqual(['written offline', 'after']);
    mine.stop();
  });

  it('left by an earlier run go out ahead of those written since, in the order written', async () => {
    const { storage, ada, bob, mine, port } = await roomThenServerDown();
    const lost = ['left one', 'left two'].map((t) =>
      say(ada, bob, t).catch((e: CloudError) => e.code),
    );
    // Shown once on the device.
    await mine.until((s) => s.size === 2);
    mine.stop();
    ada.c.close();
    expect(await Promise.all(lost)).toEqual(['unavailable', 'unavailable']);

    await boot(port);
    const { reopened, frames } = await reopenRecording(storage);
    await say({ ...ada, c: reopened }, bob, 'written since');
    const order = frames.flatMap((f) =>
      ['left one', 'left two', 'written since'].filter((t) => f.includes(t)),
    );
    expect([...new Set(order)]).toEqual(['left one', 'left two', 'written since']);
  });

  it('left by an earlier run go out ahead of one written while they are still being read', async () => {
    const { storage, ada, bob, mine, port } = await roomThenServerDown();
    const lost = say(ada, bob, 'left earlier').catch((e: CloudError) => e.code);
    // Shown once on the device.
    await mine.until((s) => s.size === 1);
    mine.stop();
    ada.c.close();
    expect(await lost).toBe('unavailable');

    await boot(port);
    // The device answers everything but the session only once let go: the outbox is still
    // being read back when the next write is made.
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const slow: SessionStorage = {
      getItem: (k) =>
        k === sessionStorageKey(url) ? storage.getItem(k) : gate.then(() => storage.getItem(k)),
      setItem: (k, v) => storage.setItem(k, v),
      removeItem: (k) => storage.removeItem(k),
    };
    const { reopened, frames } = await reopenRecording(slow);
    const since = say({ ...ada, c: reopened }, bob, 'written meanwhile');
    letGo();
    await since;
    const order = frames.flatMap((f) =>
      ['left earlier', 'written meanwhile'].filter((t) => f.includes(t)),
    );
    expect([...new Set(order)]).toEqual(['left earlier', 'written meanwhile']);
  });

  it('refused by the server are gone from the device: opened again, it does not send them', async () => {
    const storage = memoryStorage();
    const ada = await person('ada@example.com', client(storage));
    const bob = await person('bob@example.com');
    const port = server!.port;
    await server!.close();
    const forged = roomOfPair(ada.c, ada, bob)
      .add({ ...messageData(ada, bob, 'forged'), senderEmail: 'someone-else@example.com' })
      .catch((e: CloudError) => e.code);
    await boot(port);
    expect(await forged).toBe('permission-denied');
    ada.c.close();

    const { reopened, frames } = await reopenRecording(storage);
    // Writes of one account go in order: anything left on the device would go before this one.
    await say({ ...ada, c: reopened }, bob, 'after');
    // The acknowledged 'after' proves the queue was worked through, so no frame with the refused
    // text means it was no longer stored.
    expect(frames.filter((f) => f.includes('forged'))).toEqual([]);
    expect(storedTexts(ada, bob)).toEqual(['after']);
  });

  // The browser's synchronous localStorage before, the device store's atomic update now.
  it.each([
    ['a synchronous storage', () => ({ storage: memoryStorage() })],
    ['the device store', () => ({ device: deviceKeys(memoryDeviceStore()) })],
  ])(
    'written in two tabs of one browser on %s are all kept, and each is sent once',
    async (_, on) => {
      const shared = on();
      const storage = memoryStorage();
      const ada = await person('ada@example.com', client(storage, shared));
      const bob = await person('bob@example.com');
      const tab = client(storage, shared);
      const restored = states(tab);
      await until(() => restored.length === 1);
      const [first, second] = [newestFirst(ada.c, ada, bob), newestFirst(tab, ada, bob)];
      await Promise.all([first.until(() => true), second.until(() => true)]);
      const port = server!.port;
      await server!.close();
      const both = [say(ada, bob, 'from the first tab'), say(ada, bob, 'from the second tab', tab)];
      // Each shown in its own tab once it is on the device.
      await first.until((s) => pending(s).includes('from the first tab'));
      await second.until((s) => pending(s).includes('from the second tab'));
      ada.c.close();
      tab.close();
      await Promise.allSettled(both);

      await boot(port);
      const reopened = client(storage, shared);
      const signedIn = states(reopened);
      await until(() => signedIn.length === 1);
      await until(() => storedTexts(ada, bob).length === 2, 'both messages stored');
      await say({ ...ada, c: reopened }, bob, 'after');
      expect(storedTexts(ada, bob)).toEqual(['from the first tab', 'from the second tab', 'after']);
    },
  );

  it('are sent only under the account that wrote them', async () => {
    const storage = memoryStorage();
    const ada = await person('ada@example.com', client(storage));
    const bob = await person('bob@example.com');
    const room = newestFirst(ada.c, ada, bob);
    await room.until(() => true);
    const port = server!.port;
    await server!.close();
    void say(ada, bob, 'from ada').catch(() => undefined);
    // Shown only once it is on the device.
    await room.until((s) => pending(s).includes('from ada'));
    await ada.c.auth.signOut();
    ada.c.close();

    await boot(port);
    // Bob signs in on the same device: nothing of Ada's goes out, nor shows.
    const device = client(storage);
    await device.auth.signInWithEmailAndPassword('bob@example.com', 'secret-pw');
    const bobs = newestFirst(device, bob, ada);
    expect(texts(await bobs.until(() => true))).toEqual([]);
    // Bob's own write is stored after anything this device sent before it.
    await say(bob, ada, 'from bob', device);
    expect(storedTexts(ada, bob)).toEqual(['from bob']);
    expect(texts(await bobs.until((s) => !s.metadata.hasPendingWrites && s.size > 0))).toEqual([
      'from bob',
    ]);
    expect(bobs.snapshots.flatMap(texts)).not.toContain('from ada');
    bobs.stop();

    // Ada again: hers goes out now.
    await device.auth.signOut();
    await device.auth.signInWithEmailAndPassword('ada@example.com', 'secret-pw');
    const adas = newestFirst(device, ada, bob);
    expect(texts(await adas.until((s) => s.size === 2))).toEqual(['from ada', 'from bob']);
    await until(() => storedTexts(ada, bob).length === 2, 'the stored message');
    await say(ada, bob, 'after', device);
    expect(storedTexts(ada, bob)).toEqual(['from ada', 'from bob', 'after']);
  });

  // Each text about 4 KB: two entries fit in 10 KB, three do not.
  it.each([
    ['writes', { maxWrites: 2 }],
    ['bytes', { maxBytes: 10_000 }],
  ])(
    'are bounded per account in %s: past the bound a write fails with resource-exhausted, and the room comes back whole',
    async (_what, limits) => {
      const ada = await person('ada@example.com', client(memoryStorage(), limits));
      const bob = await person('bob@example.com');
      const port = server!.port;
      await server!.close();
      const text = (t: string) => t.padEnd(4_000, '.');
      const kept = [say(ada, bob, text('one')), say(ada, bob, text('two'))];
      await refusedWith(say(ada, bob, text('three')), 'resource-exhausted');
      await boot(port);
      await Promise.all(kept);
      expect(storedTexts(ada, bob)).toEqual([text('one'), text('two')]);
      // Room again once they are sent, for as many as before.
      await Promise.all([say(ada, bob, text('three')), say(ada, bob, text('four'))]);
    },
  );

  it.each([
    ['a used-up quota', { name: 'QuotaExceededError', message: 'quota' }, 'resource-exhausted'],
    ['a full disk', new Error('database or disk is full'), 'resource-exhausted'],
    ['any other failure', Object.assign(new Error('disk I/O error'), { code: 'EIO' }), 'internal'],
  ])(
    'the device cannot store: %s is refused as such, with it as the cause',
    async (_, failure, code) => {
      const storage = memoryStorage();
      let failing = false;
      const setItem = storage.setItem;
      storage.setItem = (k, v) => {
        if (failing) throw failure;
        return setItem(k, v);
      };
      const ada = await person('ada@example.com', client(storage));
      const bob = await person('bob@example.com');
      failing = true;
      const error = await say(ada, bob, 'lost').then(
        () => null,
        (e: unknown) => e as CloudError,
      );
      expect(error?.code).toBe(code);
      expect(error?.cause).toBe(failure);
    },
  );
});

describe('the result cache', () => {
  it('reopens a query at once from memory, then brings what changed since', async () => {
    const ada = await person('ada@example.com');
    await ada.c.firestore.collection('Users').doc(ada.uid).set({ uid: ada.uid, email: ada.email });
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    const first = new Recorder(ada.c.firestore.collection('Users'));
    await first.until((s) => s.size === 1);
    first.stop();

    // Reopened while the server is down: shown from memory.
    const port = server!.port;
    await server!.close();
    const offline = new Recorder(ada.c.firestore.collection('Users'));
    expect(ids(await offline.until(() => true, 1_000))).toEqual([ada.uid]);
    offline.stop();

    // Back, with a document that arrived meanwhile: the cached result first, then the new one.
    await boot(port);
    await server!.admin.writeDocument('Users/zz', { uid: 'zz', email: 'z@example.com' });
    const online = new Recorder(ada.c.firestore.collection('Users'));
    expect(ids(await online.until(() => true))).toEqual([ada.uid]);
    expect(ids(await online.until((s) => s.size === 2))).toEqual([ada.uid, 'zz'].sort());
    online.stop();

    // Signing out drops the account's results: the same query opened offline shows nothing,
    // while one answered since the new sign-in shows from memory, as the dropped one would have.
    await ada.c.auth.signOut();
    await ada.c.auth.signInWithEmailAndPassword('ada@example.com', 'secret-pw');
    const since = new Recorder(roomOfPair(ada.c, ada, { uid: 'zz' }));
    await since.until(() => true);
    since.stop();
    await server!.close();
    const dropped = new Recorder(ada.c.firestore.collection('Users'));
    const kept = new Recorder(roomOfPair(ada.c, ada, { uid: 'zz' }));
    expect((await kept.until(() => true)).metadata.fromCache).toBe(true);
    kept.stop();
    expect(dropped.snapshots).toEqual([]);
    await boot(port);
    expect(ids(await dropped.until(() => true))).toEqual([ada.uid, 'zz'].sort());
  });
});
