// The settings of a release build (the production web build, an EAS build): all five Firebase
// settings, from the environment or the .env files as Expo reads them, and no emulator. Run on its
// own (EAS runs it after installing, see package.json) it only checks them.
import path from 'node:path';
import { parseProjectEnv } from '@expo/env';

import { settingNames } from '../src/firebase_options';

export const EMULATOR_SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_EMULATOR_HOST',
  'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT',
  'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT',
];

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/**
 * The environment a release build runs with: the five settings as found, and the emulator settings
 * set and empty, so no .env file can bring them back. Exits with one line when any is wrong.
 */
export function releaseSettings(root: string): Record<string, string> {
  // The environment first, then the .env files of a production build, as Expo reads them.
  const fromFiles = parseProjectEnv(root, { mode: 'production', silent: true }).env;
  const setting = (name: string) => (process.env[name] ?? fromFiles[name] ?? '').trim();

  const missing = Object.values(settingNames).filter((name) => !setting(name));
  if (missing.length > 0) {
    fail(
      `A release build needs all five Firebase settings; not set: ${missing.join(', ')} (see the README, "From nothing to production")`,
    );
  }
  const toEmulators = EMULATOR_SETTINGS.filter((name) => setting(name));
  if (toEmulators.length > 0) {
    fail(
      `A release build never talks to the emulators: unset ${toEmulators.join(', ')} (in the environment or a .env file)`,
    );
  }
  return {
    ...Object.fromEntries(Object.values(settingNames).map((name) => [name, setting(name)])),
    ...Object.fromEntries(EMULATOR_SETTINGS.map((name) => [name, ''])),
  };
}

if (require.main === module) {
  releaseSettings(path.resolve(__dirname, '..'));
  console.log('The five Firebase settings are set, and no emulator');
}
