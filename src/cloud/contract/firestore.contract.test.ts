// The document database client's contract, on every backend that runs here.
import { Timestamp } from '../timestamp';
import type { CloudClients, CloudError, DocumentData, WriteRefusal } from '../types';
import type { ContractBackend } from './backend';
import { contractBackends } from './backends';
import {
  describeEachBackend,
  describeSnapshot,
  newMember,
  Recorder,
  refusedWith,
  roomOf,
  settle,
  type Member,
} from './harness';

jest.setTimeout(30_000);

function messageOf(from: Member, to: string, text: string, timestamp: Timestamp): DocumentData {
  return { senderID: from.uid, senderEmail: from.email, receiverID: to, message: text, timestamp };
}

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
    const when = new Timestamp(1_700_000_000, 123_456_789);
    const stored = new Timestamp(1_700_000_000, 123_456_000);
    const ref = await messages(a.clients, room).add(messageOf(a, b.uid, 'hello', when));
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`chat_rooms/${room}/message/${ref.id}`);

    const seen = await new Recorder(messages(b.clients, room)).until((s) => s.size === 1);
    const doc = seen.docs[0];
    expect(doc.id).toBe(ref.id);
    const data = doc.data();
    expect(Object.keys(data)).toEqual([
      'senderID',
      'senderEmail',
      'receiverID',
      'message',
      'timestamp',
    ]);
    expect(data).toEqual(messageOf(a, b.uid, 'hello', stored));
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
    const sends: [string, number][] = [
      ['second', base + 1],
      ['first', base],
      ['third', base + 2],
      ['third-again', base + 2],
    ];
    for (let i = 0; i < sends.length; i++) {
      const [text, micros] = sends[i];
      await messages(a.clients, room).add(messageOf(a, b.uid, text, Timestamp.fromMicros(micros)));
      const s = await live.until((x) => x.size === i + 1);
      expect(s.docs.map((d) => d.data().message)).toEqual(
        expect.arrayContaining(sends.slice(0, i + 1).map(([t]) => t)),
      );
    }
    const texts = live.last!.docs.map((d) => d.data().message);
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
    await users(b).doc(b.uid).set({ uid: b.uid, email: b.email });
    // Right after sign-up: the new entry is still pending when the directory is opened.
    const written = users(a).doc(a.uid).set({ uid: a.uid, email: a.email });
    const live = new Recorder(users(a));
    await written;
    const first = await live.until(() => true);
    expect(first.docs.map((d) => d.id)).toContain(b.uid);
    live.stop();
  });

  it('an own message shows at once as pending, and its commit is delivered without the mark', async () => {
    const room = messages(a.clients, roomOf(a.uid, b.uid));
    const live = new Recorder(room.orderBy('timestamp', 'desc'));
    await live.until(() => true);
    const sent = room.add(messageOf(a, b.uid, 'marked', Timestamp.fromMillis(Date.now())));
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
    const room = roomOf(b.uid, c.uid);
    const data = messageOf(a, b.uid, 'not my room', Timestamp.fromMillis(1));
    await refusedWith(messages(a.clients, room).add(data), 'permission-denied');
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
    const sends = ['1', '2', '3'].map((t) =>
      room.add(messageOf(d, a.uid, t, Timestamp.fromMillis(Number(t)))),
    );
    await refusedWith(sends[2], 'resource-exhausted');
    await Promise.all(sends.slice(0, 2));
    expect(told).toEqual(['3: resource-exhausted']);
    // Once those have gone out there is room again.
    await room.add(messageOf(d, a.uid, '4', Timestamp.fromMillis(4)));
  });

  it('keeps two queries of one client apart; nothing arrives after unsubscribing; resubscribing works', async () => {
    const roomAB = roomOf(a.uid, b.uid);
    const roomAC = roomOf(a.uid, c.uid);
    const first = new Recorder(messages(a.clients, roomAB));
    const second = new Recorder(messages(a.clients, roomAC));
    await Promise.all([first.until(() => true), second.until(() => true)]);

    await messages(b.clients, roomAB).add(messageOf(b, a.uid, 'to ab', Timestamp.fromMillis(1)));
    await first.until((s) => s.size === 1);
    await settle();
    expect(second.last?.size).toBe(0);

    second.stop();
    const deliveries = second.snapshots.length;
    await messages(c.clients, roomAC).add(messageOf(c, a.uid, 'to ac', Timestamp.fromMillis(2)));
    await settle();
    expect(second.snapshots.length).toBe(deliveries);

    const third = new Recorder(messages(a.clients, roomAC));
    expect(describeSnapshot(await third.until((s) => s.size === 1))).toEqual([
      expect.objectContaining({ message: 'to ac' }),
    ]);
  });

  describe('access rules', () => {
    const ts = Timestamp.fromMillis(1_700_000_000_000);
    type Who = 'a' | 'signed out';
    interface Case {
      what: string;
      who: Who;
      run(m: { a: Member; b: Member; c: Member; out: CloudClients }): Promise<unknown>;
      /** Where a refused write would have landed, to prove nothing was stored. */
      target?(m: { a: Member; b: Member; c: Member }): string;
      allowed: boolean;
    }
    const users = (x: CloudClients) => x.firestore.collection('Users');
    const msg = (a: Member, to: string) => messageOf(a, to, 'hi', ts);
    const writes: Case[] = [
      {
        what: 'own directory entry',
        who: 'a',
        run: ({ a }) => users(a.clients).doc(a.uid).set({ uid: a.uid, email: a.email }),
        allowed: true,
      },
      {
        what: "another user's directory entry",
        who: 'a',
        run: ({ a, b }) => users(a.clients).doc(b.uid).set({ uid: b.uid, email: b.email }),
        target: () => 'Users',
        allowed: false,
      },
      {
        what: 'own entry with another uid',
        who: 'a',
        run: ({ a, b }) => users(a.clients).doc(a.uid).set({ uid: b.uid, email: a.email }),
        target: () => 'Users',
        allowed: false,
      },
      {
        what: 'own entry with another email',
        who: 'a',
        run: ({ a, b }) => users(a.clients).doc(a.uid).set({ uid: a.uid, email: b.email }),
        target: () => 'Users',
        allowed: false,
      },
      {
        what: 'own entry with an extra field',
        who: 'a',
        run: ({ a }) =>
          users(a.clients).doc(a.uid).set({ uid: a.uid, email: a.email, admin: true }),
        target: () => 'Users',
        allowed: false,
      },
      {
        what: 'own entry without its email',
        who: 'a',
        run: ({ a }) => users(a.clients).doc(a.uid).set({ uid: a.uid }),
        target: () => 'Users',
        allowed: false,
      },
      {
        what: 'a directory entry under a generated id',
        who: 'a',
        run: ({ a }) => users(a.clients).add({ uid: a.uid, email: a.email }),
        target: () => 'Users',
        allowed: false,
      },
      {
        what: 'a message in the room of sender and receiver',
        who: 'a',
        run: ({ a, b }) => messages(a.clients, roomOf(a.uid, b.uid)).add(msg(a, b.uid)),
        allowed: true,
      },
      {
        what: 'a message to oneself',
        who: 'a',
        run: ({ a }) => messages(a.clients, roomOf(a.uid, a.uid)).add(msg(a, a.uid)),
        allowed: true,
      },
      {
        what: 'a message under a chosen new id',
        who: 'a',
        run: ({ a, b }) =>
          messages(a.clients, roomOf(a.uid, b.uid)).doc('chosen').set(msg(a, b.uid)),
        allowed: true,
      },
      {
        what: 'a message with another senderID',
        who: 'a',
        run: ({ a, b }) =>
          messages(a.clients, roomOf(a.uid, b.uid)).add({ ...msg(a, b.uid), senderID: b.uid }),
        target: ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        allowed: false,
      },
      {
        what: 'a message with another senderEmail',
        who: 'a',
        run: ({ a, b }) =>
          messages(a.clients, roomOf(a.uid, b.uid)).add({ ...msg(a, b.uid), senderEmail: b.email }),
        target: ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        allowed: false,
      },
      {
        what: 'a message whose text is not a string',
        who: 'a',
        run: ({ a, b }) =>
          messages(a.clients, roomOf(a.uid, b.uid)).add({ ...msg(a, b.uid), message: 42 }),
        target: ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        allowed: false,
      },
      {
        what: 'a message whose timestamp is a number',
        who: 'a',
        run: ({ a, b }) =>
          messages(a.clients, roomOf(a.uid, b.uid)).add({ ...msg(a, b.uid), timestamp: 1 }),
        target: ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        allowed: false,
      },
      {
        what: 'a message with a sixth field',
        who: 'a',
        run: ({ a, b }) =>
          messages(a.clients, roomOf(a.uid, b.uid)).add({ ...msg(a, b.uid), read: false }),
        target: ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        allowed: false,
      },
      {
        what: 'a message without its receiverID',
        who: 'a',
        run: ({ a, b }) => {
          const { receiverID: _r, ...rest } = msg(a, b.uid);
          return messages(a.clients, roomOf(a.uid, b.uid)).add(rest);
        },
        target: ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        allowed: false,
      },
      {
        what: 'a message to an empty receiverID',
        who: 'a',
        run: ({ a }) => messages(a.clients, roomOf(a.uid, '')).add(msg(a, '')),
        target: ({ a }) => `chat_rooms/${roomOf(a.uid, '')}/message`,
        allowed: false,
      },
      {
        what: 'a message to a receiverID holding "_" (a room of three ids)',
        who: 'a',
        run: ({ a, b, c }) => {
          const to = `${b.uid}_${c.uid}`;
          return messages(a.clients, roomOf(a.uid, to)).add(msg(a, to));
        },
        target: ({ a, b, c }) => `chat_rooms/${roomOf(a.uid, `${b.uid}_${c.uid}`)}/message`,
        allowed: false,
      },
      ...(
        [
          ['dated a minute ahead of the clock', 60_000, true],
          ['dated an hour ahead of the clock', 3_600_000, false],
          ['dated in the year 9999', Date.UTC(9999, 0, 1) - Date.now(), false],
        ] as const
      ).map(([what, aheadMs, allowed]): Case => ({
        what: `a message ${what}`,
        who: 'a',
        run: ({ a, b }) =>
          messages(a.clients, roomOf(a.uid, b.uid)).add(
            messageOf(a, b.uid, 'hi', Timestamp.fromMillis(Date.now() + aheadMs)),
          ),
        target: ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        allowed,
      })),
      {
        what: 'a message in a room not named by sender and receiver',
        who: 'a',
        run: ({ a, b, c }) => messages(a.clients, roomOf(a.uid, c.uid)).add(msg(a, b.uid)),
        target: ({ a, c }) => `chat_rooms/${roomOf(a.uid, c.uid)}/message`,
        allowed: false,
      },
      {
        what: "a message in other users' room",
        who: 'a',
        run: ({ a, b, c }) => messages(a.clients, roomOf(b.uid, c.uid)).add(msg(a, c.uid)),
        target: ({ b, c }) => `chat_rooms/${roomOf(b.uid, c.uid)}/message`,
        allowed: false,
      },
      {
        what: 'the room document itself',
        who: 'a',
        run: ({ a, b }) =>
          a.clients.firestore.collection('chat_rooms').doc(roomOf(a.uid, b.uid)).set({ x: 1 }),
        target: () => 'chat_rooms',
        allowed: false,
      },
      {
        what: 'a document of another collection',
        who: 'a',
        run: ({ a }) => a.clients.firestore.collection('Other').doc('x').set({ x: 1 }),
        target: () => 'Other',
        allowed: false,
      },
      {
        what: 'a directory entry, signed out',
        who: 'signed out',
        run: ({ a, out }) => users(out).doc(a.uid).set({ uid: a.uid, email: a.email }),
        target: () => 'Users',
        allowed: false,
      },
      {
        what: 'a message, signed out',
        who: 'signed out',
        run: ({ a, b, out }) => messages(out, roomOf(a.uid, b.uid)).add(msg(a, b.uid)),
        target: ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        allowed: false,
      },
    ];

    const refusal = (who: Who) =>
      who === 'signed out' ? (backend.noSessionCode ?? 'permission-denied') : 'permission-denied';

    it.each(writes.map((w) => [w.allowed ? 'allows' : 'refuses', w.what, w] as const))(
      'write: %s %s',
      async (_verdict, _what, w) => {
        const out = await backend.newClients();
        const before =
          w.target && backend.listDocuments
            ? await backend.listDocuments(w.target({ a, b, c }))
            : null;
        if (w.allowed) {
          await w.run({ a, b, c, out });
          return;
        }
        await refusedWith(w.run({ a, b, c, out }), refusal(w.who));
        if (before && w.target && backend.listDocuments) {
          expect(await backend.listDocuments(w.target({ a, b, c }))).toEqual(before);
        }
      },
    );

    it('refuses to change a stored message', async () => {
      const ref = messages(a.clients, roomOf(a.uid, b.uid)).doc('once');
      await ref.set(msg(a, b.uid));
      await refusedWith(ref.set({ ...msg(a, b.uid), message: 'changed' }), 'permission-denied');
      const seen = await new Recorder(messages(b.clients, roomOf(a.uid, b.uid))).until(
        (s) => s.size === 1,
      );
      expect(seen.docs[0].data().message).toBe('hi');
    });

    const reads: [string, Who, (m: { a: Member; b: Member; c: Member }) => string, boolean][] = [
      ['the directory', 'a', () => 'Users', true],
      [
        'own room, as the first id',
        'a',
        ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        true,
      ],
      [
        'own room, as the second id',
        'a',
        ({ a, c }) => `chat_rooms/${roomOf(c.uid, a.uid)}/message`,
        true,
      ],
      ["other users' room", 'a', ({ b, c }) => `chat_rooms/${roomOf(b.uid, c.uid)}/message`, false],
      ['a room id with only own id', 'a', ({ a }) => `chat_rooms/${a.uid}/message`, false],
      ['a room id with an empty part', 'a', ({ a }) => `chat_rooms/_${a.uid}/message`, false],
      [
        'a room id with three ids',
        'a',
        ({ a, b, c }) => `chat_rooms/${a.uid}_${b.uid}_${c.uid}/message`,
        false,
      ],
      ['the rooms collection', 'a', () => 'chat_rooms', false],
      [
        'another sub-collection of own room',
        'a',
        ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/other`,
        false,
      ],
      ['another collection', 'a', () => 'Other', false],
      ['the directory, signed out', 'signed out', () => 'Users', false],
      [
        'own room, signed out',
        'signed out',
        ({ a, b }) => `chat_rooms/${roomOf(a.uid, b.uid)}/message`,
        false,
      ],
    ];

    it.each(
      reads.map(
        ([what, who, path, allowed]) =>
          [allowed ? 'allows' : 'refuses', what, who, path, allowed] as const,
      ),
    )('live query: %s %s', async (_verdict, _what, who, path, allowed) => {
      const clients = who === 'a' ? a.clients : await backend.newClients();
      const segments = path({ a, b, c }).split('/');
      let query = clients.firestore.collection(segments[0]);
      for (let i = 1; i < segments.length; i += 2) {
        query = query.doc(segments[i]).collection(segments[i + 1]);
      }
      const live = new Recorder(query);
      if (allowed) {
        await live.until(() => true);
        return;
      }
      const e: CloudError = await live.error();
      expect(e.code).toBe(refusal(who));
      expect(live.snapshots).toHaveLength(0);
    });

    it('ends a live query with a refusal when its user signs out', async () => {
      const live = new Recorder(messages(a.clients, roomOf(a.uid, b.uid)));
      await live.until(() => true);
      await a.clients.auth.signOut();
      const e = await live.error();
      expect(['permission-denied', 'unauthenticated']).toContain(e.code);
    });
  });

  void (backend satisfies ContractBackend);
});
