// The root's providers for screen tests: theme state, Paper theme from it, and the dialog host.
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { DialogHost } from '../src/components/dialog_host';
import { ThemeProvider, ThemeStateHolder, useThemeState } from '../src/themes/theme_provider';

function Themed({ children }: { children: ReactNode }) {
  const state = useThemeState();
  return (
    <PaperProvider theme={state.themeData}>
      <DialogHost>{children}</DialogHost>
    </PaperProvider>
  );
}

/** Renders children under a fresh theme state; `onState` receives it so a test can switch themes. */
export function FormsWrapper({
  children,
  onState,
}: {
  children: ReactNode;
  onState?: (state: ThemeProvider) => void;
}) {
  return (
    <ThemeStateHolder
      create={() => {
        const state = new ThemeProvider();
        onState?.(state);
        return state;
      }}
    >
      <Themed>{children}</Themed>
    </ThemeStateHolder>
  );
}
