/*
 * Checks that MyTextField, its controller and its focus node stay in step. Typed text goes from
 * the input to the controller and its listeners, and outside writes to the controller come back as
 * the input's value. Focus events test what the node reports, while spies on TextInput test what
 * it requests. The last suite ties both objects to the lifetime of the component that created
 * them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { FormsWrapper } from '../../jest/forms_wrapper';
import { darkMode } from '../themes/dark_mode';
import { lightMode } from '../themes/light_mode';
import type { ThemeProvider } from '../themes/theme_provider';
import { MyTextField } from './my_textField';
import {
  FocusNode,
  TextEditingController,
  useFocusNode,
  useTextEditingController,
} from './text_controller';

afterEach(() => {
  cleanup();
});

/**
 * Finds the input anew on each call, so the result belongs to the latest render and not to one
 * before a focus or theme change.
 */
function styleOf(hint: string) {
  return StyleSheet.flatten(screen.getByLabelText(hint).props.style);
}

/**
 * Without a `focus` node the field still tracks its own focus for the outline; it just reports it
 * to nobody.
 */
function field(controller: TextEditingController, focus?: FocusNode, obscure = false) {
  return (
    <FormsWrapper>
      <MyTextField hint="Email" obscure={obscure} controller={controller} focus={focus} />
    </FormsWrapper>
  );
}

describe('MyTextField', () => {
  it('edits the controller text, and shows a clear or outside write at once', () => {
    const controller = new TextEditingController();
    const changes = jest.fn();
    controller.addListener(changes);
    render(field(controller));
    const input = screen.getByLabelText('Email');
    expect(input.props.placeholder).toBe('Email');
    expect(input.props.value).toBe('');

    // The spaces at both ends would expose any trimming on the way to the controller.
    fireEvent.changeText(input, '  a@b.c ');
    expect(controller.text).toBe('  a@b.c ');
    expect(changes).toHaveBeenCalledTimes(1);

    // Writes from outside the input run in `act`, so the subscribed field has rendered again
    // before its value is read.
    act(() => controller.clear());
    expect(screen.getByLabelText('Email').props.value).toBe('');
    act(() => {
      controller.text = 'set elsewhere';
    });
    expect(screen.getByLabelText('Email').props.value).toBe('set elsewhere');
    // One typed edit, one clear and one assignment make three; an edit echoed back into the
    // controller as a second change would raise the count.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('draws the idle and focused outlines, and returns to idle on blur', () => {
    const { colors, roundness } = lightMode;
    render(field(new TextEditingController()));
    const idle = {
      backgroundColor: colors.tertiary,
      borderWidth: 1,
      borderColor: colors.tertiary,
      borderRadius: 9,
    };
    expect(styleOf('Email')).toMatchObject(idle);
    // The margins belong to the view around the input, hence the climb through its parents.
    expect(StyleSheet.flatten(screen.getByLabelText('Email').parent?.parent?.props.style)).toEqual(
      expect.objectContaining({ marginHorizontal: 10, marginVertical: 5 }),
    );

    fireEvent(screen.getByLabelText('Email'), 'focus');
    expect(styleOf('Email')).toMatchObject({
      backgroundColor: colors.tertiary,
      borderWidth: 1,
      borderColor: colors.primary,
      borderRadius: roundness,
    });
    // Guards the test itself: were the theme's roundness also 9, the two radius checks could not
    // tell idle from focused.
    expect(roundness).not.toBe(9);

    fireEvent(screen.getByLabelText('Email'), 'blur');
    expect(styleOf('Email')).toMatchObject(idle);
    expect(screen.getByLabelText('Email').props.placeholderTextColor).toBe('#FFFFFF');
  });

  it('obscures the shown text while the controller keeps every character', () => {
    const controller = new TextEditingController();
    render(field(controller, undefined, true));
    // The capital letter and the trailing space would reveal a change of case or a trim that the
    // masked display hides.
    fireEvent.changeText(screen.getByLabelText('Email'), 'aB ');
    expect(controller.text).toBe('aB ');
    expect(screen.getByLabelText('Email').props).toMatchObject({
      secureTextEntry: true,
      value: 'aB ',
    });
  });

  it('takes the new theme colours on a theme switch and keeps the typed text', () => {
    let state: ThemeProvider | undefined;
    const controller = new TextEditingController();
    render(
      <FormsWrapper onState={(s) => (state = s)}>
        <MyTextField hint="Email" obscure={false} controller={controller} />
      </FormsWrapper>,
    );
    fireEvent.changeText(screen.getByLabelText('Email'), 'kept');
    act(() => state?.toogleTheme());
    // The field has not been focused yet, so its border is expected in the fill colour, which
    // makes the outline blend in.
    expect(styleOf('Email')).toMatchObject({
      backgroundColor: darkMode.colors.tertiary,
      borderColor: darkMode.colors.tertiary,
    });
    fireEvent(screen.getByLabelText('Email'), 'focus');
    expect(styleOf('Email').borderColor).toBe(darkMode.colors.primary);
    expect(screen.getByLabelText('Email').props.value).toBe('kept');
    expect(controller.text).toBe('kept');
  });
});

