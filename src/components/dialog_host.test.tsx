/*
 * Drives the dialog stack through its public hook, inside the app's wrapper and on a fake clock. A
 * small component hands the hook's value out to the tests, which open and close dialogs inside act
 * and then advance the clock past the fade. Only then has a closed dialog left the tree, so checks
 * made before and after that step see different states.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { FormsWrapper } from '../../jest/forms_wrapper';
import { useDialogs, type Dialogs } from './dialog_host';

let dialogs: Dialogs;
/**
 * Hooks run only inside a component, so this one renders nothing and passes the value out from an
 * effect, again whenever it changes.
 */
function Grab({ onDialogs }: { onDialogs: (d: Dialogs) => void }) {
  const d = useDialogs();
  useEffect(() => onDialogs(d), [d, onDialogs]);
  return null;
}

beforeEach(() => {
  // Has to come before the render and any close, so that the removal timers are set on the fake
  // clock.
  jest.useFakeTimers();
  render(
    <FormsWrapper>
      <Text>page behind</Text>
      <Grab
        onDialogs={(d) => {
          dialogs = d;
        }}
      />
    </FormsWrapper>,
  );
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, since the host clears its pending timers on
  // unmount.
  cleanup();
  jest.useRealTimers();
});

// Every dialog is marked modal, and the query library then hides each open dialog behind the
// others; the stack itself is what these tests look at.
const all = { includeHiddenElements: true };

// Each dialog's title is its one header.
const openTitles = () =>
  screen.queryAllByRole('header', all).map((title) => (title.children as string[]).join(''));

function finishFades() {
  // Longer than the 220 ms fade; act lets React apply the removal that the timer triggers.
  act(() => jest.advanceTimersByTime(1000));
}

describe('DialogHost', () => {
  it.each([
    [
      'a tap outside the top dialog',
      () => fireEvent.press(screen.getByTestId('dialog-1-backdrop', all)),
    ],
    ['the close handle of the top dialog', (closeTop: () => void) => act(() => closeTop())],
  ])('stacks dialogs in order and %s closes that one only', (_, closeIt) => {
    // Ids count from 0 in each newly mounted host, so the second dialog is the one with
    // "dialog-1-backdrop".
    act(() => {
      dialogs.showDialog({ title: 'first' });
    });
    let closeTop: () => void = () => {};
    act(() => {
      closeTop = dialogs.showDialog({ title: 'second' });
    });
    finishFades();
    expect(openTitles()).toEqual(['first', 'second']);

    closeIt(closeTop);
    finishFades();
    expect(openTitles()).toEqual(['first']);
    // Closing again is harmless and leaves the other dialog alone.
    act(() => closeTop());
    finishFades();
    expect(openTitles()).toEqual(['first']);
  });

  it('shows title, content and buttons; a button closes its own dialog and then runs', () => {
    const ran = jest.fn();
    act(() => {
      dialogs.showDialog({ title: 'below', content: 'stays' });
      dialogs.showDialog({
        title: 'Error',
        content: 'Exception: auth/invalid-credential',
        actions: [{ label: 'OK', onPress: ran }],
      });
    });
    finishFades();
    expect(screen.getByText('Exception: auth/invalid-credential', all)).toBeTruthy();
    expect(screen.getAllByText('OK', all)).toHaveLength(1);

    fireEvent.press(screen.getByText('OK', all));
    // Checked before the fade is finished: the action runs within the press and does not wait for
    // the dialog to leave.
    expect(ran).toHaveBeenCalledTimes(1);
    finishFades();
    expect(openTitles()).toEqual(['below']);
    expect(screen.getByText('stays', all)).toBeTruthy();
    expect(screen.queryByText('Exception: auth/invalid-credential', all)).toBeNull();
  });

  it('gives a title-only dialog neither content nor buttons', () => {
    act(() => {
      dialogs.showDialog({ title: "Password doesn't match." });
    });
    finishFades();
    expect(openTitles()).toEqual(["Password doesn't match."]);
    let body = screen.getByRole('header').parent;
    while (body && body.props.role !== 'alertdialog') body = body.parent;
    expect(body?.children).toHaveLength(1);
    // Its one way out, for the keyboard and the screen reader too, is the area around it.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Close dialog',
    ]);
  });

  it('offers a screen reader the top dialog alone, and the page again once all are closed', () => {
    // These queries leave out hidden elements, unlike openTitles, so they report what a screen
    // reader can reach and not what is mounted.
    const reader = () => ({
      page: screen.queryByText('page behind') !== null,
      titles: screen.queryAllByRole('header').map((t) => (t.children as string[]).join('')),
    });
    expect(reader()).toEqual({ page: true, titles: [] });
    let closeFirst: () => void = () => {};
    act(() => {
      closeFirst = dialogs.showDialog({ title: 'first', actions: [{ label: 'OK' }] });
    });
    finishFades();
    expect(reader()).toEqual({ page: false, titles: ['first'] });
    let closeSecond: () => void = () => {};
    act(() => {
      closeSecond = dialogs.showDialog({ title: 'second' });
    });
    finishFades();
    expect(reader()).toEqual({ page: false, titles: ['second'] });
    act(() => closeSecond());
    finishFades();
    expect(reader()).toEqual({ page: false, titles: ['first'] });
    // The clock is deliberately not advanced after this: the entry is still mounted, but marking
    // it closed already hides it and frees the page.
    act(() => closeFirst());
    // Fading out, it is gone for the reader at once.
    expect(reader()).toEqual({ page: true, titles: [] });
  });
});
