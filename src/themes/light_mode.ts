/*
 * Builds the light Paper theme from the app's colours and the library's defaults.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { derivedRoles } from './derived_roles';

const given = {
  primary: '#2196F3',
  onPrimary: '#FFFFFF',
  secondary: '#42A5F5',
  onSecondary: '#000000',
  tertiary: '#A1D1F5',
  error: '#B00020',
  onError: '#FFFFFF',
  background: '#E6F0FF',
  onBackground: '#000000',
  surface: '#FFFFFF',
  onSurface: '#000000',
  inversePrimary: '#0D47A1',
};

/**
 * Roles set by neither given nor derivedRoles, such as outlineVariant, keep the library's value.
 */
export const lightMode: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, ...derivedRoles(given), ...given },
};
