// The Firestore adapter over the real SDK with no server in reach: the SDK's own local view
// applies writes and queries at once (the writes stay pending), so the mapping can be checked
// without the Firestore emulator.
import net from 'node:net';
import { setLogLevel } from 'firebase/firestore';
import { Timestamp } from '../timestamp';
import { CloudError, type FirestoreClient, type QuerySnapshot, type Unsubscribe } from '../types';
import { createFirebaseClients, type FirebaseClients } from './index';

/** A loopback port nobody listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 makes the system pick a free port. It is released before the promise resolves, so a
    // connection to that number finds no listener.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      // Read before the close, since a closed server has no address. The cast holds because a TCP
      // server's address is an object, not a pipe's string.
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** Records every delivery of a live query; `count(n)` waits for the n-th. */
function record(subscribe: (next: (s: QuerySnapshot) => void) => Unsubscribe) {
  const seen: QuerySnapshot[] = [];
  // Does nothing until a count waits, so a delivery that comes before then is only recorded.
  let wake = () => {};
  const stop = subscribe((s) => {
    seen.push(s);
    wake();
  });
  const count = async (n: number) => {
    // An empty first result waits for the SDK to call itself offline, which it does at the latest
    // after its own 10 s; a loaded machine adds to that.
    const deadline = Date.now() + 25_000;
    while (seen.length < n) {
      if (Date.now() > deadline) throw new Error(`only ${seen.length} deliveries`);
      // Wakes on the next delivery or after 50 ms, whichever is first. The timer lets the loop see
      // its deadline even if nothing is ever delivered.
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 50);
      });
    }
    // The n-th delivery, not the newest: more may have arrived by the time the loop looks again.
    return seen[n - 1];
  };
  return { seen, stop, count };
}

// The SDK warns about every refused connection; that is the point here.
setLogLevel('silent');

let clients: FirebaseClients;
let db: FirestoreClient;
/**
 * Numbers the clients, so each test passes a name of its own (offline-1, offline-2 and so on).
 */
let apps = 0;

beforeEach(async () => {
  apps += 1;
  clients = await createFirebaseClients(
    {
      kind: 'firebase',
      options: {
        apiKey: 'demo-api-key',
        appId: '1:000000000000:web:0000000000000000',
        messagingSenderId: '000000000000',
        projectId: 'demo-chat',
        storageBucket: 'demo-chat.appspot.com',
      },
      firestoreEmulatorHost: `127.0.0.1:${await closedPort()}`,
    },
    `offline-${apps}`,
  );
  db = clients.firestore;
});

afterEach(() => clients.close());

/** Writes never complete without a server; the local view has them all the same. */
function pending(write: Promise<unknown>): void {
  // A write still pending at the end of a test may fail later; without a handler that would be an
  // unhandled rejection.
  write.catch(() => {});
}

