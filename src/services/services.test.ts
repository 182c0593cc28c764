/*
 * Exercises the auth and chat services against the installed cloud clients, and the send clock,
 * dropFailure and openEarly on their own. Service tests act through AuthService and ChatService,
 * then look at the stored result through t.cloud.admin or a live query. Signing up leaves the new
 * account signed in, so the order of sign-ups decides who sends. The clock tests share one
 * module-wide last value, which only moves forward.
 */
import { pageCloud } from '../../jest/page_cloud';
import { uniqueEmail } from '../../kit/email';
import { waitFor } from '../../kit/wait';
import { Timestamp, type DocumentData, type QuerySnapshot } from '../cloud';
import { AuthService, AuthException } from './auth/auth_service';
import { ChatService, sendTime } from './chat/chat_services';
import { dropFailure } from './drop_failure';
import { LiveSequence, openEarly } from './live_sequence';

/**
 * Clients have to be installed before a ChatService is built, because its fields call
 * getFirestore() and getAuth() at construction.
 */
const t = pageCloud({ install: true });

/** Resolves with the first delivery that satisfies `ok`. */
function firstDelivery<T>(sequence: LiveSequence<T>, ok: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    stop = sequence.listen(
      (value) => {
        // Ignores deliveries after the match, which can still arrive when the match came before
        // stop was assigned.
        if (done || !ok(value)) return;
        done = true;
        stop?.();
        resolve(value);
      },
      (e) => reject(e),
    );
    // Covers a match delivered during listen itself: stop was still undefined in the callback, so
    // the query is closed here.
    if (done) stop();
  });
}

/** Waits for a write that runs on after its starter; the bound only ends a broken run. */
async function eventually(read: () => unknown, expected: unknown): Promise<void> {
  // Turns a failed expectation into false, so that a value not there yet means another poll
  // instead of a failed test.
  const equal = () => {
    try {
      expect(read()).toEqual(expected);
      return true;
    } catch {
      return false;
    }
  };
  await waitFor(equal, 20_000, 10);
  // Compares once more outside the try, where a mismatch throws with its difference shown.
  expect(read()).toEqual(expected);
}

describe('AuthService', () => {
  it('signs up, is signed in, and writes the directory entry with the reported email', async () => {
    const email = uniqueEmail();
    const result = await new AuthService().signUpWithEmailPassword(email, 'secret1');
    const { uid } = result.user;
    expect(new AuthService().getCurrentUser()?.uid).toBe(uid);
    await eventually(() => t.cloud.admin.readDocument(`Users/${uid}`), {
      uid,
      email: result.user.email,
    });
  });

  // Columns: case name, password at sign-up, password tried, expected text. The last pattern is
  // open-ended, so any code beginning with auth/invalid- passes.
  it.each([
    ['wrong password', 'secret1', 'wrong!!', /^Exception: auth\/invalid-credential$/],
    ['empty password', 'secret1', '', /^Exception: auth\/missing-password$/],
    // Passed on untrimmed, so the right password with a spaced email is still refused.
    ['email with surrounding spaces', 'secret1', 'secret1', /^Exception: auth\/invalid-/],
  ])(
    'a refused sign-in (%s) gives the failure text and writes nothing',
    async (what, pw, tried, text) => {
      const email = uniqueEmail();
      const service = new AuthService();
      const { user } = await service.signUpWithEmailPassword(email, pw);
      // Lets the directory write of the sign-up land while its user is still signed in; the final
      // check expects exactly that entry.
      await eventually(() => t.cloud.admin.listDocuments('Users').length, 1);
      await service.signOut();
      const typed = what === 'email with surrounding spaces' ? ` ${email} ` : email;

      // The catch turns the rejection into a value. Had the sign-in succeeded, its result would
      // land here and fail the instance check.
      const failure = await service.signInWithEmailPassword(typed, tried).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AuthException);
      expect(String(failure)).toMatch(text);
      // A plain Error would print as "Error: " plus its message; here both forms must be the same
      // text.
      expect((failure as Error).message).toBe(String(failure));
      expect(service.getCurrentUser()).toBeNull();
      expect(t.cloud.admin.listDocuments('Users')).toEqual([
        { id: user.uid, data: { uid: user.uid, email: user.email } },
      ]);
    },
  );

  it('refuses an email that already has an account, in any letter case', async () => {
    const email = uniqueEmail();
    const service = new AuthService();
    await service.signUpWithEmailPassword(email, 'secret1');
    await service.signOut();
    await expect(
      service.signUpWithEmailPassword(email.toUpperCase(), 'secret1'),
    ).rejects.toMatchObject({ message: 'Exception: auth/email-already-in-use' });
    expect(t.cloud.admin.countAccounts()).toBe(1);
  });

  it('rewrites the whole entry on every sign-in: extra fields go, a missing entry comes back', async () => {
    const email = uniqueEmail();
    const service = new AuthService();
    const { user } = await service.signUpWithEmailPassword(email, 'secret1');
    // Without this wait the sign-up's own late write could remove the extra field, and the test
    // would pass even if sign-in wrote nothing.
    await eventually(() => t.cloud.admin.readDocument(`Users/${user.uid}`) !== null, true);
    await t.cloud.admin.writeDocument(`Users/${user.uid}`, { uid: user.uid, email, extra: 1 });
    await service.signOut();
    expect(service.getCurrentUser()).toBeNull();

    await service.signInWithEmailPassword(email, 'secret1');
    expect(service.getCurrentUser()?.uid).toBe(user.uid);
    // Equality covers the whole document, so a leftover extra field would fail here.
    await eventually(() => t.cloud.admin.readDocument(`Users/${user.uid}`), {
      uid: user.uid,
      email: user.email,
    });
  });
});

