/*
 * Draws a fixed-width button whose fill follows the current theme while its label stays white. An
 * outer view sets the width and centring; the pressable inside carries the fill, the padding and
 * the tap. Press feedback depends on the platform: a ripple on Android, a slight fade elsewhere.
 */
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

export type MyButtonProps = {
  text: string;
  /**
   * Handed straight to the pressable, so it runs once per press; a caller whose action must not
   * overlap has to guard it itself.
   */
  onTap: () => void;
};

/** The wide rounded action button of the account pages; always enabled. */
export function MyButton({ text, onTap }: MyButtonProps) {
  const theme = useTheme<MD3Theme>();
  return (
    <View style={styles.box}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        onPress={onTap}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', foreground: true }}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: theme.colors.secondary },
          pressed && Platform.OS !== 'android' ? styles.pressed : null,
        ]}
      >
        <Text style={styles.label}>{text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 200, alignSelf: 'center' },
  button: {
    borderRadius: 25,
    paddingHorizontal: 20,
    paddingVertical: 25,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    // Raised: a low shadow, as a material elevated button has.
    ...Platform.select({
      android: { elevation: 2 },
      default: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
    }),
  },
  pressed: { opacity: 0.85 },
  label: {
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '500',
    textAlign: 'center',
  },
});