describe('live queries', () => {
  it('deliver an empty result first, then a complete result after every add, newest first', async () => {
    const room = db.collection('chat_rooms').doc('a_b').collection('message');
    const q = record((next) => room.orderBy('timestamp', 'desc').onSnapshot(next));
    const first = await q.count(1);
    expect(first).toMatchObject({ size: 0, empty: true, docs: [] });

    // The times differ by single microseconds, so the order expected below fails if the mapping
    // rounds to milliseconds.
    const sent = [1, 3, 2].map((us) => Timestamp.fromMicros(1_734_000_000_000_000 + us));
    for (const [i, timestamp] of sent.entries()) {
      pending(room.add({ message: `m${i}`, timestamp }));
      // Delivery 1 was the empty result, so the add with i = 0 is seen in delivery 2, which holds
      // one document.
      const result = await q.count(i + 2);
      expect(result.size).toBe(i + 1);
    }
    const last = q.seen[q.seen.length - 1];
    // m0, m1 and m2 carry offsets 1, 3 and 2, so descending order is m1 (3), m2 (2), m0 (1).
    expect(last.docs.map((d) => d.data().message)).toEqual(['m1', 'm2', 'm0']);
    const newest = last.docs[0].data().timestamp;
    expect(newest).toBeInstanceOf(Timestamp);
    expect(newest).toEqual(sent[1]);
    expect(last.docs.every((d) => /^[A-Za-z0-9]{20}$/.test(d.id))).toBe(true);
    q.stop();
  });

  it('are independent, and deliver nothing after unsubscribing', async () => {
    const users = db.collection('Users');
    const a = record((next) => users.onSnapshot(next));
    const b = record((next) => users.onSnapshot(next));
    await a.count(1);
    await b.count(1);
    a.stop();

    pending(users.doc('u1').set({ uid: 'u1', email: 'u1@example.com' }));
    // Once b has heard of the write, a would have too if it were still subscribed, which gives the
    // check on a.seen its meaning.
    await b.count(2);
    const again = record((next) => users.onSnapshot(next));
    expect((await again.count(1)).docs.map((d) => d.id)).toEqual(['u1']);
    expect(a.seen).toHaveLength(1);
    b.stop();
    again.stop();
  });

  it('show the cached result when no server answers, its pending writes marked as such', async () => {
    const users = db.collection('Users');
    // Written before subscribing, so the first cached result already holds the document. The
    // adapter holds that result back for a while in case a server answers.
    pending(users.doc('u1').set({ uid: 'u1', email: 'u1@example.com' }));
    const q = record((next) => users.onSnapshot(next));
    const first = await q.count(1);
    expect(first.docs.map((d) => [d.id, d.metadata.hasPendingWrites])).toEqual([['u1', true]]);
    expect(first.metadata.hasPendingWrites).toBe(true);
    q.stop();
  });
});

describe('writes', () => {
  it('set replaces the whole document', async () => {
    const users = db.collection('Users');
    const q = record((next) => users.onSnapshot(next));
    // Taking the empty result first keeps the two writes in deliveries 2 and 3.
    await q.count(1);
    pending(users.doc('u1').set({ uid: 'u1', email: 'old@example.com', extra: true }));
    await q.count(2);
    pending(users.doc('u1').set({ uid: 'u1', email: 'new@example.com' }));
    const result = await q.count(3);
    // A merging write would have left the field extra in place.
    expect(result.docs.map((d) => d.data())).toEqual([{ uid: 'u1', email: 'new@example.com' }]);
    q.stop();
  });

  it('keeps timestamps at any depth', async () => {
    const col = db.collection('things');
    const q = record((next) => col.onSnapshot(next));
    await q.count(1);
    // Whole microseconds, the finest step Firestore stores, so the value can come back equal.
    const t = new Timestamp(1_734_000_000, 123_456_000);
    pending(col.add({ a: 'x', when: t, list: [t, { t }], map: { deep: { t } } }));
    const data = (await q.count(2)).docs[0].data();
    expect(data).toEqual({ a: 'x', when: t, list: [t, { t }], map: { deep: { t } } });
    q.stop();
  });

  // Each case is a function, so its error is raised inside the test's try and not while the table
  // is built. Users/u1 has two segments, and a collection path needs an odd number.
  it.each([
    ['an empty document id', () => db.collection('Users').doc('')],
    ['a document path as a collection', () => db.collection('Users/u1')],
    ['a sub-path with an empty segment', () => db.collection('chat_rooms').doc('a//b')],
  ])('refuse %s as invalid-argument', (_label, build) => {
    // Stays undefined if nothing is thrown, and the instance check then fails.
    let raised: unknown;
    try {
      build();
    } catch (e) {
      raised = e;
    }
    expect(raised).toBeInstanceOf(CloudError);
    expect((raised as CloudError).code).toBe('invalid-argument');
  });

  it('reject an unstorable value as invalid-argument', async () => {
    // These seconds lie beyond the year 9999, where Firestore's range ends. The write converts its
    // data before handing it to the SDK, so the rejection needs no server.
    const failure = await db
      .collection('things')
      .add({ t: new Timestamp(400_000_000_000, 0) })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe('invalid-argument');
  });
});