describe('dropFailure', () => {
  it('keeps work nobody waits for from becoming an unhandled rejection', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      dropFailure(Promise.reject(new Error('offline')), 'test');
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // gives it a timer's worth of time.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('ChatService', () => {
  // Leaves the new user signed in. Tests with two users therefore sign up the other one first,
  // sign out, and then create the sender.
  async function signUp(): Promise<{ uid: string; email: string }> {
    const { user } = await new AuthService().signUpWithEmailPassword(uniqueEmail(), 'secret1');
    return { uid: user.uid, email: user.email ?? '' };
  }

  const texts = (s: QuerySnapshot) => s.docs.map((d) => d.data().message);

  it('streams the directory as lists of field maps, starting with an empty list', async () => {
    const chat = new ChatService();
    const deliveries: DocumentData[][] = [];
    await t.cloud.admin.writeDocument('Users/probe', { uid: 'probe', email: 'p@x.io' });
    // A seeded entry before sign-up: the directory is readable only when signed in.
    const me = await signUp();
    const stop = chat.getUsersStream().listen((list) => deliveries.push(list));
    await eventually(() => deliveries.at(-1)?.length, 2);
    stop();
    // Checks the content without fixing an order, since the query asks for none.
    expect(deliveries.at(-1)).toEqual(
      expect.arrayContaining([
        { uid: 'probe', email: 'p@x.io' },
        { uid: me.uid, email: me.email },
      ]),
    );
  });

  it('stores a message with exactly five fields, seen from both sides of the room', async () => {
    const other = await signUp();
    await new AuthService().signOut();
    const me = await signUp();
    const chat = new ChatService();

    await chat.sendMessage(other.uid, '  hello  ');
    // The ids are swapped between the two queries: both must resolve to the same room.
    const [mine, theirs] = await Promise.all([
      firstDelivery(chat.getMessages(me.uid, other.uid), (s) => s.size === 1),
      firstDelivery(chat.getMessages(other.uid, me.uid), (s) => s.size === 1),
    ]);
    const stored = mine.docs[0].data();
    // Compares the full set of keys, because toMatchObject below would let an extra field through.
    expect(Object.keys(stored).sort()).toEqual(
      ['message', 'receiverID', 'senderEmail', 'senderID', 'timestamp'].sort(),
    );
    expect(stored).toMatchObject({
      senderID: me.uid,
      senderEmail: me.email,
      receiverID: other.uid,
      message: '  hello  ',
    });
    expect(stored.timestamp).toBeInstanceOf(Timestamp);
    // Whole microseconds only: 123456000 ns passes, 123456789 ns would leave 789.
    expect((stored.timestamp as Timestamp).nanoseconds % 1000).toBe(0);
    expect(texts(theirs)).toEqual(['  hello  ']);
  });

  it('keeps quick sends in the order they were started, newest first', async () => {
    const other = await signUp();
    await new AuthService().signOut();
    const me = await signUp();
    const chat = new ChatService();
    // sendMessage takes its timestamp before its first await, so map stamps the five in array
    // order, whatever order the writes finish in. Within one millisecond the stamps are n, n+1 up
    // to n+4 microseconds.
    await Promise.all(['1', '2', '3', '4', '5'].map((t) => chat.sendMessage(other.uid, t)));
    const result = await firstDelivery(chat.getMessages(other.uid, me.uid), (s) => s.size === 5);
    expect(texts(result)).toEqual(['5', '4', '3', '2', '1']);
  });

  it('sends to oneself into the room named by the own id twice, and an empty room delivers empty', async () => {
    const me = await signUp();
    const chat = new ChatService();
    // Accepts whatever comes first, so an empty room has to deliver an empty snapshot rather than
    // stay silent.
    const empty = await firstDelivery(chat.getMessages(me.uid, 'nobody'), () => true);
    expect(empty.empty).toBe(true);
    await chat.sendMessage(me.uid, '');
    expect(t.cloud.admin.listDocuments(`chat_rooms/${me.uid}_${me.uid}/message`)).toHaveLength(1);
  });

  it('fails before any write when nobody is signed in, and passes refusals through unchanged', async () => {
    const chat = new ChatService();
    await expect(chat.sendMessage('someone', 'hi')).rejects.toThrow('Nobody is signed in');
    expect(t.cloud.admin.listDocuments('chat_rooms/someone/message')).toEqual([]);

    // The same ChatService now gets past the sign-in check, because currentUser is read on each
    // send and not kept from construction.
    await signUp();
    // A receiver id with "_" names no room of two users: the database refuses it.
    await expect(chat.sendMessage('a_b', 'hi')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('sendTime', () => {
  it('is strictly increasing in microseconds, even within one millisecond', () => {
    // So many calls fall into shared milliseconds, where the clock must step by one microsecond
    // from the last value.
    const times = Array.from({ length: 2000 }, () => sendTime());
    for (let i = 1; i < times.length; i++) {
      expect(times[i].compareTo(times[i - 1])).toBeGreaterThan(0);
      expect(times[i].nanoseconds % 1000).toBe(0);
    }
  });

  it('follows the wall clock across a sleep, when the monotonic clock stood still', () => {
    // A phone asleep for an hour: the wall clock moved on, the monotonic clock did not.
    const start = Date.now() + 60_000;
    // Frozen at 5 ms after its origin: a time built from this clock would not move across the
    // sleep. The start lies a minute ahead so that values left by earlier sends cannot hold
    // sendTime back.
    const monotonic = { timeOrigin: start, now: () => 5 };
    const real = Object.getOwnPropertyDescriptor(globalThis, 'performance');
    Object.defineProperty(globalThis, 'performance', { value: monotonic, configurable: true });
    // Leaves performance alone, so the frozen stub above stays in place.
    jest.useFakeTimers({ now: start + 5, doNotFake: ['performance'] });
    try {
      const before = sendTime();
      // The module's last value stays about an hour ahead after this, so later sendTime calls in
      // this process count up from there instead of following the real clock.
      jest.setSystemTime(start + 5 + 3_600_000);
      const after = sendTime();
      expect(after.toMillis() - before.toMillis()).toBeGreaterThanOrEqual(3_600_000);
      expect(Math.abs(after.toMillis() - Date.now())).toBeLessThan(1);
    } finally {
      jest.useRealTimers();
      if (real) Object.defineProperty(globalThis, 'performance', real);
    }
  });
});

describe('openEarly', () => {
  /** A sequence whose queries the test drives: each listen opens one, which records its end. */
  function source() {
    const queries: { next: (n: number) => void; error: (e: unknown) => void; open: boolean }[] = [];
    const seq = new LiveSequence<number>((next, error) => {
      const q = { next, error, open: true };
      queries.push(q);
      // Closing only records the end; the test can still push events into a closed query.
      return () => (q.open = false);
    });
    return { seq, queries };
  }

  it('opens at once; its first listener takes the query over with the latest event, after listen returns', async () => {
    const { seq, queries } = source();
    const early = openEarly(seq);
    expect(queries).toHaveLength(1);
    queries[0].next(1);
    queries[0].next(2);
    const got: number[] = [];
    const stop = early.seq.listen((n) => got.push(n));
    // The held event waits for a microtask, so a caller has its stop function before anything
    // arrives.
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual([2]);
    queries[0].next(3);
    expect(got).toEqual([2, 3]);
    // Anyone later gets a query of their own; closing does not end the one taken over.
    early.seq.listen(() => {});
    early.close();
    // The first query survives close because it was taken over; the second belongs to the later
    // listener.
    expect(queries.map((q) => q.open)).toEqual([true, true]);
    stop();
    expect(queries[0].open).toBe(false);
  });

  it('hands over an error that came first, and never an event a newer one overtook', async () => {
    const { seq, queries } = source();
    const failed = openEarly(seq);
    queries[0].error('boom');
    const errors: unknown[] = [];
    failed.seq.listen(
      () => {},
      (e) => errors.push(e),
    );
    await Promise.resolve();
    expect(errors).toEqual(['boom']);

    const overtaken = openEarly(seq);
    // Both early sequences share one source, so this one's query is the second in the list.
    queries[1].next(1);
    const got: number[] = [];
    overtaken.seq.listen((n) => got.push(n));
    // Goes straight to the listener and raises the event count from 1 to 2. The queued hand-over
    // saw 1, finds 2 and drops the older value, so got is [2] and not [2, 1].
    queries[1].next(2);
    await Promise.resolve();
    expect(got).toEqual([2]);
  });

  it('ends the query when closed before anyone listened', () => {
    const { seq, queries } = source();
    openEarly(seq).close();
    expect(queries[0].open).toBe(false);
  });
});
