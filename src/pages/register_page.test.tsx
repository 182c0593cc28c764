/*
 * Drives the sign-up page by its labels and checks each outcome both on screen and in the test
 * cloud. Counters for requests and accounts are read before the button is pressed and compared
 * afterwards, which separates a mismatch found on the page from a refusal that needed a request.
 * Dialogs carry the whole message in their title here, so their texts are expected to be empty.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { accountPagesCloud, all, FormsWrapper, openDialogs } from '../../jest/forms_wrapper';
import { getAuth } from '../cloud';
import { lightMode } from '../themes/light_mode';
import { RegisterPage } from './register_page';

/**
 * The address of the account that exists from the start, used wherever a sign-up has to be
 * refused.
 */
const taken = 'grace@example.com';
const testCloud = accountPagesCloud(taken, 'compiler-1952');

function renderRegister(onTap: () => void = () => {}) {
  return render(
    <FormsWrapper>
      <RegisterPage onTap={onTap} />
    </FormsWrapper>,
  );
}

/**
 * The three labels are matched as whole strings, so "Password" does not also find "Confirm
 * password".
 */
function fill(email: string, password: string, confirm: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm password'), confirm);
}

const tapRegister = () => fireEvent.press(screen.getByRole('button', { name: 'Register', ...all }));

describe('RegisterPage', () => {
  it('shows the picture, the heading, three inputs, the button and the row', () => {
    renderRegister();
    const { colors } = lightMode;
    const heading = screen.getByRole('heading', { name: "Let's Create an account for you!" });
    expect(StyleSheet.flatten(heading.props.style)).toMatchObject({
      color: colors.primary,
      fontSize: 26,
      fontWeight: '700',
    });
    const picture = screen.UNSAFE_getByType(Image);
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 250, height: 150 });
    expect(picture.props.source).toBe(require('../../assets/signup.png'));
    // The double negation turns an unset flag into false, so the email input compares as plain
    // false.
    expect(
      ['Email', 'Password', 'Confirm password'].map(
        (hint) => !!screen.getByLabelText(hint).props.secureTextEntry,
      ),
    ).toEqual([false, true, true]);
    expect(screen.getByText('Already a Member?')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Login now').props.style)).toMatchObject({
      color: colors.primary,
      fontWeight: '700',
    });
  });

  // Each pair would pass as equal under some looser rule: ignoring case, trimming, or skipping the
  // check when the confirmation is empty.
  it.each([
    ['letter case', 'Secret-123', 'secret-123'],
    ['one trailing blank', 'Secret-123', 'Secret-123 '],
    ['an empty confirmation', 'Secret-123', ''],
  ])(
    'puts up the mismatch dialog for passwords differing by %s, with no request',
    async (_, password, confirm) => {
      renderRegister();
      const accounts = testCloud().admin.countAccounts();
      // Read after rendering, so that anything sent while the page mounts is not counted against
      // the tap.
      const sent = testCloud().sent();
      fill('new@example.com', password, confirm);
      tapRegister();
      await waitFor(() => expect(openDialogs()).toHaveLength(1));
      expect(openDialogs()).toEqual([{ title: "Password doesn't match.", texts: [] }]);
      // Only the backdrop, which closes the dialog, is there to press.
      expect(screen.queryByText('OK', all)).toBeNull();

      // The number in the test id differs from dialog to dialog, so the pattern accepts any.
      fireEvent.press(screen.getByTestId(/^dialog-\d+-backdrop$/, all));
      await waitFor(() => expect(openDialogs()).toHaveLength(0));
      expect(screen.getByLabelText('Confirm password').props.value).toBe(confirm);
      // Nothing was sent, then or since.
      expect(testCloud().sent()).toBe(sent);
      expect(testCloud().admin.countAccounts()).toBe(accounts);
    },
  );

  // The first row shows that two empty passwords count as equal: the comparison on the page lets
  // them through, and the refusal comes back as an auth failure. The last row differs from the
  // taken address only in case and must still be refused.
  it.each([
    ['both passwords empty', 'empty@example.com', '', /^Exception: auth\//],
    ['a taken email', taken, 'another-secret', /^Exception: auth\/email-already-in-use$/],
    ['a taken email in other letter case', 'GRACE@example.com', 'another-secret', /in-use$/],
  ])('sends %s and titles the dialog with the failure', async (_, email, password, title) => {
    renderRegister();
    const accounts = testCloud().admin.countAccounts();
    const requests = testCloud().admin.requestCount();
    // The same password goes into both fields, so the mismatch check cannot be what stops these
    // rows.
    fill(email, password, password);
    tapRegister();
    await waitFor(() => expect(openDialogs()).toHaveLength(1));
    const [dialog] = openDialogs();
    expect(dialog.title).toMatch(title);
    expect(dialog.texts).toEqual([]);
    // A higher count shows that the attempt reached the cloud, and the unchanged number of
    // accounts below shows that it created nothing.
    expect(testCloud().admin.requestCount()).toBeGreaterThan(requests);
    expect(testCloud().admin.countAccounts()).toBe(accounts);
    expect(getAuth().currentUser).toBeNull();
  });

  it('creates and signs in the account: no dialog, and the page stays', async () => {
    renderRegister();
    const accounts = testCloud().admin.countAccounts();
    fill('new.user@example.com', 'fresh-secret', 'fresh-secret');
    tapRegister();
    await waitFor(() => expect(getAuth().currentUser?.email).toBe('new.user@example.com'));
    // The current user alone would not tell a sign-up from a sign-in; one more account than before
    // does.
    expect(testCloud().admin.countAccounts()).toBe(accounts + 1);
    expect(openDialogs()).toHaveLength(0);
    expect(screen.getByLabelText('Email').props.value).toBe('new.user@example.com');
    // Signs out again so that the new user does not stay current after this test.
    await act(() => getAuth().signOut());
  });

  it('gives two quick taps two attempts and two dialogs', async () => {
    renderRegister();
    fill(taken, 'another-secret', 'another-secret');
    tapRegister();
    // The first attempt is still under way here, and the page does not hold back a second one.
    tapRegister();
    await waitFor(() => expect(openDialogs()).toHaveLength(2));
    expect(openDialogs().map((d) => d.title)).toEqual([
      'Exception: auth/email-already-in-use',
      'Exception: auth/email-already-in-use',
    ]);
  });
});
