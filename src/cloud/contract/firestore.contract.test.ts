// The document database client's contract, on every backend that runs here.
import { messageData } from '../../../kit';
import { ACCESS_RULES, perform, type AccessCase } from '../../../reliability/access';
import { Timestamp } from '../timestamp';
import type { CloudClients, WriteRefusal } from '../types';
import type { ContractBackend } from '../../../kit/contract/backend';
import { contractBackends } from '../../../kit/contract/backends';
import {
  describeEachBackend,
  newMember,
  Recorder,
  refusedWith,
  roomOf,
  type Member,
} from '../../../kit/contract/harness';

// Exercises writes, live queries and access rules against each backend, with three newly signed-up
// members per test. Usually one member writes and another member's Recorder, which collects the
// snapshots of a live query, shows what was really stored. Rooms are named from the two members'
// uids, so new members also mean empty rooms, and the exact sizes the tests wait for depend on
// that. Some checks use optional backend hooks for direct reads and writes, and are narrowed where
// a backend has none.
jest.setTimeout(30_000);

/**
 * The query comes back unordered; callers add orderBy where the order of messages matters.
 */
function messages(clients: CloudClients, room: string) {
  return clients.firestore.collection('chat_rooms').doc(room).collection('message');
}

describeEachBackend('firestore', contractBackends(), (backend) => {
  let a: Member;
  let b: Member;
  let c: Member;
  beforeEach(async () => {
    [a, b, c] = await Promise.all([
      newMember(backend, 'a'),
      newMember(backend, 'b'),
      newMember(backend, 'c'),
    ]);
  });

  it('set on a directory entry replaces the whole document', async () => {
    const ref = a.clients.firestore.collection('Users').doc(a.uid);
    // The extra nickname is planted past the client, giving the set something to remove. On a
    // backend without this hook the test still runs, but only shows that the entry holds the two
    // given fields.
    if (backend.writeDocument) {
      await backend.writeDocument(`Users/${a.uid}`, { uid: a.uid, email: a.email, nickname: 'x' });
    }
    const users = new Recorder(b.clients.firestore.collection('Users'));
    await ref.set({ uid: a.uid, email: a.email });
    const seen = await users.until((s) =>
      s.docs.some((d) => d.id === a.uid && !('nickname' in d.data())),
    );
    expect(seen.docs.find((d) => d.id === a.uid)?.data()).toEqual({ uid: a.uid, email: a.email });
  });

  it('add stores exactly the given fields under a generated id; timestamps keep microseconds', async () => {
    const room = roomOf(a.uid, b.uid);
    // Nanoseconds are cut to whole microseconds, not rounded: 123_456_789 is stored as
    // 123_456_000, where rounding would give 123_457_000.
    const when = new Timestamp(1_700_000_000, 123_456_789);
    const stored = new Timestamp(1_700_000_000, 123_456_000);
    const ref = await messages(a.clients, room).add(messageData(a, b.uid, 'hello', when));
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`chat_rooms/${room}/message/${ref.id}`);

    const seen = await new Recorder(messages(b.clients, room)).until((s) => s.size === 1);
    const doc = seen.docs[0];
    expect(doc.id).toBe(ref.id);
    const data = doc.data();
    // Comparing the key list also fixes the order of the fields, which toEqual on the object below
    // ignores.
    expect(Object.keys(data)).toEqual([
      'senderID',
      'senderEmail',
      'receiverID',
      'message',
      'timestamp',
    ]);
    expect(data).toEqual(messageData(a, b.uid, 'hello', stored));
    const ts = data.timestamp as Timestamp;
    expect(ts).toBeInstanceOf(Timestamp);
    expect([ts.seconds, ts.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
    // The sender's own view holds the same value as everyone else's.
    const own = await new Recorder(messages(a.clients, room)).until((s) => s.size === 1);
    expect(own.docs[0].data().timestamp).toEqual(stored);
  });

  it('a live query delivers an empty result, then a complete result after each add, newest first', async () => {
    const room = roomOf(a.uid, b.uid);
    const live = new Recorder(messages(b.clients, room).orderBy('timestamp', 'desc'));
    const empty = await live.until(() => true);
    expect(empty.empty).toBe(true);
    expect(empty.size).toBe(0);

    // One microsecond apart, sent out of order, and the same instant twice.
    const base = 1_700_000_000_000_000;
    // Adding 1 or 2 to base stays exact, as 1.7e15 is well below 2^53, about 9.0e15.
    const sends: [string, number][] = [
      ['second', base + 1],
      ['first', base],
      ['third', base + 2],
      ['third-again', base + 2],
    ];
    for (let i = 0; i < sends.length; i++) {
      const [text, micros] = sends[i];
      await messages(a.clients, room).add(
        messageData(a, b.uid, text, Timestamp.fromMicros(micros)),
      );
      // Each add must bring a snapshot holding everything so far, not just the change: after the
      // third, size is 3 with 'second', 'first' and 'third'. Order is left to the checks after the
      // loop.
      const s = await live.until((x) => x.size === i + 1);
      expect(s.docs.map((d) => d.data().message)).toEqual(
        expect.arrayContaining(sends.slice(0, i + 1).map(([t]) => t)),
      );
    }
    const texts = live.last!.docs.map((d) => d.data().message);
    // The two messages at base + 2 take places 0 and 1, leaving base + 1 and base for places 2 and
    // 3. The tied pair is sorted before comparing because either order of the two is acceptable.
    expect(texts.slice(2)).toEqual(['second', 'first']);
    expect(texts.slice(0, 2).sort()).toEqual(['third', 'third-again']);
    // Ties are broken the same way for every reader.
    const again = await new Recorder(messages(a.clients, room).orderBy('timestamp', 'desc')).until(
      (s) => s.size === 4,
    );
    expect(again.docs.map((d) => d.id)).toEqual(live.last!.docs.map((d) => d.id));
  });

  it("a live query's first result is the backend's, not just this device's own pending write", async () => {
    const users = (m: Member) => m.clients.firestore.collection('Users');
    // This entry is committed before the query opens, so the backend's answer must include it.
    await users(b).doc(b.uid).set({ uid: b.uid, email: b.email });
    // Right after sign-up: the new entry is still pending when the directory is opened.
    const written = users(a).doc(a.uid).set({ uid: a.uid, email: a.email });
    const live = new Recorder(users(a));
    await written;
    // A first result made only from a's own pending write would hold a's entry and lack b's, which
    // is what the next check catches.
    const first = await live.until(() => true);
    expect(first.docs.map((d) => d.id)).toContain(b.uid);
    live.stop();
  });

  it('an own message shows at once as pending, and its commit is delivered without the mark', async () => {
    const room = messages(a.clients, roomOf(a.uid, b.uid));
    const live = new Recorder(room.orderBy('timestamp', 'desc'));
    await live.until(() => true);
    // The promise is kept and not awaited, because the pending state can only be observed before
    // the commit.
    const sent = room.add(messageData(a, b.uid, 'marked', Timestamp.fromMillis(Date.now())));
    const shown = await live.until((s) => s.size === 1);
    expect([shown.docs[0].metadata.hasPendingWrites, shown.metadata.hasPendingWrites]).toEqual([
      true,
      true,
    ]);
    await sent;
    // Nothing else changes in the room: the commit alone must be delivered.
    const committed = await live.until((s) => s.size === 1 && !s.docs[0].metadata.hasPendingWrites);
    expect(committed.metadata.hasPendingWrites).toBe(false);
    live.stop();
  });

  it('a refused write fails its caller and is told to the refusal listeners once', async () => {
    const told: WriteRefusal[] = [];
    const stop = a.clients.firestore.onWriteRefused((r) => told.push(r));
    // A room between b and c, so a has no right to write there.
    const room = roomOf(b.uid, c.uid);
    const data = messageData(a, b.uid, 'not my room', Timestamp.fromMillis(1));
    await refusedWith(messages(a.clients, room).add(data), 'permission-denied');
    // No wait is needed before this check: the listener must have been told by the time the
    // caller's promise rejects. The exact array also rules out a second report.
    expect(told).toEqual([
      {
        path: expect.stringMatching(new RegExp(`^chat_rooms/${room}/message/[A-Za-z0-9]{20}$`)),
        data,
        error: expect.objectContaining({ code: 'permission-denied' }),
      },
    ]);
    stop();
  });

  it('past the bound of waiting writes a write is refused with resource-exhausted', async () => {
    const d = await newMember(backend, 'd', { maxWrites: 2 });
    const told: string[] = [];
    d.clients.firestore.onWriteRefused((r) =>
      told.push(`${String(r.data.message)}: ${r.error.code}`),
    );
    const room = messages(d.clients, roomOf(d.uid, a.uid));
    // All three adds are issued in one synchronous pass, so no reply can free a place in between:
    // with maxWrites 2, the first two wait and the third goes over the bound.
    const sends = ['1', '2', '3'].map((t) =>
      room.add(messageData(d, a.uid, t, Timestamp.fromMillis(Number(t)))),
    );
    await refusedWith(sends[2], 'resource-exhausted');
    await Promise.all(sends.slice(0, 2));
    // Only the third is reported; the two that were waiting commit unharmed.
    expect(told).toEqual(['3: resource-exhausted']);
    // Once those have gone out there is room again.
    await room.add(messageData(d, a.uid, '4', Timestamp.fromMillis(4)));
  });

  it('keeps two queries of one client apart; nothing arrives after unsubscribing; resubscribing works', async () => {
    const roomAB = roomOf(a.uid, b.uid);
    const roomAC = roomOf(a.uid, c.uid);
    const first = new Recorder(messages(a.clients, roomAB));
    const second = new Recorder(messages(a.clients, roomAC));
    await Promise.all([first.until(() => true), second.until(() => true)]);

    // Gathers the messages of every snapshot received, not just the latest, so one that showed up
    // briefly in the wrong query would still be found.
    const shown = (r: Recorder) => r.snapshots.flatMap((s) => s.docs.map((d) => d.data().message));
    await messages(b.clients, roomAB).add(messageData(b, a.uid, 'to ab', Timestamp.fromMillis(1)));
    await first.until((s) => s.size === 1);
    // A later write to the other room: by the time this client shows it, it would have shown the
    // first one there too, had it gone to the wrong query.
    await messages(c.clients, roomAC).add(messageData(c, a.uid, 'to ac', Timestamp.fromMillis(2)));
    await second.until((s) => s.size === 1);
    expect(shown(second)).not.toContain('to ab');
    expect(shown(first)).not.toContain('to ac');

    // The client still listens to the room through another query: once that one has the next
    // write, a query still subscribed would have it too.
    const watching = new Recorder(messages(a.clients, roomAC));
    await watching.until((s) => s.size === 1);
    second.stop();
    // Counted right after stop(), so whatever arrives later makes the two numbers differ.
    const deliveries = second.snapshots.length;
    await messages(c.clients, roomAC).add(messageData(c, a.uid, 'later', Timestamp.fromMillis(3)));
    await watching.until((s) => s.size === 2);
    expect(second.snapshots.length).toBe(deliveries);
    watching.stop();

    // Resubscribing must also bring 'later', which was written while `second` was already stopped.
    const third = new Recorder(messages(a.clients, roomAC));
    const again = await third.until((s) => s.size === 2);
    expect(again.docs.map((d) => d.data().message).sort()).toEqual(['later', 'to ac']);
  });

  describe('access rules', () => {
    // The rules' own table, which also ties each rule to firestore.rules and the README.
    const refusal = (code: AccessCase['expect']) =>
      code === 'unauthenticated' ? (backend.noSessionCode ?? 'permission-denied') : code;
    // Flattens the table to one test per case; the first three elements fill the title and the
    // fourth is the case itself.
    const cases = ACCESS_RULES.flatMap((rule) =>
      rule.cases.map(
        (c) => [c.expect === 'ok' ? 'allows' : 'refuses', rule.key, c.what, c] as const,
      ),
    );

    it.each(cases)('%s: %s, %s', async (_verdict, _rule, _what, access) => {
      const parties = { a, b, c };
      // The preparing write is made by a and must succeed, or a refusal afterwards could have the
      // wrong cause.
      if (access.given) expect(await perform(a.clients, access.given(parties))).toBe('ok');
      const op = access.op(parties);
      // Any case not run as a gets a new client pair that never signed in.
      const clients = access.as === 'a' ? a.clients : await backend.newClients();
      // Where a refused write would have landed, to show that nothing was stored.
      const parent = op.kind === 'set' ? op.path.split('/').slice(0, -1).join('/') : op.path;
      // For a set, the parent is the path without its last segment: chat_rooms/r/message/m is
      // watched as chat_rooms/r/message. Listens, allowed operations and backends that cannot list
      // documents are not watched.
      const watched = op.kind !== 'listen' && access.expect !== 'ok' && backend.listDocuments;
      const before = watched ? await backend.listDocuments!(parent) : null;
      // A case expecting 'unauthenticated' is matched against the backend's own noSessionCode, or
      // 'permission-denied' where it names none.
      expect(await perform(clients, op)).toBe(refusal(access.expect));
      // Compared with the earlier listing, not with an empty one, since the preparing write may
      // have stored something in the same collection.
      if (before) expect(await backend.listDocuments!(parent)).toEqual(before);
    });

    it('refuses to change a stored message, which its reader still sees as it was', async () => {
      // A fixed id makes the second set hit the same document, so it counts as a change and not as
      // a new message.
      const ref = messages(a.clients, roomOf(a.uid, b.uid)).doc('once');
      const msg = messageData(a, b.uid, 'hi');
      await ref.set(msg);
      await refusedWith(ref.set({ ...msg, message: 'changed' }), 'permission-denied');
      const seen = await new Recorder(messages(b.clients, roomOf(a.uid, b.uid))).until(
        (s) => s.size === 1,
      );
      expect(seen.docs[0].data().message).toBe('hi');
    });

    it('ends a live query with a refusal when its user signs out', async () => {
      const live = new Recorder(messages(a.clients, roomOf(a.uid, b.uid)));
      // The query must be running before the sign-out; otherwise the refusal could be that of a
      // query which never started.
      await live.until(() => true);
      await a.clients.auth.signOut();
      const e = await live.error();
      expect(['permission-denied', 'unauthenticated']).toContain(e.code);
    });
  });

  // Checked by the compiler only: type checking fails here if the backends' type drifts from
  // ContractBackend, and nothing happens at run time.
  void (backend satisfies ContractBackend);
});
