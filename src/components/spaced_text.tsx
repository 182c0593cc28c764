import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

/**
 * A word drawn with its letters spaced apart ("L O G O U T"), read as the word. On a phone the
 * label replaces the glyphs for the screen reader; in a browser the word is there in text for the
 * reader alone and the glyphs are hidden from it, which every reader follows.
 */
export function SpacedText({
  word,
  style,
  role,
  children,
}: {
  word: string;
  style?: StyleProp<TextStyle>;
  role?: 'heading';
  children: ReactNode;
}) {
  if (Platform.OS !== 'web') {
    return (
      <Text style={style} accessibilityLabel={word} role={role}>
        {children}
      </Text>
    );
  }
  return (
    <Text style={style} role={role}>
      <Text style={styles.readerOnly}>{word}</Text>
      <Text aria-hidden>{children}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight but in the page, as a reader expects such text.
  readerOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
    opacity: 0,
  },
});
