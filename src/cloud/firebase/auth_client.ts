import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential as FirebaseUserCredential,
} from 'firebase/auth';
import type { AuthClient, CloudError, CloudUser, Unsubscribe, UserCredential } from '../types';
import { asCloudError, translated } from './values';

/** The seam's authentication client over a Firebase Auth instance. */
export class FirebaseAuthClient implements AuthClient {
  // One seam object per Firebase user, so the same sign-in reads as the same user everywhere.
  private readonly users = new WeakMap<User, CloudUser>();

  constructor(private readonly auth: Auth) {}

  get currentUser(): CloudUser | null {
    return this.toUser(this.auth.currentUser);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return translated(() => signInWithEmailAndPassword(this.auth, email, password)).then((c) =>
      this.toCredential(c),
    );
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return translated(() => createUserWithEmailAndPassword(this.auth, email, password)).then((c) =>
      this.toCredential(c),
    );
  }

  signOut(): Promise<void> {
    return translated(() => signOut(this.auth));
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
