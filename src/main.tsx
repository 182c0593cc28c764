import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { initializeCloud, type CloudOptions } from './cloud';
import { DefaultFirebaseOptions, type FirebaseSettings } from './firebase_options';
import { MyApp } from './my_app';
import { ThemeProvider, ThemeStateHolder } from './themes/theme_provider';

const DEFAULT_AUTH_EMULATOR_PORT = 9099;
const DEFAULT_FIRESTORE_EMULATOR_PORT = 8181;
const NATIVE_LOCAL_CLOUD_URL = 'http://127.0.0.1:8080';

/** Picks the one backend of this build: Firebase when its options are set, else the local cloud. */
export function chooseCloudOptions(build: {
  firebase: FirebaseSettings;
  emulatorHost?: string;
  /** The emulators' ports; 9099 and 8181 when not set. */
  authEmulatorPort?: string;
  firestoreEmulatorPort?: string;
  /** 'memory': the web build keeps its database cache in memory, as a phone does. */
  firestoreCache?: string;
  localCloudUrl?: string;
  /** The origin that served the web app; absent on native. */
  origin?: string;
}): CloudOptions {
  const { firebase } = build;
  if (firebase.kind === 'incomplete') {
    // Half a Firebase configuration is a build mistake; quietly using the local cloud would hide it.
    throw new Error(`The Firebase settings are incomplete: ${firebase.missing.join(', ')} not set`);
  }
  if (firebase.kind === 'complete') {
    const host = build.emulatorHost?.trim();
    const webCache =
      build.firestoreCache?.trim() === 'memory' ? { webCache: 'memory' as const } : {};
    if (!host) return { kind: 'firebase', options: firebase.options, ...webCache };
    return {
      kind: 'firebase',
      options: firebase.options,
      ...webCache,
      authEmulatorHost: `${host}:${portOf(build.authEmulatorPort, DEFAULT_AUTH_EMULATOR_PORT)}`,
      firestoreEmulatorHost: `${host}:${portOf(build.firestoreEmulatorPort, DEFAULT_FIRESTORE_EMULATOR_PORT)}`,
    };
  }
  const url = build.localCloudUrl?.trim() || build.origin || NATIVE_LOCAL_CLOUD_URL;
  return { kind: 'local', url: url.replace(/\/+$/, '') };
}

function portOf(setting: string | undefined, fallback: number): number {
  const text = setting?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`Not an emulator port: ${text}`);
  }
  return port;
}

export type StartupOutcome = { kind: 'ready' } | { kind: 'failed'; text: string };

/** Waits for the cloud; until then shows only a plain background, then the app or the failure. */
export function Startup({ outcome }: { outcome: Promise<StartupOutcome> }) {
  const [state, setState] = useState<StartupOutcome | null>(null);

  useEffect(() => {
    let live = true;
    void outcome.then((o) => {
      if (live) setState(o);
    });
    return () => {
      live = false;
    };
  }, [outcome]);

  if (state === null) return <View style={styles.waiting} testID="startup-waiting" />;
  if (state.kind === 'failed') {
    return (
      <View style={styles.failure}>
        <Text style={styles.failureText} accessibilityRole="alert" selectable>
          {state.text}
        </Text>
      </View>
    );
  }
  return (
    <ThemeStateHolder create={() => new ThemeProvider()}>
      <MyApp />
    </ThemeStateHolder>
  );
}

/** Starts the cloud; the outcome never rejects, so nothing goes unhandled before the root mounts. */
export function startCloud(options: () => CloudOptions): Promise<StartupOutcome> {
  let ready: Promise<void>;
  try {
    ready = initializeCloud(options());
  } catch (e) {
    ready = Promise.reject(e);
  }
  return ready.then(
    () => ({ kind: 'ready' }),
    (e: unknown) => ({ kind: 'failed', text: String(e) }),
  );
}

export function main(): void {
  const outcome = startCloud(() =>
    chooseCloudOptions({
      firebase: DefaultFirebaseOptions.settings,
      emulatorHost: process.env.EXPO_PUBLIC_FIREBASE_EMULATOR_HOST,
      authEmulatorPort: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT,
      firestoreEmulatorPort: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT,
      firestoreCache: process.env.EXPO_PUBLIC_FIRESTORE_CACHE,
      localCloudUrl: process.env.EXPO_PUBLIC_LOCAL_CLOUD_URL,
      origin: Platform.OS === 'web' ? window.location.origin : undefined,
    }),
  );
  // Native needs the root registered while the bundle loads; the root itself waits for the cloud.
  registerRootComponent(function Root() {
    return <Startup outcome={outcome} />;
  });
}

const styles = StyleSheet.create({
  // The splash's first colour, so the hand-over to the splash does not flash.
  waiting: { flex: 1, backgroundColor: '#0D47A1' },
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  failureText: { color: '#000000', fontSize: 16, textAlign: 'center' },
});
