/*
 * Checks the bubble's colours, shape and pending mark by rendering it under the theme state and
 * reading the styles that result. Two tables run through own and other messages in light and dark,
 * first for a committed message and then for a pending one. The last test holds on to the theme
 * state, switches it under a mounted bubble and pins down when the new colours appear.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, cleanup, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FormsWrapper } from '../../jest/forms_wrapper';
import type { ThemeProvider } from '../themes/theme_provider';
import { ChatBubble } from './chat_bubble';

afterEach(() => {
  cleanup();
});

/**
 * Climbs from the text to the nearest host `View`, passing over component wrappers, which is the
 * bubble's box. Flattening merges the style arrays with later entries winning, so the values are
 * those that take effect.
 */
function boxOf(text: string) {
  const label = screen.getByText(text);
  let box = label.parent;
  while (box && box.type !== 'View') box = box.parent;
  return {
    box: StyleSheet.flatten(box?.props.style),
    text: StyleSheet.flatten(label.props.style),
  };
}

describe('ChatBubble', () => {
  it.each`
    isCurrentUser | dark     | fill         | textColor
    ${true}       | ${false} | ${'#4CAF50'} | ${'#FFFFFF'}
    ${true}       | ${true}  | ${'#43A047'} | ${'#FFFFFF'}
    ${false}      | ${false} | ${'#EEEEEE'} | ${'#000000'}
    ${false}      | ${true}  | ${'#424242'} | ${'#FFFFFF'}
  `(
    'own=$isCurrentUser dark=$dark: fill $fill, text $textColor, the fixed shape',
    ({ isCurrentUser, dark, fill, textColor }) => {
      // The toggle has to land before the bubble first renders, since the bubble reads the theme
      // once and does not listen.
      render(
        <FormsWrapper onState={(s) => (dark ? s.toogleTheme() : undefined)}>
          <ChatBubble message="hello  there " isCurrentUser={isCurrentUser} />
        </FormsWrapper>,
      );
      // Shown exactly as stored, spaces and all.
      const { box, text } = boxOf('hello  there ');
      expect(box).toMatchObject({
        backgroundColor: fill,
        borderRadius: 10,
        padding: 10,
        marginHorizontal: 25,
        marginVertical: 2,
      });
      expect(text.color).toBe(textColor);
      // No line cap: a long text wraps over as many lines as it needs.
      expect(screen.getByText('hello  there ').props.numberOfLines).toBeUndefined();
    },
  );

  it.each`
    isCurrentUser | dark     | textColor
    ${true}       | ${false} | ${'#FFFFFF'}
    ${true}       | ${true}  | ${'#FFFFFF'}
    ${false}      | ${false} | ${'#000000'}
    ${false}      | ${true}  | ${'#FFFFFF'}
  `(
    'own=$isCurrentUser dark=$dark: a pending message carries the clock mark in $textColor',
    ({ isCurrentUser, dark, textColor }) => {
      // Both calls give the same element structure, so the rerender updates the mounted bubble and
      // `pending` is what changes on it.
      const tree = (pending: boolean) => (
        <FormsWrapper onState={(s) => (dark ? s.toogleTheme() : undefined)}>
          <ChatBubble message="on its way" isCurrentUser={isCurrentUser} pending={pending} />
        </FormsWrapper>
      );
      render(tree(true));
      const mark = screen.getByLabelText('Not sent yet');
      expect(within(mark).UNSAFE_getByType(MaterialIcons).props.color).toBe(textColor);
      const { box, text } = boxOf('on its way');
      // The pending style adds a row layout to the box; its shape must stay that of a committed
      // bubble.
      expect(box).toMatchObject({ borderRadius: 10, padding: 10, marginHorizontal: 25 });
      expect(text.color).toBe(textColor);
      // Committed: the mark goes, the bubble is as any other.
      screen.rerender(tree(false));
      expect(screen.getByText('on its way')).toBeTruthy();
      expect(screen.queryByLabelText('Not sent yet')).toBeNull();
    },
  );

  it('keeps its colours on a theme switch until it is built again', () => {
    let theme: ThemeProvider | undefined;
    const tree = (message: string) => (
      <FormsWrapper onState={(s) => (theme = s)}>
        <ChatBubble message={message} isCurrentUser={false} />
      </FormsWrapper>
    );
    render(tree('first'));
    act(() => theme?.toogleTheme());
    // The message is unchanged and the bubble does not listen to the theme, so the light fill
    // stays although the state is now dark.
    expect(boxOf('first').box.backgroundColor).toBe('#EEEEEE');
    // A new `message` gets past the memo; the bubble renders again, reads the dark state and goes
    // from #EEEEEE to #424242.
    screen.rerender(tree('second'));
    expect(boxOf('second').box.backgroundColor).toBe('#424242');
  });
});
