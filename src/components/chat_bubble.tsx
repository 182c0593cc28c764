import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useThemeStateOnce } from '../themes/theme_provider';

export const bubbleColors = {
  own: { light: '#4CAF50', dark: '#43A047' },
  other: { light: '#EEEEEE', dark: '#424242' },
} as const;

/**
 * One message. Placed at one side of its row, it is as wide as its text needs, up to the row's
 * width less the margins; longer texts wrap. Reads the theme state once, without listening: it takes a new theme when the chat
 * page builds its entries again. Memoised, so a new delivery leaves unchanged bubbles alone.
 * While the cloud has not committed the message, a small clock beside the text says so.
 */
export const ChatBubble = memo(function ChatBubble({
  message,
  isCurrentUser,
  pending = false,
}: {
  message: string;
  isCurrentUser: boolean;
  pending?: boolean;
}) {
  const dark = useThemeStateOnce().isDarkMmode;
  const backgroundColor = isCurrentUser
    ? dark
      ? bubbleColors.own.dark
      : bubbleColors.own.light
    : dark
      ? bubbleColors.other.dark
      : bubbleColors.other.light;
  const color = isCurrentUser || dark ? '#FFFFFF' : '#000000';
  return (
    <View style={[styles.bubble, pending && styles.withMark, { backgroundColor }]}>
      <Text style={[styles.text, pending && styles.beforeMark, { color }]}>{message}</Text>
      {pending ? (
        // Labelled around the icon, which renders nothing until its font has loaded.
        <View
          style={styles.mark}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Not sent yet"
        >
          <MaterialIcons name="schedule" size={12} color={color} />
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: {
    borderRadius: 10,
    padding: 10,
    marginHorizontal: 25,
    marginVertical: 2,
  },
  text: { fontSize: 14 },
  // The mark sits after the text's last line; a long text still wraps inside the box.
  withMark: { flexDirection: 'row', alignItems: 'flex-end' },
  beforeMark: { flexShrink: 1 },
  mark: { marginLeft: 4, marginBottom: 2 },
});
