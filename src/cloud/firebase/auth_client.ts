import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential as FirebaseUserCredential,
} from 'firebase/auth';
import type { BackendClock } from '../backend_clock';
import type { AuthClient, CloudError, CloudUser, Unsubscribe, UserCredential } from '../types';
import { asCloudError, translated } from './values';

/** The seam's authentication client over a Firebase Auth instance. */
export class FirebaseAuthClient implements AuthClient {
  // One seam object per Firebase user, so the same sign-in reads as the same user everywhere.
  private readonly users = new WeakMap<User, CloudUser>();

  constructor(
    private readonly auth: Auth,
    private readonly clock: BackendClock,
    /** Removes what the device keeps of an account that signed out. */
    private readonly leaving: (uid: string) => Promise<void> | undefined = () => undefined,
  ) {
    // A saved session's token may be old: a fresh one tells the service's clock.
    const saved = auth.currentUser;
    if (saved) void this.measureClock(saved, true);
  }

  get currentUser(): CloudUser | null {
    return this.toUser(this.auth.currentUser);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter(() => createUserWithEmailAndPassword(this.auth, email, password));
  }

  private async enter(request: () => Promise<FirebaseUserCredential>): Promise<UserCredential> {
    const sentAt = Date.now();
    const credential = await translated(request);
    await this.measureClock(credential.user, false, sentAt);
    return this.toCredential(credential);
  }

  /** The ID token's issue time is the service's clock when it answered. */
  private async measureClock(user: User, refresh: boolean, since?: number): Promise<void> {
    const sentAt = since ?? Date.now();
    try {
      const token = await user.getIdTokenResult(refresh);
      const issued = Date.parse(token.issuedAtTime);
      // Whole seconds: the middle of the second is the better guess.
      if (Number.isFinite(issued)) this.clock.measured(issued + 500, sentAt, Date.now());
    } catch {
      // Offline: the device's own clock is used until a token comes.
    }
  }

  async signOut(): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    await translated(() => signOut(this.auth));
    if (uid !== undefined) await this.leaving(uid);
  }

  onAuthStateChanged(
    next: (user: CloudUser | null) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    return onAuthStateChanged(
      this.auth,
      (user) => next(this.toUser(user)),
      error && ((e) => error(asCloudError(e))),
    );
  }

  private toCredential(credential: FirebaseUserCredential): UserCredential {
    const user = this.toUser(credential.user);
    if (!user) throw new Error('The sign-in result carries no user');
    return { user };
  }

  private toUser(user: User | null): CloudUser | null {
    if (!user) return null;
    let mapped = this.users.get(user);
    if (!mapped || mapped.email !== user.email) {
      mapped = Object.freeze({ uid: user.uid, email: user.email });
      this.users.set(user, mapped);
    }
    return mapped;
  }
}
