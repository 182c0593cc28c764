// The checkpoint thread (checkpoint.ts): a second connection to the file that checkpoints the WAL
// as the store's commits count up, on a drain, and after an idle spell with work pending.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import {
  COMMITS,
  DONE,
  DRAIN,
  STOP,
  type CheckpointMessage,
  type CheckpointWorkerData,
} from './checkpoint_messages';

const data = workerData as CheckpointWorkerData;
const post = (m: CheckpointMessage): void => parentPort?.postMessage(m);
const s = new Int32Array(data.shared);
let db: Database.Database | undefined;
try {
  db = new Database(data.file);
  db.pragma('busy_timeout = 5000');
  db.pragma(`synchronous = ${data.synchronous}`);
  let seen = Atomics.load(s, COMMITS);
  let idle = false;
  while (!Atomics.load(s, STOP)) {
    const now = Atomics.load(s, COMMITS);
    const pending = (now - seen) | 0;
    const drain = Atomics.load(s, DRAIN) === 1;
    if (drain || pending >= data.every || (idle && pending > 0)) {
      db.pragma('wal_checkpoint(PASSIVE)');
      seen = now;
      if (drain) {
        Atomics.store(s, DRAIN, 0);
        post('drained');
      }
      idle = false;
      continue;
    }
    // Woken when enough work has piled up, on a drain and on stop; else an idle spell has passed
    // when the count has not moved meanwhile.
    const r = Atomics.wait(s, COMMITS, now, data.idleMs);
    idle = r === 'timed-out' && Atomics.load(s, COMMITS) === now;
  }
} catch (e) {
  post({ error: e instanceof Error ? e.message : String(e) });
} finally {
  try {
    db?.close();
  } catch {
    // Closing is best effort: the store's own connection, the last, cleans up.
  }
  Atomics.store(s, DONE, 1);
  Atomics.notify(s, DONE);
}
