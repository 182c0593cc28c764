// WAL checkpoints on a thread of their own. SQLite's automatic checkpoint runs inside the commit
// that crosses its threshold, copying pages and flushing the disk on the event loop; here a second
// connection does the same work (PASSIVE, which never blocks a writer, at the writer's synchronous
// setting) while the loop goes on. A WAL that sustained writes keep from restarting is drained:
// the store holds its next commit until one checkpoint has caught up, so the file stays bounded.
import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';

import {
  COMMITS,
  DONE,
  DRAIN,
  SLOTS,
  STOP,
  type CheckpointMessage,
  type CheckpointWorkerData,
} from './checkpoint_messages';
import { startWorker } from './threads';

export interface CheckpointOptions {
  /** Work (commits plus their changes) between checkpoints; SQLite's default is 1,000 pages. */
  every?: number;
  /** With work pending and no commit for this long, a checkpoint runs anyway. */
  idleMs?: number;
  /** WAL pages past which the next commit waits for a checkpoint to catch up. */
  boundFrames?: number;
}

export const DEFAULT_CHECKPOINT: Required<CheckpointOptions> = {
  every: 512,
  idleMs: 1_000,
  boundFrames: 4_096,
};

export class Checkpointer {
  private readonly state = new Int32Array(new SharedArrayBuffer(SLOTS * 4));
  private readonly worker: Worker;
  private readonly every: number;
  private readonly boundBytes: number;
  private readonly pageSize: number;
  /** Pages a commit may have added since the WAL's size was last read, and when to read it again. */
  private sinceStat = 0;
  private readonly statEvery: number;
  private sinceWake = 0;
  private drained: (() => void) | null = null;
  private justDrained = false;
  private failed = false;
  private stopped = false;

  constructor(
    private readonly file: string,
    synchronous: 'NORMAL' | 'FULL',
    pageSize: number,
    /** The defaults with the store's own settings over them. */
    o: Required<CheckpointOptions>,
    /** The thread is gone: the writer must checkpoint for itself again. */
    private readonly onFailed: (error: Error) => void,
  ) {
    this.every = o.every;
    this.boundBytes = o.boundFrames * pageSize;
    this.pageSize = pageSize;
    // The WAL may pass its bound by about an eighth of it before the stat that sees it.
    this.statEvery = Math.max(1, Math.floor(o.boundFrames / 8));
    const workerData: CheckpointWorkerData = {
      file,
      synchronous,
      every: o.every,
      idleMs: o.idleMs,
      shared: this.state.buffer,
    };
    this.worker = startWorker('wal_thread', {
      // It holds next to nothing: a small heap keeps the server's memory what it was.
      resourceLimits: {
        maxYoungGenerationSizeMb: 1,
        maxOldGenerationSizeMb: 8,
        codeRangeSizeMb: 2,
      },
      workerData,
    });
    this.worker.unref();
    this.worker.on('message', (m: CheckpointMessage) => {
      if (m === 'drained') this.release();
      else this.fail(new Error(m.error));
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', () => this.fail(new Error('The checkpoint thread stopped')));
  }

  /** A commit of `changes` documents, `bytes` of data in all, is in the WAL. */
  committed(changes: number, bytes: number): void {
    // A page of each document's table and its two index leaves, the rest by size, and the commit's.
    this.sinceStat += 1 + 3 * changes + Math.ceil(bytes / this.pageSize);
    Atomics.add(this.state, COMMITS, 1 + changes);
    this.sinceWake += 1 + changes;
    if (this.sinceWake >= this.every) {
      this.sinceWake = 0;
      Atomics.notify(this.state, COMMITS);
    }
  }

  /**
   * True when the WAL has passed its bound: `then` is called once a checkpoint has caught up
   * (or the thread is gone), and the next commit restarts the WAL from its beginning. The WAL's
   * size says so, one stat once the commits since the last could have written an eighth of the
   * bound (by their pages as estimated): a restarted WAL is cut back to the bound at its first
   * commit.
   */
  holdCommits(then: () => void): boolean {
    if (this.failed || this.stopped) return false;
    // The commit after a drain goes ahead: it is the one that restarts the WAL (unless a reader
    // of another process pins it, and then the next commit waits for the next checkpoint).
    if (this.justDrained) {
      this.justDrained = false;
      return false;
    }
    if (this.sinceStat < this.statEvery) return false;
    this.sinceStat = 0;
    const wal = fs.statSync(`${this.file}-wal`, { throwIfNoEntry: false });
    if (!wal || wal.size <= this.boundBytes) return false;
    this.drained = then;
    Atomics.store(this.state, DRAIN, 1);
    Atomics.notify(this.state, COMMITS);
    return true;
  }

  private release(): void {
    this.justDrained = true;
    // The commit after the one that restarts the WAL looks again: a reader may have pinned it.
    this.sinceStat = this.statEvery;
    const then = this.drained;
    this.drained = null;
    then?.();
  }

  private fail(error: Error): void {
    if (this.failed || this.stopped) return;
    this.failed = true;
    this.onFailed(error);
    this.release();
  }

  /** Closes the thread's connection before the store closes its own, the last, which cleans up. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    Atomics.store(this.state, STOP, 1);
    Atomics.notify(this.state, COMMITS);
    // A thread still starting, or mid-checkpoint, finishes first; one that never started is let go.
    if (!this.failed) Atomics.wait(this.state, DONE, 0, 5_000);
    void this.worker.terminate();
  }
}
