// The frame both account screens share: a centred column on the theme's background that scrolls
// when it does not fit (the on-screen keyboard included), from picture to switch row.
import type { ReactNode } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MyButton } from './my_button';

/**
 * Lays out the parts in a fixed order and keeps no state of its own: the inputs come in as
 * children, and presses go straight to the caller's callbacks, so validation and navigation belong
 * to the screen that uses it.
 */
export function AccountForm({
  picture,
  pictureSize,
  heading,
  button,
  onButton,
  prompt,
  action,
  onAction,
  children,
}: {
  picture: ImageSourcePropType;
  /**
   * Used directly as the image's style; with "contain" the picture is fitted inside this box
   * without being cropped or distorted.
   */
  pictureSize: { width: number; height: number };
  heading: string;
  button: string;
  onButton: () => void;
  /** The row under the button: `prompt` then the tappable `action`, with no space between. */
  prompt: string;
  /**
   * Serves as both the visible text and the link's accessible name, so it has to make sense when
   * read without the prompt.
   */
  action: string;
  onAction: () => void;
  /** The inputs. */
  children: ReactNode;
}) {
  const theme = useTheme<MD3Theme>();
  const insets = useSafeAreaInsets();
  const primary = { color: theme.colors.primary };
  // "handled" lets a press on the button or link work while the keyboard is open, where the
  // default would spend the first tap on closing it. The insets are added to the 16 of padding, so
  // content scrolled to either end stays clear of the system bars.
  return (
    <KeyboardAvoidingView
      role="main"
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <ScrollView
        contentContainerStyle={[
          styles.column,
          { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16 },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <Image
          source={picture}
          style={pictureSize}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <View style={styles.gapS} />
        <Text role="heading" style={[styles.heading, primary]}>
          {heading}
        </Text>
        <View style={styles.gapL} />
        {children}
        <View style={styles.gapL} />
        <MyButton text={button} onTap={onButton} />
        <View style={styles.gapM} />
        <View style={styles.row}>
          <Text style={[styles.rowText, primary]}>{prompt}</Text>
          <Pressable role="link" aria-label={action} onPress={onAction} hitSlop={12}>
            <Text style={[styles.rowText, styles.bold, primary]}>{action}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The column uses flexGrow so that it fills the page and centres short content, yet can grow
 * taller than the page and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  heading: { fontSize: 26, fontWeight: '700', textAlign: 'center', marginHorizontal: 20 },
  gapS: { height: 10 },
  gapM: { height: 15 },
  gapL: { height: 25 },
  row: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 12 },
  rowText: { fontSize: 14 },
  bold: { fontWeight: '700' },
});
