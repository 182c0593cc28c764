/*
 * Builds the dark Paper theme by laying the app's own colours over the library's.
 */
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { derivedRoles } from './derived_roles';

const given = {
  primary: '#2575D0',
  onPrimary: '#000000',
  secondary: '#1976D2',
  onSecondary: '#000000',
  tertiary: '#282828',
  error: '#CF6679',
  onError: '#000000',
  background: '#050A30',
  onBackground: '#FFFFFF',
  surface: '#121212',
  onSurface: '#FFFFFF',
  inversePrimary: '#64B5F6',
};

/**
 * Later spreads win: given overrides derivedRoles, which overrides the library's palette.
 */
export const darkMode: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...MD3DarkTheme.colors, ...derivedRoles(given), ...given },
};
