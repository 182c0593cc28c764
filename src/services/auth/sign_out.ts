import { dropFailure } from '../drop_failure';
import { AuthService } from './auth_service';

/** Signs out and returns at once; the gate leaves the home page when the sign-in state changes. */
export function logout(): void {
  const auth = new AuthService();
  // A failed sign-out leaves the user signed in and the drawer open; tapping again retries.
  dropFailure(auth.signOut(), 'sign-out');
}
