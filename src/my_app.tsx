import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogHost } from './components/dialog_host';
import { RefusedWrites } from './components/refused_writes';
import type { RootScreenProps, RootStackParamList } from './navigation';
import { ChatPage } from './pages/chat_page';
import { SettingsPage } from './pages/settings_page';
import { SplashScreen } from './pages/splash_screen';
import { AuthGate } from './services/auth/auth_gate';
import { navigationThemeFor } from './themes/navigation_theme';
import { useAnimatedTheme } from './themes/theme_animation';
import { useThemeState } from './themes/theme_provider';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root stack's handle, for code outside the screens (and tests) that must read or move it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const paths: { readonly [Name in keyof RootStackParamList]: string } = {
  Splash: '',
  Gate: '',
  Chat: 'chat',
  Settings: 'settings',
};

/**
 * Browser history for the web: pushed pages get entries, so the back button pops them. Every load
 * starts on the splash whatever the address; an entry this run does not know (one from before a
 * reload) leads to the gate, never back to the splash. Addresses carry no parameters, so no email
 * ends up in the address bar or the browser's history.
 */
function makeLinking(): LinkingOptions<RootStackParamList> {
  let initialLoad = true;
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: { screens: paths },
    getStateFromPath: () => {
      if (initialLoad) {
        initialLoad = false;
        return undefined;
      }
      return { routes: [{ name: 'Gate' }] };
    },
    getPathFromState: (state: NavigationState | PartialState<NavigationState>) => {
      const route = state.routes[state.index ?? state.routes.length - 1];
      return `/${route ? paths[route.name as keyof RootStackParamList] : ''}`;
    },
  };
}

function ChatRoute({ route }: RootScreenProps<'Chat'>) {
  const { receiverEmail, receiverID } = route.params;
  return <ChatPage receiverEmail={receiverEmail} receiverID={receiverID} />;
}

/** The page of each route of the stack, in the stack's order. */
export const screens: {
  readonly [Name in keyof RootStackParamList]: ComponentType<RootScreenProps<Name>>;
} = {
  Splash: SplashScreen,
  Gate: AuthGate,
  Chat: ChatRoute,
  Settings: SettingsPage,
};

/** The application root: theme, dialogs and the one navigation stack, opening on the splash. */
export function MyApp() {
  const themeState = useThemeState();
  const theme = useAnimatedTheme(themeState.themeData);
  const [linking] = useState(makeLinking);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <DialogHost>
          <RefusedWrites />
          <NavigationContainer
            ref={navigationRef}
            theme={navigationThemeFor(theme)}
            linking={linking}
            documentTitle={{ formatter: () => 'Message' }}
          >
            <StatusBar style={theme.dark ? 'light' : 'dark'} />
            <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Splash" component={screens.Splash} />
              <Stack.Screen name="Gate" component={screens.Gate} />
              <Stack.Screen name="Chat" component={screens.Chat} />
              <Stack.Screen name="Settings" component={screens.Settings} />
            </Stack.Navigator>
          </NavigationContainer>
        </DialogHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
