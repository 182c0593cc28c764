/*
 * Signs people up, in and out through the cloud's auth client, and starts a rewrite of the
 * person's directory entry after each successful sign-up or sign-in. Both ways in share one
 * private step, which turns authentication errors into an exception carrying the code and passes
 * other failures on unchanged.
 */
import type { AuthClient, CloudUser, FirestoreClient, UserCredential } from '../../cloud';
import { getAuth, getFirestore, isCloudError } from '../../cloud';
import { dropFailure } from '../drop_failure';

/** The one failure the service raises itself: it carries only the authentication error's code. */
export class AuthException extends Error {
  constructor(readonly code: string) {
    super(`Exception: ${code}`);
    this.name = 'AuthException';
  }

  /**
   * The inherited form would put the name in front, as in "AuthException: Exception:
   * auth/missing-password".
   */
  override toString(): string {
    return this.message;
  }
}

function isAuthError(e: unknown): e is { code: string } {
  return isCloudError(e) && e.code.startsWith('auth/');
}

export class AuthService {
  readonly auth: AuthClient = getAuth();
  readonly firestore: FirestoreClient = getFirestore();

  getCurrentUser(): CloudUser | null {
    return this.auth.currentUser;
  }

  signInWithEmailPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter(() => this.auth.signInWithEmailAndPassword(email, password));
  }

  signUpWithEmailPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter(() => this.auth.createUserWithEmailAndPassword(email, password));
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }

  /**
   * Takes a function, not a promise, so a request that throws at once is caught too. A refusal
   * leaves before the directory write.
   */
  private async enter(request: () => Promise<UserCredential>): Promise<UserCredential> {
    let credential: UserCredential;
    try {
      credential = await request();
    } catch (e) {
      if (isAuthError(e)) throw new AuthException(e.code);
      throw e;
    }
    const user = credential.user;
    if (!user) throw new Error('The sign-in result carries no user');
    // Started, not waited for: the directory entry follows the sign-in.
    dropFailure(
      this.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email: user.email }),
      'directory write',
    );
    return credential;
  }
}
