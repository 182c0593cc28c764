/*
 * Exercises ThemeProvider as a plain object, with nothing rendered, and pins a few colours of the
 * two schemes. Each test builds its own instance, so listeners and the current theme never carry
 * over, while the theme objects are shared constants that can be compared by identity.
 */
import { darkMode } from './dark_mode';
import { lightMode } from './light_mode';
import { ThemeProvider } from './theme_provider';

describe('ThemeProvider', () => {
  it('starts light, toggles with one notification per call, and keeps the theme values', () => {
    const state = new ThemeProvider();
    const listener = jest.fn();
    state.addListener(listener);
    expect(state.themeData).toBe(lightMode);
    // Read twice to show that the getter leaves the state alone.
    expect(state.isDarkMmode).toBe(false);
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

  it('notifies on every write, also of the current theme', () => {
    const state = new ThemeProvider();
    const listener = jest.fn();
    state.addListener(listener);
    // The new instance already holds lightMode, so this write changes nothing and the call counted
    // below comes from the setter not comparing values.
    state.themeData = lightMode;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.themeData).toBe(lightMode);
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
    // The second listener is still registered at this point, so an empty list afterwards can only
    // come from disposal.
    state.dispose();
    expect(state.hasListeners).toBe(false);
  });

  it('carries the colour roles of each scheme', () => {
    expect(lightMode.dark).toBe(false);
    expect(darkMode.dark).toBe(true);
    expect([lightMode.colors.primary, darkMode.colors.primary]).toEqual(['#2196F3', '#2575D0']);
    expect([lightMode.colors.background, darkMode.colors.background]).toEqual([
      '#E6F0FF',
      '#050A30',
    ]);
    expect([lightMode.colors.tertiary, darkMode.colors.tertiary]).toEqual(['#A1D1F5', '#282828']);
  });
});
