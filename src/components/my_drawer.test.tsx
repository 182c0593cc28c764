/*
 * Drives the drawer through the rendered conversation app, checking what is on screen and which
 * pages the navigation stack holds. A test opens the drawer with `openDrawer`, then leaves it by
 * an entry, by a tap outside the panel, or by a page pushed over it. `closeBy` runs the closing
 * slide on a fake clock and ends by checking that the drawer's entries are gone, so it needs the
 * drawer open beforehand. The stack is compared as a whole, so an extra page fails a test as
 * surely as a missing one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ConversationApp, navigationRef, stackNames } from '../../jest/conversation_app';
import { pageCloud } from '../../jest/page_cloud';
import { darkMode } from '../themes/dark_mode';
import { lightMode } from '../themes/light_mode';

pageCloud({ signUp: 'me' });

/**
 * Gives null when there is no match instead of throwing, so one helper serves the checks for an
 * open drawer and for a closed one.
 */
const drawerEntry = (name: string) => screen.queryByRole('button', { name });

async function openDrawer() {
  fireEvent.press(await screen.findByRole('button', { name: 'Open navigation menu' }));
  expect(drawerEntry('Home')).toBeTruthy();
}

/** Presses what closes the drawer, and runs the closing slide to its end on a driven clock. */
async function closeBy(press: () => void) {
  // The clock is swapped before the press, so that timers started by the slide are fake ones;
  // advancing could not move a slide already running on the real clock.
  jest.useFakeTimers();
  try {
    press();
    await act(async () => jest.advanceTimersByTime(1_000));
  } finally {
    // Restored even when the press throws, or the next test would start on a stopped clock.
    jest.useRealTimers();
  }
  expect(drawerEntry('Settings')).toBeNull();
}

/** The drawer panel's fill and its header icon's colour. */
function drawerLook() {
  // The icon's colour is read from the first entry of its style array, or from its `color` prop
  // when the style yields none.
  return {
    fill: StyleSheet.flatten(screen.getByTestId('drawer-panel').props.style).backgroundColor,
    icon:
      screen.getByTestId('drawer-icon').props.style?.[0]?.color ??
      screen.getByTestId('drawer-icon').props.color,
  };
}

describe('MyDrawer', () => {
  it('"Home" closes it and adds no page', async () => {
    render(<ConversationApp />);
    await openDrawer();
    await closeBy(() => fireEvent.press(screen.getByRole('button', { name: 'Home' })));
    expect(stackNames()).toEqual(['Gate']);
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });

  it('"Settings" opens above home; back returns with the drawer closed, in the new theme', async () => {
    render(<ConversationApp />);
    await openDrawer();
    expect(drawerLook()).toEqual({
      fill: lightMode.colors.background,
      icon: lightMode.colors.primary,
    });
    await closeBy(() => fireEvent.press(screen.getByRole('button', { name: 'Settings' })));
    await waitFor(() => expect(stackNames()).toEqual(['Gate', 'Settings']));
    fireEvent.press(screen.getByRole('switch'));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stackNames()).toEqual(['Gate']));
    expect(drawerEntry('Settings')).toBeNull();

    await openDrawer();
    expect(drawerLook()).toEqual({
      fill: darkMode.colors.background,
      icon: darkMode.colors.primary,
    });
    // A tap outside the panel closes it.
    await closeBy(() =>
      fireEvent.press(screen.getByTestId('drawer-scrim', { includeHiddenElements: true })),
    );
  });

  it('"L O G O U T" leaves the drawer open until the gate shows the login page', async () => {
    render(<ConversationApp />);
    await openDrawer();
    // Drawn spaced out, read as the word.
    expect(screen.getByText('L O G O U T')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // Started, not waited for: right after the tap the drawer is still there, over the page.
    expect(drawerEntry('Logout')).toBeTruthy();
    // Role queries pass over hidden elements: the header is not found while the page under the
    // drawer is still mounted, as the next check shows by including hidden ones.
    expect(screen.queryByRole('header', { name: 'Home' })).toBeNull();
    expect(screen.getByTestId('home-page', { includeHiddenElements: true })).toBeTruthy();
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Home' })).toBeNull();
    expect(drawerEntry('Logout')).toBeNull();
    expect(stackNames()).toEqual(['Gate']);
  });

  it('is closed when the user comes back to a page that something pushed over it while open', async () => {
    render(<ConversationApp />);
    await openDrawer();
    jest.useFakeTimers();
    try {
      // Not from the drawer: the page is covered while the panel is still open.
      act(() => navigationRef.navigate('Settings'));
      await act(async () => jest.advanceTimersByTime(1_000));
    } finally {
      jest.useRealTimers();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stackNames()).toEqual(['Gate']));
    // Coming back must not bring the panel along: it was open when the page was covered, and
    // nothing here pressed it closed.
    expect(drawerEntry('Settings')).toBeNull();
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });
});
