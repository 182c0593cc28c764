/*
 * Mounts the whole application root against a cloud server and follows a theme change through the
 * pages on the stack. Fake timers drive the splash and the fade, while real pauses let server
 * deliveries arrive, so each wait must use the clock it depends on. The setup signs in and seeds
 * another user before mounting, then passes the splash and opens the settings, leaving two pages
 * to compare.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { pageCloud } from '../jest/page_cloud';
import { waitUntil } from '../kit/wait';
import { MyApp, navigationRef } from './my_app';
import { ThemeProvider, ThemeStateHolder } from './themes/theme_provider';

const t = pageCloud();

// The real clock, for deliveries from the real server to arrive inside act().
const realTimers: typeof import('timers') = jest.requireActual('timers');
const realPause = () => act(() => new Promise<void>((r) => realTimers.setTimeout(r, 10)));
const until = (test: () => boolean, what: string) => waitUntil(test, 5_000, what, realPause);

/** The home page's tile of the other user, on the page beneath as well. */
const homeListShown = () =>
  screen.queryAllByLabelText(/them@example\.com/, { includeHiddenElements: true }).length > 0 &&
  screen.queryAllByLabelText('Loading', { includeHiddenElements: true }).length === 0;

const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

type Node = { type: unknown; props: { style?: StyleProp<ViewStyle> } };

/** The background of every page on the stack, as the navigation theme paints it. */
function pageBackgrounds(): string[] {
  // Searching the whole tree by host type finds the covered page as well as the visible one.
  const pages: Node[] = screen.UNSAFE_root.findAll(
    (n: Node) => n.type === ('RNSScreenContentWrapper' as never),
  );
  return pages.map((n) => String(StyleSheet.flatten(n.props.style)?.backgroundColor));
}

async function openSettingsSignedIn() {
  const clients = t.cloud.installClients();
  await clients.auth.createUserWithEmailAndPassword('me@example.com', 'secret1');
  await t.cloud.admin.writeDocument('Users/them', { uid: 'them', email: 'them@example.com' });
  // Faked only after sign-up and seeding, but before rendering, so the timers the app starts are
  // under the test's control.
  jest.useFakeTimers();
  render(
    <ThemeStateHolder create={() => new ThemeProvider()}>
      <MyApp />
    </ThemeStateHolder>,
  );
  await act(async () => jest.advanceTimersByTime(3000));
  await until(homeListShown, "the home page's list from the server");
  await act(async () => navigationRef.navigate('Settings'));
  await act(async () => jest.advanceTimersByTime(1000));
  expect(stack()).toEqual(['Gate', 'Settings']);
}

describe('the application root', () => {
  it('starts light and fades every page to dark over 200 ms, leaving the stack as it was', async () => {
    await openSettingsSignedIn();
    expect(pageBackgrounds()).toEqual(['#E6F0FF', '#E6F0FF']);
    // Route keys are generated per route, so a rebuilt stack would show new keys even with the
    // same names.
    const keys = navigationRef.getRootState()?.routes.map((r) => r.key);

    fireEvent.press(screen.getByLabelText('Dark Mode'));
    // Six steps of 16 ms make 96 ms, about half of the fade.
    for (let i = 0; i < 6; i++) await act(async () => jest.advanceTimersByTime(16));
    const midway = pageBackgrounds();
    // One distinct colour means both pages fade in step; it must also have left the light #E6F0FF,
    // which is 230, 240, 255.
    expect(new Set(midway).size).toBe(1);
    expect(midway[0]).toMatch(/^rgba\(/);
    expect(midway[0]).not.toBe('rgba(230, 240, 255, 1)');

    // Eight more steps make 14 × 16 = 224 ms, past the fade's end, so the exact dark colour is
    // due.
    for (let i = 0; i < 8; i++) await act(async () => jest.advanceTimersByTime(16));
    expect(pageBackgrounds()).toEqual(['#050A30', '#050A30']);
    expect(navigationRef.getRootState()?.routes.map((r) => r.key)).toEqual(keys);
    // The home page beneath opens its list again after a theme change.
    await until(homeListShown, 'the home page beneath to show its list again');

    // Back to light, and long after: the splash never comes back.
    fireEvent.press(screen.getByLabelText('Dark Mode'));
    await act(async () => jest.advanceTimersByTime(5000));
    await until(homeListShown, 'the home page beneath to show its list again');
    expect(pageBackgrounds()).toEqual(['#E6F0FF', '#E6F0FF']);
    expect(stack()).toEqual(['Gate', 'Settings']);
  });
});
