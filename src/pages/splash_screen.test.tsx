/*
 * Runs the whole app on a fake clock to check when the splash gives way to the gate and what
 * happens to the system bars meanwhile. Calls to the status bar and the navigation bar are
 * recorded and read back as a history, so an extra call fails a test just as a missing one does.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { pageCloud } from '../../jest/page_cloud';
import { MyApp, navigationRef } from '../my_app';
import { ThemeProvider, ThemeStateHolder } from '../themes/theme_provider';

const t = pageCloud();
let statusBarHidden: jest.SpyInstance;
const navigationBar = jest.mocked(NavigationBar.setVisibilityAsync);

beforeEach(() => {
  // The system bars exist on the phone only.
  jest.replaceProperty(Platform, 'OS', 'android');
  statusBarHidden = jest.spyOn(StatusBar, 'setHidden');
  // This mock is shared by the tests, so calls from an earlier one have to be cleared.
  navigationBar.mockClear();
});

afterEach(() => {
  // Puts the real platform back as well as the spied methods.
  jest.restoreAllMocks();
});

const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);
const bars = () => ({
  status: statusBarHidden.mock.calls.map(([hidden]) => (hidden ? 'hidden' : 'shown')),
  navigation: navigationBar.mock.calls.map(([visibility]) => visibility),
});

function renderApp() {
  return render(
    <ThemeStateHolder create={() => new ThemeProvider()}>
      <MyApp />
    </ThemeStateHolder>,
  );
}

describe.each([
  ['signed out', false],
  ['signed in', true],
])('the splash screen, %s', (_name, signedIn) => {
  it('shows for three seconds with the bars hidden, then leaves only the gate on the stack', async () => {
    const clients = t.cloud.installClients();
    // Done before the clock is faked, so the sign-up runs in real time. The render comes after, so
    // that the splash sets its timer on the fake clock.
    if (signedIn) await clients.auth.createUserWithEmailAndPassword('me@example.com', 'secret1');
    jest.useFakeTimers();
    renderApp();
    expect(bars()).toEqual({ status: ['hidden'], navigation: ['hidden'] });

    await act(async () => jest.advanceTimersByTime(2900));
    expect(screen.getByText('M E S S A G E')).toBeTruthy();
    expect(stack()).toEqual(['Splash']);
    expect(bars()).toEqual({ status: ['hidden'], navigation: ['hidden'] });

    // 2900 and 100 add up to the 3000 milliseconds of SPLASH_MS.
    await act(async () => jest.advanceTimersByTime(100));
    expect(stack()).toEqual(['Gate']);
    expect(navigationRef.canGoBack()).toBe(false);
    // The stack changes at once, but the splash may stay mounted during the transition; this gives
    // it time to go.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('M E S S A G E')).toBeNull();
    expect(bars()).toEqual({ status: ['hidden', 'shown'], navigation: ['hidden', 'visible'] });
  });
});

it('does nothing when its time comes after it has already gone', async () => {
  t.cloud.installClients();
  const errors = jest.spyOn(console, 'error');
  jest.useFakeTimers();
  renderApp();
  await act(async () => jest.advanceTimersByTime(1000));
  await act(async () => navigationRef.resetRoot({ index: 0, routes: [{ name: 'Gate' }] }));
  // The key identifies this one gate. A late replacement would put a gate with another key in its
  // place, which the route name alone would not show.
  const gate = navigationRef.getRootState()?.routes[0].key;
  expect(bars().status).toEqual(['hidden', 'shown']);

  // Goes well past the three-second mark, of which one second had gone by when the splash was
  // removed.
  await act(async () => jest.advanceTimersByTime(5000));
  expect(navigationRef.getRootState()?.routes.map((r) => r.key)).toEqual([gate]);
  expect(errors).not.toHaveBeenCalled();
});
