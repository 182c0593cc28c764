import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import type { FocusNode, TextEditingController } from './text_controller';

export type MyTextFieldProps = {
  hint: string;
  obscure: boolean;
  controller: TextEditingController;
  focus?: FocusNode;
};

const idleRadius = 9;

/** The outlined single-line input; its text lives in the creator's controller. */
export function MyTextField({ hint, obscure, controller, focus }: MyTextFieldProps) {
  const theme = useTheme<MD3Theme>();
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    if (!focus) return;
    return focus.attach({
      focus: () => input.current?.focus(),
      blur: () => input.current?.blur(),
    });
  }, [focus]);

  const onFocusChange = (hasFocus: boolean) => {
    setFocused(hasFocus);
    focus?.setHasFocus(hasFocus);
  };

  return (
    <View style={styles.margin}>
      <TextInput
        ref={input}
        testID={`input-${hint}`}
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor="#FFFFFF"
        value={text}
        onChangeText={(next) => controller.setText(next)}
        secureTextEntry={obscure}
        autoCapitalize="none"
        autoCorrect={!obscure}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
        cursorColor={theme.colors.primary}
        selectionColor={theme.colors.primary}
        style={[
          styles.input,
          noFocusRing,
          {
            backgroundColor: theme.colors.tertiary,
            color: theme.colors.onSurface,
            borderColor: focused ? theme.colors.primary : theme.colors.tertiary,
            // Focused, the outline takes the toolkit's standard outlined-input radius.
            borderRadius: focused ? theme.roundness : idleRadius,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  margin: { marginHorizontal: 10, marginVertical: 5, alignSelf: 'stretch' },
  input: {
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 16,
    fontSize: 16,
    lineHeight: 22,
  },
});

// The browser draws a focus ring of its own (style "auto" ignores the width); the outline above
// is the only one wanted. React Native's style types do not list "none".
const noFocusRing = Platform.select<TextStyle>({
  web: { outlineStyle: 'none' } as unknown as TextStyle,
  default: {},
});
