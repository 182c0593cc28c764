// The Firebase web build (`npm run build:web:firebase`, made for this run's emulators) served as
// plain files; the app itself talks to the Firebase emulators only.
import fs from 'node:fs';
import path from 'node:path';

import { removeDir, tempDir } from '../kit';
import { startServer } from '../server';
import { emptyEmulators, protectEmails } from '../kit/contract/firebase_backend';

export interface FirebaseEmulators {
  authHost: string;
  firestoreHost: string;
}

/** The emulators of this run, or null when there are none (the Firebase tests are not run). */
export function firebaseEmulators(): FirebaseEmulators | null {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST?.trim();
  const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST?.trim();
  return authHost && firestoreHost ? { authHost, firestoreHost } : null;
}

/**
 * Empties both emulators (the contract suite ran on them before) and serves the build (the one
 * with the memory cache, as a phone keeps it, when asked); resolves
 * to its address and a close function.
 */
export async function serveFirebaseBuild(
  emulators: FirebaseEmulators,
  cache: 'persistent' | 'memory' = 'persistent',
): Promise<{ url: string; close(): Promise<void> }> {
  const repoRoot = path.resolve(__dirname, '..');
  const root = path.resolve(
    repoRoot,
    cache === 'memory'
      ? (process.env.E2E_FIREBASE_MEMORY_WEB_ROOT ?? 'dist-firebase-memory')
      : (process.env.E2E_FIREBASE_WEB_ROOT ?? 'dist-firebase'),
  );
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No Firebase web build in ${root}: run \`npm run build:web:firebase\``);
  }
  await emptyEmulators(emulators.authHost, emulators.firestoreHost);
  await protectEmails(emulators.authHost);
  const dataDir = tempDir('firebase-build-files');
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, webRoot: root });
  return {
    url: server.url,
    async close() {
      await server.close();
      removeDir(dataDir);
    },
  };
}
