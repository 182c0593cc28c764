// The root's providers for screen tests: theme state, Paper theme from it, and the dialog host.
import { cleanup, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { DialogHost } from '../src/components/dialog_host';
import { ThemeProvider, ThemeStateHolder, useThemeState } from '../src/themes/theme_provider';
import { startTestCloud, type TestCloud } from './test_cloud';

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

// Every open dialog is marked modal, and the query library then hides each one behind the others
// (and the page behind them all); dialog queries look at the whole stack.
export const all = { includeHiddenElements: true };

/** The open dialogs, bottom to top: each one's title and its other texts. */
export function openDialogs(): { title: string; texts: string[] }[] {
  return screen.queryAllByTestId(/^dialog-\d+$/, all).map((dialog) => {
    const [title] = within(dialog).getAllByRole('header', all);
    const texts = within(dialog)
      .queryAllByText(/.*/, all)
      .filter((t) => t !== title)
      .map((t) => textOf(t));
    return { title: textOf(title), texts };
  });
}

type Element = ReturnType<typeof screen.getByText>;

function textOf(element: Element): string {
  return element.children
    .map((c: Element | string) => (typeof c === 'string' ? c : textOf(c)))
    .join('');
}

/**
 * The account pages' fixture: a test cloud holding one account made on another device (signed
 * out there), the app's clients installed before each test, the screen cleaned up after it.
 */
export function accountPagesCloud(email: string, password: string): () => TestCloud {
  let cloud: TestCloud | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud();
    const other = cloud.newClients();
    await other.auth.createUserWithEmailAndPassword(email, password);
    await other.auth.signOut();
  });
  afterAll(async () => {
    await cloud?.close();
  });
  beforeEach(() => {
    cloud?.installClients();
  });
  afterEach(() => {
    cleanup();
  });
  return () => {
    if (!cloud) throw new Error('the test cloud is not started yet');
    return cloud;
  };
}
