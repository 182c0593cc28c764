import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import type { MD3Theme } from 'react-native-paper';

const made = new WeakMap<MD3Theme, Theme>();

/**
 * The navigation theme matching a Paper theme, so the stack's background, headers and cards follow
 * the colour scheme. The same Paper theme always gives the same object.
 */
export function navigationThemeFor(theme: MD3Theme): Theme {
  let nav = made.get(theme);
  if (!nav) {
    const base = theme.dark ? DarkTheme : DefaultTheme;
    const { colors } = theme;
    nav = {
      ...base,
      dark: theme.dark,
      colors: {
        primary: colors.primary,
        background: colors.background,
        // Top bars sit on the page's own background.
        card: colors.background,
        text: colors.onBackground,
        border: colors.outlineVariant,
        notification: colors.error,
      },
    };
    made.set(theme, nav);
  }
  return nav;
}
