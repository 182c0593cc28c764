// The web app for Firebase Hosting (`npm run build:web:production`, into dist-production/, or the
// directory given): built with the five settings of the real project, read from the environment or
// the .env files as Expo reads them, and never for the emulators.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { releaseSettings } from './release_settings';
import { writeServiceWorker } from './service_worker';

const root = path.resolve(__dirname, '..');
const outDir = path.resolve(root, process.argv[2] ?? 'dist-production');
const settings = releaseSettings(root);

fs.rmSync(outDir, { recursive: true, force: true });
// Metro's cache does not know the settings are inlined: this build keeps a cache of its own,
// cleared every time, so it never gets another build's settings.
const tmp = path.join(process.env.TMPDIR ?? '/tmp', 'production-build');
fs.mkdirSync(tmp, { recursive: true });
const built = spawnSync(
  path.join(root, 'node_modules/.bin/expo'),
  ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      ...settings,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      TMPDIR: tmp,
    },
  },
);
if (built.status !== 0) process.exit(built.status ?? 1);
writeServiceWorker(outDir).then(
  ({ files }) => console.log(`Service worker: ${files} files kept for starts offline`),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
