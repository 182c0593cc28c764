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
import type { SessionStorage } from '../device/storage';
import type { AuthClient, CloudError, CloudUser, Unsubscribe, UserCredential } from '../types';
import { asCloudError, translated } from './values';

/**
 * Where this client notes who is signed in, beside the SDK's own record: the SDK reports its saved
 * user only after asking Auth about it (up to 30 s on the web, 60 s on a phone, when Auth does
 * not answer), and the note lets the app show that user at once.
 */
export interface SignedInNote {
  storage: SessionStorage;
  key: string;
}

/** The user the note names, or null (none, or unreadable). */
export async function readSignedInNote(note: SignedInNote): Promise<CloudUser | null> {
  try {
    const text = await note.storage.getItem(note.key);
    const value: unknown = text ? JSON.parse(text) : null;
    if (typeof value !== 'object' || value === null) return null;
    const { uid, email } = value as { uid?: unknown; email?: unknown };
    if (typeof uid !== 'string' || !(typeof email === 'string' || email === null)) return null;
    return Object.freeze({ uid, email });
  } catch {
    return null;
  }
}

type Report = (user: CloudUser | null) => void;

/** The seam's authentication client over a Firebase Auth instance. */
export class FirebaseAuthClient implements AuthClient {
  // One seam object per Firebase user, so the same sign-in reads as the same user everywhere.
  private readonly users = new WeakMap<User, CloudUser>();
  /** The noted user, reported until the SDK's first sign-in state; null after it. */
  private saved: CloudUser | null;
  private readonly reports = new Set<Report>();
  /** A sign-out asked for before the SDK has settled: the saved user it reports is not shown. */
  private signingOut = false;
  private readonly stopNoting: Unsubscribe;
  private sdkSpoke = false;

  constructor(
    private readonly auth: Auth,
    readonly clock: BackendClock,
    note: SignedInNote | null = null,
    saved: CloudUser | null = null,
    /** Removes what the device keeps of an account that signed out. */
    private readonly leaving: (uid: string) => Promise<void> | undefined = () => undefined,
  ) {
    this.saved = saved;
    let first = true;
    // Registered before any listener of the app's, so the state is settled when they hear it.
    this.stopNoting = onAuthStateChanged(auth, (user) => {
      this.saved = null;
      this.sdkSpoke = true;
      // A saved session's token may be old: a fresh one tells the service's clock.
      if (first && user) void this.measureClock(user, true);
      first = false;
      if (note) void this.note(note, user);
    });
  }

  /** Whether the SDK has given its first sign-in state (the database waits for it). */
  get settled(): boolean {
    return this.sdkSpoke;
  }

  get currentUser(): CloudUser | null {
    return this.saved ?? this.toUser(this.auth.currentUser);
  }

  /** Stops noting the sign-in state (the app is closing). */
  close(): void {
    this.stopNoting();
  }

  private async note(note: SignedInNote, user: User | null): Promise<void> {
    try {
      if (user) await note.storage.setItem(note.key, JSON.stringify(this.toUser(user)));
      else await note.storage.removeItem(note.key);
    } catch {
      // Not noted: the next start waits for the SDK, as without a note.
    }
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
    const uid = this.currentUser?.uid;
    // Signed out here at once: the SDK waits for its check of the saved session first.
    this.signingOut = true;
    this.saved = null;
    for (const report of [...this.reports]) report(null);
    try {
      await translated(() => signOut(this.auth));
    } finally {
      this.signingOut = false;
    }
    if (uid !== undefined) await this.leaving(uid);
  }

  onAuthStateChanged(
    next: (user: CloudUser | null) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    let last: string | null | undefined;
    const report: Report = (user) => {
      const uid = user?.uid ?? null;
      if (uid === last || (uid !== null && this.signingOut)) return;
      last = uid;
      next(user);
    };
    this.reports.add(report);
    const saved = this.saved;
    // The saved user first, in a later turn as the SDK's own first call comes.
    if (saved) {
      void Promise.resolve().then(() => {
        if (this.reports.has(report) && last === undefined && this.saved === saved) report(saved);
      });
    }
    const stop = onAuthStateChanged(
      this.auth,
      (user) => report(this.toUser(user)),
      error && ((e) => error(asCloudError(e))),
    );
    return () => {
      this.reports.delete(report);
      stop();
    };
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
