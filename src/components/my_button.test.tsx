/*
 * Renders MyButton inside FormsWrapper and checks its flattened styles, its reaction to a theme
 * switch and its tap handling. The style test captures the theme state through `onState`, so that
 * it can switch themes after the first render. The tap test counts the calls of a mock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FormsWrapper } from '../../jest/forms_wrapper';
import { darkMode } from '../themes/dark_mode';
import { lightMode } from '../themes/light_mode';
import type { ThemeProvider } from '../themes/theme_provider';
import { MyButton } from './my_button';

afterEach(() => {
  cleanup();
});

describe('MyButton', () => {
  it('is a 200-wide centred rounded button in the secondary colour with a white label', () => {
    let state: ThemeProvider | undefined;
    render(
      <FormsWrapper onState={(s) => (state = s)}>
        <MyButton text="Login" onTap={() => {}} />
      </FormsWrapper>,
    );
    const button = screen.getByRole('button', { name: 'Login' });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({
      backgroundColor: lightMode.colors.secondary,
      borderRadius: 25,
      paddingHorizontal: 20,
      paddingVertical: 25,
    });
    // The width sits on a view around the pressable, so this climbs to the nearest parent whose
    // flattened style has one; if none has, `box` ends as null and the match fails.
    let box = button.parent;
    while (box && !StyleSheet.flatten(box.props.style)?.width) box = box.parent;
    expect(StyleSheet.flatten(box?.props.style)).toMatchObject({
      width: 200,
      alignSelf: 'center',
    });
    expect(StyleSheet.flatten(screen.getByText('Login').props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 16,
    });

    act(() => state?.toogleTheme());
    expect(
      StyleSheet.flatten(screen.getByRole('button', { name: 'Login' }).props.style),
    ).toMatchObject({ backgroundColor: darkMode.colors.secondary });
  });

  it('runs onTap on every tap, also on two quick ones', () => {
    const onTap = jest.fn();
    render(
      <FormsWrapper>
        <MyButton text="Register" onTap={onTap} />
      </FormsWrapper>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    // Nothing is awaited between the presses, so a debounce or a busy flag in the button would
    // leave this count at 1.
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
