/*
 * Checks the theme state on its own, then the two colour schemes, then the React holder that
 * shares one state with its readers. The state tests write the theme by toggle or by setter and
 * watch plain listeners, since both routes end in the same notification. The scheme tests compare
 * fixed colours and the roles derived from them. The holder test renders a listening reader beside
 * a one-time reader and counts their renders, so it shows who reacts to a notification and what
 * unmounting ends.
 */
import { act, cleanup, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import { darkMode } from './dark_mode';
import { lightMode } from './light_mode';
import {
  ThemeProvider,
  ThemeStateHolder,
  useThemeState,
  useThemeStateOnce,
} from './theme_provider';

describe('ThemeProvider', () => {
  it('starts light, toggles with one notification per call, and keeps the theme values', () => {
    const state = new ThemeProvider();
    const listener = jest.fn();
    state.addListener(listener);
    // Identity matters here: the dark flag compares references with darkMode, so an equal copy of
    // that theme would read as light.
    expect(state.themeData).toBe(lightMode);
    expect(state.isDarkMmode).toBe(false);
    expect(listener).not.toHaveBeenCalled();

    state.toogleTheme();
    expect(state.themeData).toBe(darkMode);
    expect(state.isDarkMmode).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);

    state.toogleTheme();
    expect(state.themeData).toBe(lightMode);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('notifies every listener on every write, also of the current theme, and counts it', () => {
    const state = new ThemeProvider();
    const calls: string[] = [];
    // One that removes itself while being told: the next one is still told.
    const once = () => {
      calls.push('once');
      state.removeListener(once);
    };
    state.addListener(once);
    state.addListener(() => calls.push('always'));
    const before = state.notifications;
    // The state already holds lightMode, so this write changes no value; the setter notifies
    // without comparing.
    state.themeData = lightMode;
    expect(calls).toEqual(['once', 'always']);
    expect(state.notifications).toBe(before + 1);
    expect(state.isDarkMmode).toBe(false);

    state.themeData = darkMode;
    // `once` removed itself during the first write, so the second adds a single 'always', giving
    // three entries.
    expect(calls).toEqual(['once', 'always', 'always']);
    expect(state.notifications).toBe(before + 2);
    expect(state.isDarkMmode).toBe(true);
  });

  it('stops notifying removed listeners and drops all on disposal', () => {
    const state = new ThemeProvider();
    const a = jest.fn();
    const b = jest.fn();
    state.addListener(a);
    state.addListener(b);
    state.removeListener(a);
    state.toogleTheme();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    // `b` is still registered at this point, so the empty state checked next comes from disposal,
    // not from earlier removals.
    state.dispose();
    expect(state.hasListeners).toBe(false);
  });

  it('keeps each theme value the same object however often it is switched', () => {
    const state = new ThemeProvider();
    const seen = new Set();
    for (let i = 0; i < 4; i++) {
      state.toogleTheme();
      seen.add(state.themeData);
    }
    // Four toggles give dark, light, dark, light. A Set compares objects by identity and keeps
    // insertion order, so two entries remain, dark first.
    expect([...seen]).toEqual([darkMode, lightMode]);
  });
});

describe('the two colour schemes', () => {
  it.each([
    ['primary', '#2196F3', '#2575D0'],
    ['onPrimary', '#FFFFFF', '#000000'],
    ['secondary', '#42A5F5', '#1976D2'],
    ['onSecondary', '#000000', '#000000'],
    ['tertiary', '#A1D1F5', '#282828'],
    ['error', '#B00020', '#CF6679'],
    ['onError', '#FFFFFF', '#000000'],
    ['background', '#E6F0FF', '#050A30'],
    ['onBackground', '#000000', '#FFFFFF'],
    ['surface', '#FFFFFF', '#121212'],
    ['onSurface', '#000000', '#FFFFFF'],
    ['inversePrimary', '#0D47A1', '#64B5F6'],
  ] as const)('%s is %s in light and %s in dark', (role, light, dark) => {
    expect(lightMode.colors[role]).toBe(light);
    expect(darkMode.colors[role]).toBe(dark);
  });

  it('are light and dark; raised surfaces are the plain surface, not tinted by the library', () => {
    expect(lightMode.dark).toBe(false);
    expect(darkMode.dark).toBe(true);
    for (const theme of [lightMode, darkMode]) {
      const { surface, onSurface, elevation } = theme.colors;
      expect([elevation.level1, elevation.level3, elevation.level5]).toEqual([
        surface,
        surface,
        surface,
      ]);
      expect([theme.colors.surfaceVariant, theme.colors.onSurfaceVariant]).toEqual([
        surface,
        onSurface,
      ]);
    }
    // Roles with nothing to derive them from keep the library's defaults.
    expect(lightMode.colors.outline).toBe(MD3LightTheme.colors.outline);
    expect(darkMode.colors.outline).toBe(MD3DarkTheme.colors.outline);
  });
});

describe('the holder at the root', () => {
  // Unmounts the tree even when an assertion fails early, so the holder's effect cleanup still
  // disposes the state.
  afterEach(() => {
    cleanup();
  });

  it('makes one state on first read, rebuilds listening readers only, and disposes on removal', () => {
    const create = jest.fn(() => new ThemeProvider());
    const builds = { listening: 0, once: 0 };
    let state!: ThemeProvider;
    function Listening() {
      // Captured during render for use outside the tree. Listening must stay before Once among the
      // children, because Once compares its own instance with this variable.
      state = useThemeState();
      builds.listening++;
      return <Text>{state.isDarkMmode ? 'dark' : 'light'}</Text>;
    }
    function Once() {
      expect(useThemeStateOnce()).toBe(state);
      builds.once++;
      return null;
    }
    const view = render(
      <ThemeStateHolder create={create}>
        <Listening />
        <Once />
      </ThemeStateHolder>,
    );
    expect(view.getByText('light')).toBeTruthy();

    act(() => state.toogleTheme());
    expect(view.getByText('dark')).toBeTruthy();
    // Writing the current theme again still rebuilds the listening reader.
    const before = builds.listening;
    act(() => {
      state.themeData = darkMode;
    });
    // The hook's snapshot is the notification count, which goes from 1 to 2 here. With the theme
    // itself as snapshot, React would see no change and skip the render.
    expect(builds.listening).toBe(before + 1);
    // The context value stays the same instance, so a reader that doesn't subscribe has no reason
    // to render again.
    expect(builds.once).toBe(1);
    expect(create).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(state.hasListeners).toBe(false);
    // The arrow function delays the call so that `toThrow` can catch the error; a disposed state
    // refuses new listeners.
    expect(() => state.addListener(() => undefined)).toThrow();
  });
});
