// What the store and its checkpoint thread share, in a file of its own so that the thread's code
// holds nothing of the store's side.

/** Slots of the shared counters. */
export const COMMITS = 0; // work committed so far (1 per commit plus its changes), wrapping
export const STOP = 1; // set by the store: close and end
export const DONE = 2; // set by the thread once its connection is closed
export const DRAIN = 3; // set by the store: checkpoint now and say so
export const SLOTS = 4;

/** What the checkpoint thread (wal_thread.ts) starts with. */
export interface CheckpointWorkerData {
  file: string;
  synchronous: 'NORMAL' | 'FULL';
  every: number;
  idleMs: number;
  shared: SharedArrayBuffer;
}

/** What the thread posts: a drain done, or why it stopped. */
export type CheckpointMessage = 'drained' | { error: string };
