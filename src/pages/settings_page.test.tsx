/*
 * Opens the settings page on top of the gate in the whole app and checks that the switch, the
 * colours and the theme state stay in step, and that the back arrow leaves the page. The theme
 * state is handed out through a callback while rendering, so a test can listen to it or flip it
 * without touching the switch.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ConversationApp, stackNames } from '../../jest/conversation_app';
import { pageCloud } from '../../jest/page_cloud';
import { darkMode } from '../themes/dark_mode';
import { SWITCH_ANIMATION_MS } from '../components/ios_switch';
import { lightMode } from '../themes/light_mode';
import { THEME_ANIMATION_MS } from '../themes/theme_animation';
import type { ThemeProvider } from '../themes/theme_provider';

pageCloud({ signUp: 'me' });

/**
 * Takes a snapshot, so it has to be called again after each flip. The box is found two levels
 * above the label's text; an extra wrapper around the label would make it read another element's
 * style.
 */
function look() {
  const box = screen.getByText('Dark Mode').parent?.parent;
  const page = screen.getByTestId('settings-page');
  return {
    checked: screen.getByRole('switch', { name: 'Dark Mode' }).props.accessibilityState?.checked,
    box: StyleSheet.flatten(box?.props.style),
    page: StyleSheet.flatten(page.props.style).backgroundColor,
  };
}

/**
 * Starting with two routes puts the settings page in front and leaves the gate beneath for the
 * back arrow to return to.
 */
async function openSettings(onState?: (s: ThemeProvider) => void) {
  render(
    <ConversationApp
      onState={onState}
      initialState={{ routes: [{ name: 'Gate' }, { name: 'Settings' }] }}
    />,
  );
  await screen.findByRole('switch');
  // The home page beneath gets its first delivery too.
  await waitFor(() =>
    expect(screen.queryByLabelText('Loading', { includeHiddenElements: true })).toBeNull(),
  );
}

describe('SettingsPage', () => {
  // Runs even when a test fails halfway, so faked timers never carry over into the next one.
  afterEach(() => jest.useRealTimers());

  it('flipping twice returns to the first theme, the switch and colours following each time', async () => {
    let theme: ThemeProvider | undefined;
    await openSettings((s) => (theme = s));
    const notified = jest.fn();
    // Added only once the page is open, so the count below covers just the two flips.
    theme?.addListener(notified);
    // The page is up: from here the animations run on a clock the test moves.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
    expect(look()).toMatchObject({
      checked: false,
      page: lightMode.colors.background,
      box: {
        backgroundColor: lightMode.colors.primary,
        borderRadius: 10,
        margin: 25,
        padding: 25,
      },
    });

    fireEvent.press(screen.getByRole('switch'));
    expect(theme?.isDarkMmode).toBe(true);
    // The clock has not moved since the press, so the new colours must be there at once and not
    // only when the animation ends.
    expect(look()).toMatchObject({
      checked: true,
      page: darkMode.colors.background,
      box: { backgroundColor: darkMode.colors.primary },
    });

    fireEvent.press(screen.getByRole('switch'));
    expect(theme?.themeData).toBe(lightMode);
    expect(look()).toMatchObject({ checked: false, page: lightMode.colors.background });
    // One switch of the theme state per flip, nothing more, also once the switch's and the
    // colours' animations have run to their end.
    await act(async () => {
      // Goes 50 ms past the longer animation: lengths of 200 and 300 would advance 350. The async
      // variant also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(Math.max(THEME_ANIMATION_MS, SWITCH_ANIMATION_MS) + 50);
    });
    expect(notified).toHaveBeenCalledTimes(2);
    expect(look()).toMatchObject({ checked: false, page: lightMode.colors.background });
  });

  it.each`
    current    | checked
    ${'dark'}  | ${true}
    ${'light'} | ${false}
  `(
    'opens with the switch $checked when the $current theme is current',
    async ({ current, checked }) => {
      // The theme starts light, so one toggle gives the dark row and the light row needs none.
      await openSettings((s) => (current === 'dark' ? s.toogleTheme() : undefined));
      expect(look().checked).toBe(checked);
    },
  );

  it('its back arrow pops it', async () => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // An empty async act lets pending updates settle before the stack is read.
    await act(async () => undefined);
    expect(stackNames()).toEqual(['Gate']);
  });
});
