import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { MD3Theme } from 'react-native-paper';
import { Notifier } from '../model/notifier';
import { darkMode } from './dark_mode';
import { lightMode } from './light_mode';

/** The theme state: which of the two themes is current. A change notifier. */
export class ThemeProvider extends Notifier {
  private _themeData: MD3Theme = lightMode;
  private _notifications = 0;

  get themeData(): MD3Theme {
    return this._themeData;
  }

  /** Notifies on every write, also when the theme is already the current one. */
  set themeData(theme: MD3Theme) {
    this._themeData = theme;
    this.notifyListeners();
  }

  get isDarkMmode(): boolean {
    return this._themeData === darkMode;
  }

  toogleTheme(): void {
    if (this._themeData === lightMode) {
      this.themeData = darkMode;
    } else {
      this.themeData = lightMode;
    }
  }

  /** Counts notifications, so listening readers re-render even when the same theme is written. */
  get notifications(): number {
    return this._notifications;
  }

  protected override notifyListeners(): void {
    this._notifications++;
    super.notifyListeners();
  }
}

const ThemeStateContext = createContext<ThemeProvider | null>(null);

/**
 * The holder at the root: makes the one ThemeProvider on first use, hands out that instance,
 * and disposes it when the holder leaves the tree.
 */
export function ThemeStateHolder({
  create,
  children,
}: {
  create: () => ThemeProvider;
  children: ReactNode;
}) {
  // Made on the first render only, then the same instance for the holder's whole life.
  const [state] = useState(create);
  useEffect(() => () => state.dispose(), [state]);
  return <ThemeStateContext.Provider value={state}>{children}</ThemeStateContext.Provider>;
}

function useThemeStateContext(): ThemeProvider {
  const state = useContext(ThemeStateContext);
  if (!state) throw new Error('No ThemeStateHolder above this screen');
  return state;
}

/** Reads the theme state once: the caller is not re-rendered by theme changes. */
export function useThemeStateOnce(): ThemeProvider {
  return useThemeStateContext();
}

/** Reads the theme state listening: the caller re-renders after every notification. */
export function useThemeState(): ThemeProvider {
  const state = useThemeStateContext();
  useSyncExternalStore(state.subscribe, () => state.notifications);
  return state;
}
