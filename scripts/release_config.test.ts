// eas.json, which the Android builds are made from, and the check EAS runs before each build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { settingNames } from '../src/firebase_options';
import { EMULATOR_SETTINGS } from './release_settings';

const repoRoot = path.resolve(__dirname, '..');
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(repoRoot, file), 'utf8'));

interface Profile {
  extends?: string;
  developmentClient?: boolean;
  distribution?: string;
  env?: Record<string, string>;
  android?: { buildType?: string };
}
const profiles: Record<string, Profile> = readJson('eas.json').build;

/** A profile with what it extends folded in, as EAS reads it. */
function resolved(name: string): Profile {
  const own = profiles[name];
  if (!own.extends) return own;
  const base = resolved(own.extends);
  return {
    ...base,
    ...own,
    env: { ...base.env, ...own.env },
    android: { ...base.android, ...own.android },
  };
}

const builds = ['development', 'preview', 'production'];

describe('the EAS build profiles', () => {
  it.each(builds)('%s carries the five settings the app reads, and no emulator', (name) => {
    const env = resolved(name).env ?? {};
    expect(Object.keys(env)).toEqual(expect.arrayContaining(Object.values(settingNames)));
    for (const setting of EMULATOR_SETTINGS) expect(env).not.toHaveProperty(setting);
  });

  it('make a development build, an installable APK and a bundle for the store', () => {
    expect(resolved('development')).toMatchObject({
      developmentClient: true,
      android: { buildType: 'apk' },
    });
    expect(resolved('preview')).toMatchObject({ android: { buildType: 'apk' } });
    expect(resolved('preview').developmentClient).toBeFalsy();
    expect(resolved('production')).toMatchObject({ android: { buildType: 'app-bundle' } });
    // A development build needs its client among the app's packages.
    expect(readJson('package.json').dependencies).toHaveProperty('expo-dev-client');
  });
});

describe('the settings check EAS runs after installing', () => {
  const script = readJson('package.json').scripts['eas-build-post-install'];
  const filled = {
    EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyB-production-check-0123456789abcd',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:310987654321:android:0f1e2d3c4b5a6978',
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '310987654321',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'message-chat-check',
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'message-chat-check.firebasestorage.app',
  };
  const check = (env: Record<string, string>) => {
    const clean = { ...process.env };
    for (const name of [...Object.values(settingNames), ...EMULATOR_SETTINGS]) delete clean[name];
    return spawnSync('bash', ['-c', script], {
      cwd: repoRoot,
      env: { ...clean, PATH: `${repoRoot}/node_modules/.bin:${process.env.PATH}`, ...env },
      encoding: 'utf8',
    });
  };

  it('stops a build made with the profiles as committed, naming what to fill in', () => {
    const run = check(resolved('production').env ?? {});
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`not set: ${Object.values(settingNames).join(', ')}`);
  });

  it.each([
    ['passes the five settings filled in', filled, 0, 'The five Firebase settings are set'],
    [
      'stops a build for the emulators',
      { ...filled, EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '10.0.2.2' },
      1,
      'never talks to the emulators',
    ],
  ])('%s', (_name, env, status, says) => {
    const run = check(env);
    expect({ status: run.status, output: run.stdout + run.stderr }).toEqual({
      status,
      output: expect.stringContaining(says),
    });
  });
});