describe('FocusNode on a MyTextField', () => {
  it('reports every gain and loss of focus to its listeners', () => {
    const focus = new FocusNode();
    const seen: boolean[] = [];
    // Reads `hasFocus` inside the callback, so the list also proves that the flag is updated
    // before listeners are told.
    focus.addListener(() => seen.push(focus.hasFocus));
    const { unmount } = render(field(new TextEditingController(), focus));
    fireEvent(screen.getByLabelText('Email'), 'focus');
    fireEvent(screen.getByLabelText('Email'), 'blur');
    fireEvent(screen.getByLabelText('Email'), 'focus');
    expect(seen).toEqual([true, false, true]);

    // Leaving the screen while focused is a loss of focus.
    unmount();
    // The test fires no blur event here, so the fourth entry has to come from the unmount itself.
    expect(seen).toEqual([true, false, true, false]);
    expect(focus.hasFocus).toBe(false);
  });

  it('moves the keyboard focus through the input, also when asked before it is shown', () => {
    // The spies sit on the prototype because the input instance does not exist until the render
    // below.
    const focusSpy = jest.spyOn(TextInput.prototype, 'focus');
    const blurSpy = jest.spyOn(TextInput.prototype, 'blur');
    try {
      const focus = new FocusNode();
      // No input is attached yet, so the node has to remember this request and pass it on once the
      // field mounts; that is the single call expected after the render.
      focus.requestFocus();
      render(field(new TextEditingController(), focus));
      expect(focusSpy).toHaveBeenCalledTimes(1);
      focus.requestFocus();
      expect(focusSpy).toHaveBeenCalledTimes(2);
      focus.unfocus();
      expect(blurSpy).toHaveBeenCalledTimes(1);
    } finally {
      // The prototype is shared by every TextInput, so the spies are removed even when an
      // expectation fails.
      focusSpy.mockRestore();
      blurSpy.mockRestore();
    }
  });
});

describe('useTextEditingController and useFocusNode', () => {
  it('keep one pair across re-renders and release it on unmount', () => {
    const made: { controller: TextEditingController; focus: FocusNode }[] = [];
    // Replaced on each render of Owner, which gives the test a way to render it again without new
    // props.
    let rerender: () => void = () => {};
    function Owner() {
      const controller = useTextEditingController();
      const focus = useFocusNode();
      const [, setTick] = useState(0);
      rerender = () => setTick((t) => t + 1);
      // Keeps the pair seen by each render; comparing them all with the first shows whether a hook
      // ever made a second one.
      made.push({ controller, focus });
      return <MyTextField hint="Email" obscure={false} controller={controller} focus={focus} />;
    }
    const { unmount } = render(
      <FormsWrapper>
        <Owner />
      </FormsWrapper>,
    );
    fireEvent.changeText(screen.getByLabelText('Email'), 'typed');
    act(() => rerender());
    expect(screen.getByLabelText('Email').props.value).toBe('typed');
    const [first] = made;
    expect(made.every((m) => m.controller === first.controller && m.focus === first.focus)).toBe(
      true,
    );

    unmount();
    expect(first.controller.disposed).toBe(true);
    expect(first.focus.disposed).toBe(true);
    // A disposed controller must refuse a new listener with an error, since silent acceptance
    // would hide its use after the owner has gone.
    expect(() => first.controller.addListener(() => {})).toThrow(/disposed/);
  });
});
