/*
 * Drives the sign-in page through its visible labels, with one known account in the test cloud.
 * The tests type into the two inputs, press the button and then look at the open dialogs and at
 * the current user, since a failure shows up in the first and a success in the second. The test
 * that signs in also signs out again, so that the account does not stay signed in after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { accountPagesCloud, all, FormsWrapper, openDialogs } from '../../jest/forms_wrapper';
import { getAuth } from '../cloud';
import { lightMode } from '../themes/light_mode';
import { LoginPage } from './login_page';

const email = 'ada@example.com';
const password = 'analytical-engine';
accountPagesCloud(email, password);

/**
 * The default callback does nothing, as no test here presses "Register now". The page asks for
 * dialogs through a hook, so it is rendered inside the wrapper and not on its own.
 */
function renderLogin(onTap: () => void = () => {}) {
  return render(
    <FormsWrapper>
      <LoginPage onTap={onTap} />
    </FormsWrapper>,
  );
}

function type(hint: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(hint), text);
}

const tapLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Login', ...all }));

describe('LoginPage', () => {
  it('shows the picture, the heading, the two inputs, the button and the row', () => {
    renderLogin();
    const { colors } = lightMode;
    const heading = screen.getByRole('heading', { name: 'Welcome Back!' });
    expect(StyleSheet.flatten(heading.props.style)).toMatchObject({
      color: colors.primary,
      fontSize: 26,
      fontWeight: '700',
    });
    const picture = screen.UNSAFE_getByType(Image);
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 300, height: 250 });
    // Requiring the same asset twice gives the same value, so identity is enough to tell the
    // picture.
    expect(picture.props.source).toBe(require('../../assets/sigin.png'));
    expect(StyleSheet.flatten(screen.getByText('Register now').props.style)).toMatchObject({
      color: colors.primary,
      fontWeight: '700',
    });
    expect(StyleSheet.flatten(screen.getByText('Not a Member?').props.style).color).toBe(
      colors.primary,
    );
    expect(screen.getByLabelText('Email').props.secureTextEntry).toBeFalsy();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(screen.getByText('Not a Member?')).toBeTruthy();
  });

  // The last row is the known account with two blanks before the address and one after it. Its
  // failure shows that the page passes the text on untrimmed.
  it.each([
    ['empty fields', '', ''],
    ['a wrong password', email, 'not-the-password'],
    ['blanks around an otherwise right email', `  ${email} `, password],
  ])('puts up one "Error" dialog for %s and keeps the typed text after "OK"', async (_, e, p) => {
    renderLogin();
    type('Email', e);
    type('Password', p);
    tapLogin();
    await waitFor(() => expect(openDialogs()).toHaveLength(1));
    const [dialog] = openDialogs();
    expect(dialog.title).toBe('Error');
    // The dialog shows the thrown error as a string. Only the start is compared, so the rows need
    // not fail with the same code.
    expect(dialog.texts[0]).toMatch(/^Exception: auth\//);
    // Comparing the first text with itself leaves it open and pins the rest: one message, one
    // button, nothing more.
    expect(dialog.texts).toEqual([dialog.texts[0], 'OK']);
    expect(getAuth().currentUser).toBeNull();

    fireEvent.press(screen.getByText('OK', all));
    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    // A failed attempt must not clear or tidy the inputs, so the blanks of the last row are
    // expected back as well.
    expect(screen.getByLabelText('Email').props.value).toBe(e);
    expect(screen.getByLabelText('Password').props.value).toBe(p);
  });

  it('gives two quick taps two attempts and two dialogs; "OK" closes the top one only', async () => {
    renderLogin();
    type('Email', email);
    type('Password', 'wrong');
    tapLogin();
    // Nothing is awaited between the taps, so the second attempt starts before the first failure
    // can put up its dialog.
    tapLogin();
    await waitFor(() => expect(openDialogs()).toHaveLength(2));
    expect(openDialogs().map((d) => d.title)).toEqual(['Error', 'Error']);

    // The top dialog's button is the last one in the tree.
    const oks = screen.getAllByText('OK', all);
    fireEvent.press(oks[oks.length - 1]);
    await waitFor(() => expect(openDialogs()).toHaveLength(1));
  });

  it('signs in with the right password: no dialog, and the sign-in state changes', async () => {
    renderLogin();
    // The listener may report the signed-out state first, so only the last entry is compared.
    const states: (string | null)[] = [];
    const stop = getAuth().onAuthStateChanged((u) => states.push(u?.email ?? null));
    type('Email', email);
    type('Password', password);
    tapLogin();
    await waitFor(() => expect(getAuth().currentUser?.email).toBe(email));
    await waitFor(() => expect(states[states.length - 1]).toBe(email));
    stop();
    expect(openDialogs()).toHaveLength(0);
    // The page stays as it is; only the gate moves on.
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    await act(() => getAuth().signOut());
  });
});
