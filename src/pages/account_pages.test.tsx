// What the login and register pages share: the link in the bottom row, and a failure that comes
// back after the page has gone.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Pressable } from 'react-native';
import { accountPagesCloud, all, FormsWrapper, openDialogs } from '../../jest/forms_wrapper';
import { AuthService } from '../services/auth/auth_service';
import { LoginPage } from './login_page';
import { RegisterPage } from './register_page';

/**
 * One address serves both refusals: login tries it with a wrong password, and registration tries
 * to take it again.
 */
const taken = 'grace@example.com';
accountPagesCloud(taken, 'compiler-1952');

const type = (hint: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(hint), text);

describe.each<{
  name: string;
  Page: ComponentType<{ onTap: () => void }>;
  prompt: string;
  link: string;
  button: string;
  /**
   * Names the service method to spy on, so the test can wait for the very promise the page's
   * button started.
   */
  attempt: 'signInWithEmailPassword' | 'signUpWithEmailPassword';
  /** Fills the inputs for an attempt the server refuses. */
  fillRefused: () => void;
  /**
   * Matched as a part of the error's message: "Exception: auth/" accepts any auth code, while the
   * register row names its code.
   */
  refusal: string;
}>([
  {
    name: 'LoginPage',
    Page: LoginPage,
    prompt: 'Not a Member?',
    link: 'Register now',
    button: 'Login',
    attempt: 'signInWithEmailPassword',
    fillRefused: () => {
      type('Email', taken);
      type('Password', 'wrong');
    },
    refusal: 'Exception: auth/',
  },
  {
    name: 'RegisterPage',
    Page: RegisterPage,
    prompt: 'Already a Member?',
    link: 'Login now',
    button: 'Register',
    attempt: 'signUpWithEmailPassword',
    // Both password inputs hold the same text, so the refusal comes from the address and not from
    // a mismatch.
    fillRefused: () => {
      type('Email', taken);
      type('Password', 'another-secret');
      type('Confirm password', 'another-secret');
    },
    refusal: 'email-already-in-use',
  },
])('$name', ({ Page, prompt, link, button, attempt, fillRefused, refusal }) => {
  it(`runs onTap from "${link}" only, not from the rest of the row`, () => {
    const onTap = jest.fn();
    render(
      <FormsWrapper>
        <Page onTap={onTap} />
      </FormsWrapper>,
    );
    // A press event climbs to the nearest ancestor that handles it, so a handler on the whole row
    // would be caught here.
    fireEvent.press(screen.getByText(prompt));
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('link', { name: link }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows nothing for a failure that arrives after the page has gone', async () => {
    // The spy still calls the real method and only records the promise it returns.
    const spy = jest.spyOn(AuthService.prototype, attempt);
    let leave: () => void = () => {};
    function Host() {
      const [shown, setShown] = useState(true);
      // Handed out during render, so the test can unmount the page from outside.
      leave = () => setShown(false);
      // Something stays on screen, so the dialog host would have a place to show a dialog.
      return shown ? <Page onTap={() => {}} /> : <Pressable accessibilityLabel="gone" />;
    }
    render(
      <FormsWrapper>
        <Host />
      </FormsWrapper>,
    );
    fillRefused();
    fireEvent.press(screen.getByRole('button', { name: button, ...all }));
    // The page leaves right after the press, before the test has awaited the server's refusal.
    act(() => leave());
    // Waiting for the rejection proves that the failure did arrive; without it, the missing dialog
    // could just mean that the check ran too early.
    await expect(spy.mock.results[0].value).rejects.toThrow(refusal);
    // Lets handlers chained to the rejected promise run before the dialogs are counted.
    await act(async () => {});
    expect(openDialogs()).toHaveLength(0);
    spy.mockRestore();
  });
});
