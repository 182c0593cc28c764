import type { MD3Theme } from 'react-native-paper';

type Given = Pick<MD3Theme['colors'], 'surface' | 'onSurface'>;

/**
 * The roles a scheme leaves unset, derived from the ones it gives rather than taken from the
 * library's own palette: raised surfaces (dialogs, menus) are the plain surface, with no tint of
 * the library's purple, and the text and icons on them the surface's own foreground.
 */
export function derivedRoles({ surface, onSurface }: Given) {
  return {
    surfaceVariant: surface,
    onSurfaceVariant: onSurface,
    elevation: {
      level0: 'transparent',
      level1: surface,
      level2: surface,
      level3: surface,
      level4: surface,
      level5: surface,
    },
  };
}
