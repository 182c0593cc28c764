// The root's frame for the conversation screens' tests: theme state, the Paper theme following
// it, safe areas and one native stack with the app's own pages above the splash.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type InitialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { waitUntil } from '../kit/wait';
import { RefusedWrites } from '../src/components/refused_writes';
import type { ServerAdmin } from '../server';
import type { CloudClients } from '../src/cloud';
import { screens } from '../src/my_app';
import type { RootScreenProps, RootStackParamList } from '../src/navigation';
import { AuthService } from '../src/services/auth/auth_service';
import type { ThemeProvider } from '../src/themes/theme_provider';
import { FormsWrapper } from './forms_wrapper';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The routes above the splash; `initialState` opens a given stack (e.g. the gate and a chat). */
export function ConversationApp({
  initialState,
  onState,
  gate = screens.Gate,
}: {
  initialState?: InitialState;
  onState?: (state: ThemeProvider) => void;
  /** What the bottom page shows; the home page itself mounts it in the first render. */
  gate?: ComponentType<RootScreenProps<'Gate'>>;
}) {
  return (
    <FormsWrapper onState={onState}>
      <RefusedWrites />
      <SafeAreaProvider>
        <NavigationContainer ref={navigationRef} initialState={initialState}>
          <Stack.Navigator initialRouteName="Gate" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Gate" component={gate} />
            <Stack.Screen name="Chat" component={screens.Chat} />
            <Stack.Screen name="Settings" component={screens.Settings} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </FormsWrapper>
  );
}

/** The names of the stack's pages, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** Another device signs up and records itself in the directory, as the app does. */
export async function registerElsewhere(
  clients: CloudClients,
  email: string,
): Promise<{ uid: string; email: string }> {
  const { user } = await clients.auth.createUserWithEmailAndPassword(email, 'secret-pass');
  await clients.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email });
  return { uid: user.uid, email };
}

/** Signs the app's own clients up through the app's service and waits for its directory entry. */
export async function signUpApp(
  admin: ServerAdmin,
  email: string,
): Promise<{ uid: string; email: string }> {
  const { user } = await new AuthService().signUpWithEmailPassword(email, 'secret-pass');
  await waitUntil(() => admin.readDocument(`Users/${user.uid}`) !== null, 5000, 'the entry', 0);
  return { uid: user.uid, email };
}

/** Lets real time pass inside act, so animations and the renders they cause both complete. */
export async function realTimeInAct(ms: number): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/**
 * Waits for something the app renders from the network while a test fakes the timers (Testing
 * Library's waitFor would move the fake clock). Renders happen as in the app, outside act.
 */
export async function untilRendered(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const global = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const before = global.IS_REACT_ACT_ENVIRONMENT;
  global.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await waitUntil(condition, timeoutMs, 'a render', 0);
  } finally {
    global.IS_REACT_ACT_ENVIRONMENT = before;
  }
}
