// A device's key-value store as files in one directory, so a process that is killed and a new one
// started with the same directory share it, as two runs of the app on one phone share AsyncStorage.
import fs from 'node:fs';
import path from 'node:path';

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
