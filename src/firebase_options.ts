// The cloud project's options are a setting of the build: Expo inlines each
// `process.env.EXPO_PUBLIC_*` below at bundle time, so each must stay written out literally.
import type { FirebaseOptions } from './cloud';

const settings: { readonly [K in keyof FirebaseOptions]: string | undefined } = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
};

/** The build settings that carry the five options, which every build for a project must set. */
export const settingNames: { readonly [K in keyof FirebaseOptions]: string } = {
  apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  messagingSenderId: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  storageBucket: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
};

export type FirebaseSettings =
  | { kind: 'absent' }
  | { kind: 'complete'; options: FirebaseOptions }
  | { kind: 'incomplete'; missing: string[] };

/** Sorts raw build settings into: none given, all five given, or some missing. */
export function readFirebaseSettings(raw: {
  readonly [K in keyof FirebaseOptions]: string | undefined;
}): FirebaseSettings {
  const keys = Object.keys(settingNames) as (keyof FirebaseOptions)[];
  const missing = keys.filter((k) => !raw[k]?.trim());
  if (missing.length === keys.length) return { kind: 'absent' };
  if (missing.length > 0)
    return { kind: 'incomplete', missing: missing.map((k) => settingNames[k]) };
  const text = (k: keyof FirebaseOptions) => (raw[k] ?? '').trim();
  return {
    kind: 'complete',
    options: {
      apiKey: text('apiKey'),
      appId: text('appId'),
      messagingSenderId: text('messagingSenderId'),
      projectId: text('projectId'),
      storageBucket: text('storageBucket'),
    },
  };
}

const currentSettings = readFirebaseSettings(settings);

export class DefaultFirebaseOptions {
  /** The options record of this build, read once; null when the build carries none. */
  static get currentPlatform(): FirebaseOptions | null {
    return currentSettings.kind === 'complete' ? currentSettings.options : null;
  }

  /** What the build carries: all five settings, none, or only some (a build mistake). */
  static get settings(): FirebaseSettings {
    return currentSettings;
  }
}
