// The Firebase adapter against the real Auth emulator (FIREBASE_AUTH_EMULATOR_HOST).
import { randomBytes } from 'node:crypto';
import { firebaseBackend } from '../../../kit/contract/firebase_backend';
import type { AuthClient, CloudUser } from '../types';

const backend = firebaseBackend();
/**
 * A skip reason from the backend turns the whole suite into skipped tests, and the title then
 * carries that reason in place of the backend's name.
 */
const suite = backend.skipReason ? describe.skip : describe;

/** A fresh address per use, so tests never meet each other's accounts. */
function freshEmail(): string {
  return `u${randomBytes(5).toString('hex')}@example.com`;
}

/** Records every sign-in-state notification; `next(n)` waits for the n-th. */
function watch(auth: AuthClient) {
  const seen: (string | null)[] = [];
  const waiters: (() => void)[] = [];
  const stop = auth.onAuthStateChanged((user: CloudUser | null) => {
    seen.push(user ? user.uid : null);
    waiters.splice(0).forEach((w) => w());
  });
  const count = (n: number) =>
    new Promise<void>((resolve, reject) => {
      // Seconds per change on a busy machine; the bound only ends a broken run.
      const timer = setTimeout(() => reject(new Error(`saw only ${JSON.stringify(seen)}`)), 20_000);
      const check = () => {
        if (seen.length >= n) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  return { seen, stop, count };
}

suite(`Firebase auth adapter (${backend.skipReason ?? backend.name})`, () => {
  beforeAll(() => backend.setup());
  afterAll(() => backend.teardown());
  afterEach(() => backend.closeClients());

  it('signs up, signs out and signs in again, notifying each change once', async () => {
    const { auth } = await backend.newClients();
    const email = freshEmail();
    const w = watch(auth);
    // The signed-out answer must be in before the account is created; otherwise the first
    // notification could already carry the new user and the leading null would be missing.
    await w.count(1);
    expect(w.seen).toEqual([null]);

    const created = await auth.createUserWithEmailAndPassword(email, 'secret1');
    expect(created.user.email).toBe(email);
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(auth.currentUser).toEqual({ uid: created.user.uid, email });
    await w.count(2);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    await w.count(3);

    const again = await auth.signInWithEmailAndPassword(email, 'secret1');
    expect(again.user.uid).toBe(created.user.uid);
    await w.count(4);
    // `count(n)` is satisfied by n or more notifications, so the exact list is what catches a
    // repeat: a doubled sign-in would show here as a fifth entry.
    expect(w.seen).toEqual([null, created.user.uid, null, created.user.uid]);

    // A late subscriber hears the present state first.
    const late = watch(auth);
    await late.count(1);
    expect(late.seen).toEqual([created.user.uid]);
    w.stop();
    late.stop();
  });

  it('keeps two devices apart', async () => {
    const a = await backend.newClients();
    const b = await backend.newClients();
    const email = freshEmail();
    await a.auth.createUserWithEmailAndPassword(email, 'secret1');
    expect(b.auth.currentUser).toBeNull();
    const onB = await b.auth.signInWithEmailAndPassword(email, 'secret1');
    expect(onB.user.uid).toBe(a.auth.currentUser?.uid);
    // Signing out on B must leave A's session alone, though both devices hold the same account.
    await b.auth.signOut();
    expect(a.auth.currentUser?.email).toBe(email);
  });

  it.each([
    ['a@b', 'secret1'],
    ['x' + freshEmail(), '123456'],
  ])('accepts %s with password %s', async (email, password) => {
    const { auth } = await backend.newClients();
    const { user } = await auth.createUserWithEmailAndPassword(email, password);
    expect(user.email).toBe(email);
  });

  // The refusals and their codes are the auth contract's table, which runs on Firebase too.
});
