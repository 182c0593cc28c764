// The authentication client's contract, on every backend that runs here.
import { waitFor } from '../../../kit';
import type { CloudClients, CloudUser } from '../types';
import { contractBackends } from './backends';
import { describeEachBackend, PASSWORD, Recorder, refusedWith, uniqueEmail } from './harness';

// Runs the same sign-up, sign-in and sign-out checks against each backend, with a fresh client
// pair per test so that no session carries over. notifications() starts an array that keeps
// growing as the client reports state, and until() polls it, since reports may arrive after the
// call that caused them has resolved. The tests wait for a minimum or exact length first and then
// compare the whole array, so a missing, extra or misordered report fails.
jest.setTimeout(30_000);

/** Every sign-in-state notification a client sends, from subscription on. */
function notifications(clients: CloudClients): (CloudUser | null)[] {
  // The caller gets this same array, which the listener goes on filling. A null state stays null,
  // and a user is cut down to uid and email so that toEqual can compare it with a plain object.
  const seen: (CloudUser | null)[] = [];
  clients.auth.onAuthStateChanged((u) => seen.push(u && { uid: u.uid, email: u.email }));
  return seen;
}

// An emulator on a busy machine can take seconds per change; the bound only ends a broken run.
async function until(test: () => boolean): Promise<void> {
  expect(await waitFor(test, 20_000, 25)).toBe(true);
}

describeEachBackend('auth', contractBackends(), (backend) => {
  it('signs a new account in, with its uid and email, and tells the listener', async () => {
    const clients = await backend.newClients();
    const seen = notifications(clients);
    // The signed-out state has to be heard before the sign-up starts; otherwise the first report
    // could already be the new user and the two could not be told apart.
    await until(() => seen.length === 1);
    expect(seen).toEqual([null]);

    const email = uniqueEmail('new');
    const cred = await clients.auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(cred.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(cred.user.email).toBe(email);
    expect(clients.auth.currentUser?.uid).toBe(cred.user.uid);
    await until(() => seen.length === 2);
    expect(seen[1]).toEqual({ uid: cred.user.uid, email });
  });

  it('notifies the current state, then once per sign-up, sign-out and sign-in', async () => {
    const clients = await backend.newClients();
    const seen = notifications(clients);
    const email = uniqueEmail('cycle');
    const up = await clients.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await clients.auth.signOut();
    expect(clients.auth.currentUser).toBeNull();
    const again = await clients.auth.signInWithEmailAndPassword(email, PASSWORD);
    expect(again.user.uid).toBe(up.user.uid);
    // Waiting for at least four, not exactly four, lets a surplus report reach the toEqual below
    // and fail there with the full list shown.
    await until(() => seen.length >= 4);
    // Heard everything these changes bring: the backend has answered a query under the session
    // since, and a listener that subscribes now gets its first state, the current one, after any
    // notification already under way.
    const answered = new Recorder(clients.firestore.collection('Users'));
    await answered.until((s) => !s.metadata.fromCache);
    answered.stop();
    const late = notifications(clients);
    await until(() => late.length >= 1);
    const user = { uid: up.user.uid, email };
    expect(seen).toEqual([null, user, null, user]);
    expect(late).toEqual([user]);
  });

  describe('refusals: the code, no notification, the current user unchanged', () => {
    let existing: string;
    beforeAll(async () => {
      existing = uniqueEmail('taken');
      const c = await backend.newClients();
      await c.auth.createUserWithEmailAndPassword(existing, PASSWORD);
    });

    // Emails are functions because it.each reads the table while tests are being declared, before
    // beforeAll has given `existing` a value; each is called only inside its test.
    type Case = [string, 'signIn' | 'signUp', () => string, string, string];
    // An empty email gets a different code per operation: auth/invalid-email on sign-in,
    // auth/missing-email on sign-up. A wrong password and an unknown email share one code, so a
    // sign-in refusal does not tell which it was.
    const cases: Case[] = [
      ['wrong password', 'signIn', () => existing, 'wrong-pw', 'auth/invalid-credential'],
      ['unknown email', 'signIn', () => uniqueEmail('nobody'), PASSWORD, 'auth/invalid-credential'],
      ['empty password', 'signIn', () => existing, '', 'auth/missing-password'],
      ['empty email', 'signIn', () => '', PASSWORD, 'auth/invalid-email'],
      ['malformed email', 'signIn', () => 'not-an-email', PASSWORD, 'auth/invalid-email'],
      ['empty email', 'signUp', () => '', PASSWORD, 'auth/missing-email'],
      ['malformed email', 'signUp', () => 'not-an-email', PASSWORD, 'auth/invalid-email'],
      ['empty password', 'signUp', () => uniqueEmail('nopw'), '', 'auth/missing-password'],
      ['5-character password', 'signUp', () => uniqueEmail('weak'), '12345', 'auth/weak-password'],
      ['existing email', 'signUp', () => existing, PASSWORD, 'auth/email-already-in-use'],
      [
        'existing email in other letter case',
        'signUp',
        () => existing.toUpperCase(),
        PASSWORD,
        'auth/email-already-in-use',
      ],
    ];

    it.each(cases)('%s on %s', async (_what, op, email, password, code) => {
      // Signed in as someone else first: a refusal must not change who that is.
      const clients = await backend.newClients();
      const me = await clients.auth.createUserWithEmailAndPassword(uniqueEmail('me'), PASSWORD);
      const seen = notifications(clients);
      // The first entry must be `me` before the attempt, or the final comparison could not show
      // that the refusal left the state alone.
      await until(() => seen.length === 1);
      const attempt =
        op === 'signIn'
          ? clients.auth.signInWithEmailAndPassword(email(), password)
          : clients.auth.createUserWithEmailAndPassword(email(), password);
      await refusedWith(attempt, code);
      expect(clients.auth.currentUser?.uid).toBe(me.user.uid);
      // Nothing was notified: the next notification is the sign-out's.
      await clients.auth.signOut();
      await until(() => seen.length >= 2);
      // A report caused by the refusal would sit between these two entries or replace one of them,
      // so the exact pair proves there was none.
      expect(seen.map((u) => u?.uid ?? null)).toEqual([me.user.uid, null]);
    });
  });

  // The accepted side of the limits: six characters pass here where '12345' is refused above. The
  // time in the short address keeps it from colliding with an account of an earlier run.
  it.each([
    ['the shortest email form', () => `a${Date.now()}@b`, PASSWORD],
    ['a 6-character password', () => uniqueEmail('six'), '123456'],
  ])('accepts %s', async (_what, email, password) => {
    const clients = await backend.newClients();
    const address = email();
    const cred = await clients.auth.createUserWithEmailAndPassword(address, password);
    expect(cred.user.email).toBe(address);
    await clients.auth.signOut();
    const back = await clients.auth.signInWithEmailAndPassword(address, password);
    expect(back.user.uid).toBe(cred.user.uid);
  });

  it('treats emails without regard to letter case', async () => {
    const clients = await backend.newClients();
    const email = uniqueEmail('case');
    const up = await clients.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await clients.auth.signOut();
    const cred = await clients.auth.signInWithEmailAndPassword(email.toUpperCase(), PASSWORD);
    expect(cred.user.uid).toBe(up.user.uid);
    // The account reports the address as given at sign-up, not the upper-case form used to sign
    // in.
    expect(cred.user.email).toBe(email);
  });
});
