/*
 * Renders the app and checks what the sign-in gate puts on screen as the auth state changes: no
 * user, a user restored from storage, a fresh sign-up, a sign-out and a refused sign-in. Clients
 * are installed before each render, because the gate reads getAuth().currentUser while building
 * its first state. Tests with a returning user first sign up through separate clients that share a
 * storage object with the installed ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { pageCloud } from '../../../jest/page_cloud';
import { uniqueEmail } from '../../../kit/email';
import { waitUntil } from '../../../kit/wait';
import { ConversationApp, stackNames } from '../../../jest/conversation_app';
import { memoryStorage } from '../../cloud/local';
import type { ThemeProvider } from '../../themes/theme_provider';
import { AuthService } from './auth_service';

const t = pageCloud();

/**
 * Finds fields hidden from accessibility as well, so they can still be read while the failure text
 * is up.
 */
const input = (hint: string) => screen.getByLabelText(hint, { includeHiddenElements: true });
const valueOf = (hint: string) => input(hint).props.value as string;

async function showsLogin() {
  await screen.findByText('Welcome Back!');
}

describe('AuthGate', () => {
  it('shows the login page without a user, and each switch shows the other page empty', async () => {
    t.cloud.installClients();
    render(<ConversationApp />);
    await showsLogin();
    // Typed so that the empty fields after the switch prove the text was not carried over.
    fireEvent.changeText(input('Email'), 'typed@example.com');

    fireEvent.press(screen.getByText('Register now'));
    await screen.findByText("Let's Create an account for you!");
    expect(['Email', 'Password', 'Confirm password'].map(valueOf)).toEqual(['', '', '']);
    fireEvent.changeText(input('Email'), 'other@example.com');

    fireEvent.press(screen.getByText('Login now'));
    await showsLogin();
    expect(['Email', 'Password'].map(valueOf)).toEqual(['', '']);
  });

  it('keeps the shown page and its text across re-renders while nobody is signed in', async () => {
    t.cloud.installClients();
    let themeState: ThemeProvider | undefined;
    render(<ConversationApp onState={(s) => (themeState = s)} />);
    await showsLogin();
    fireEvent.press(screen.getByText('Register now'));
    fireEvent.changeText(input('Email'), 'kept@example.com');
    // Toggling the theme renders the app again; the switch keeps its state because the gate passes
    // the same constant element each time.
    act(() => themeState?.toogleTheme());
    expect(screen.getByText("Let's Create an account for you!")).toBeTruthy();
    expect(valueOf('Email')).toBe('kept@example.com');
  });

  it('shows the login page until the first notification, then home for a user still signed in', async () => {
    const storage = memoryStorage();
    const earlier = t.cloud.newClients({ storage });
    await earlier.auth.createUserWithEmailAndPassword(uniqueEmail('kept'), 'secret-pass');
    earlier.close();

    t.cloud.installClients({ storage });
    render(<ConversationApp />);
    // Checked without awaiting: currentUser is still null in the first render, since the stored
    // session has not been read yet.
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
    await screen.findByText('Home');
    expect(screen.queryByText('Welcome Back!')).toBeNull();
  });

  it('shows home from the first frame once the device has been read', async () => {
    const storage = memoryStorage();
    const earlier = t.cloud.newClients({ storage });
    await earlier.auth.createUserWithEmailAndPassword(uniqueEmail('known'), 'secret-pass');
    earlier.close();

    const clients = t.cloud.installClients({ storage });
    // Waits for the first notification, after which currentUser holds the stored user. The
    // callback uses stop, a const, so it must not run before onAuthStateChanged has returned.
    await new Promise<void>((resolve) => {
      const stop = clients.auth.onAuthStateChanged(() => {
        stop();
        resolve();
      });
    });
    render(<ConversationApp />);
    // No await after render: the user has to come from currentUser in the gate's state
    // initialiser, not from a later notification.
    expect(screen.queryByText('Welcome Back!')).toBeNull();
    expect(screen.getByText('Home')).toBeTruthy();
  });

  it('moves to home on sign-up without navigating, and back to a fresh login page on sign-out', async () => {
    t.cloud.installClients();
    render(<ConversationApp />);
    await showsLogin();
    fireEvent.press(screen.getByText('Register now'));
    fireEvent.changeText(input('Email'), uniqueEmail('reg'));
    fireEvent.changeText(input('Password'), 'secret-pass');
    fireEvent.changeText(input('Confirm password'), 'secret-pass');
    fireEvent.press(screen.getByText('Register'));

    await screen.findByText('Home');
    // The gate swaps its child in place, so the stack keeps its one route.
    expect(stackNames()).toEqual(['Gate']);

    await act(() => new AuthService().signOut());
    await showsLogin();
    expect(stackNames()).toEqual(['Gate']);
    // Showing the home page unmounted the switch, so it starts again from its initial state.
    expect(valueOf('Email')).toBe('');
  });

  it('stays on the login page with its typed text after a failed sign-in', async () => {
    t.cloud.installClients();
    const email = uniqueEmail('wrong');
    await new AuthService().signUpWithEmailPassword(email, 'secret-pass');
    await new AuthService().signOut();
    render(<ConversationApp />);
    await showsLogin();

    // Counted before the press, so the earlier sign-up and sign-out cannot satisfy the wait below.
    const before = t.cloud.admin.requestCount();
    fireEvent.changeText(input('Email'), email);
    fireEvent.changeText(input('Password'), 'not-it');
    fireEvent.press(screen.getByText('Login'));
    await waitUntil(() => t.cloud.admin.requestCount() > before, 5000, 'the request', 0);
    await screen.findByText('Exception: auth/invalid-credential', { includeHiddenElements: true });
    expect(screen.getByText('Welcome Back!', { includeHiddenElements: true })).toBeTruthy();
    expect(valueOf('Email')).toBe(email);
    expect(valueOf('Password')).toBe('not-it');
  });
});
