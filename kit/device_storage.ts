// A device's key-value store as files in one directory, so a process that is killed and a new one
// started with the same directory share it, as two runs of the app on one phone share AsyncStorage.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { DeviceStore } from '../src/cloud/device/types';
import type { SessionStorage } from '../src/cloud/local/storage';

export function fileStorage(dir: string): SessionStorage {
  fs.mkdirSync(dir, { recursive: true });
  const file = (key: string) => path.join(dir, Buffer.from(key).toString('hex'));
  return {
    getItem(key) {
      try {
        return fs.readFileSync(file(key), 'utf8');
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      // Written whole or not at all, as a kill may come at any moment.
      const tmp = `${file(key)}.tmp`;
      fs.writeFileSync(tmp, value);
      fs.renameSync(tmp, file(key));
    },
    removeItem(key) {
      fs.rmSync(file(key), { force: true });
    },
  };
}

/**
 * A device store as files in one directory, for the history: its keys are too long to be file
 * names, so each file is named by its key's hash and holds the key on its first line.
 */
export function fileDeviceStore(dir: string): DeviceStore {
  fs.mkdirSync(dir, { recursive: true });
  const file = (key: string) =>
    path.join(dir, `k-${createHash('sha256').update(key).digest('hex')}`);
  const read = (f: string): [string, string] | null => {
    try {
      const text = fs.readFileSync(f, 'utf8');
      const eol = text.indexOf('\n');
      return [text.slice(0, eol), text.slice(eol + 1)];
    } catch {
      return null;
    }
  };
  return {
    getItem: (key) => Promise.resolve(read(file(key))?.[1] ?? null),
    setItem(key, value) {
      const tmp = `${file(key)}.tmp`;
      fs.writeFileSync(tmp, `${key}\n${value}`);
      fs.renameSync(tmp, file(key));
      return Promise.resolve();
    },
    removeItem: (key) => Promise.resolve(fs.rmSync(file(key), { force: true })),
    keys: (prefix) =>
      Promise.resolve(
        fs
          .readdirSync(dir)
          .filter((f) => f.startsWith('k-') && !f.endsWith('.tmp'))
          .flatMap((f) => read(path.join(dir, f))?.[0] ?? [])
          .filter((k) => k.startsWith(prefix))
          .sort(),
      ),
  };
}
