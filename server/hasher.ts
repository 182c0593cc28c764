// A hash thread of the pool (hash_pool.ts): scrypt for each job posted, one at a time.
import crypto from 'node:crypto';
import { parentPort } from 'node:worker_threads';

import type { HashJob, HashResult } from './hash_pool';

const port = parentPort;
if (!port) throw new Error('hasher runs on a thread of the hash pool');
port.on('message', ({ password, salt, keyLength, params }: HashJob) => {
  let result: HashResult;
  try {
    result = { key: crypto.scryptSync(password, Buffer.from(salt), keyLength, params) };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    const code = (error as { code?: unknown }).code;
    result = { error: error.message, code: typeof code === 'string' ? code : undefined };
  }
  port.postMessage(result);
});
