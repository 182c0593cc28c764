// scrypt on threads of our own, as many as the hash concurrency: Node's own pool has four threads
// for all of its file, DNS and crypto work, so more hashes at once than that only queue there.
import type { Worker } from 'node:worker_threads';

import { startWorker } from './threads';

const IDLE_MS = 30_000;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** What a hash thread is posted, and what it answers. */
export interface HashJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  params: ScryptParams;
}

interface Job extends HashJob {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export type HashResult = { key: Uint8Array } | { error: string; code: string | undefined };

export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  /** How often each thread has gone idle: a timer is for its own idle spell only. */
  private readonly rests = new WeakMap<Worker, number>();
  private closed = false;

  constructor(private readonly size: number) {}

  hash(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hash pool is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ password, salt, keyLength, params, resolve, reject });
      this.next();
    });
  }

  close(): void {
    this.closed = true;
    for (const w of [...this.idle, ...this.busy.keys()]) void w.terminate();
    for (const job of [...this.busy.values(), ...this.waiting.splice(0)]) {
      job.reject(new Error('The hash pool is closed'));
    }
    this.idle.length = 0;
    this.busy.clear();
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift() as Job;
      this.busy.set(worker, job);
      const { password, salt, keyLength, params } = job;
      worker.postMessage({ password, salt, keyLength, params } satisfies HashJob);
    }
  }

  private spawn(): Worker {
    const worker = startWorker('hasher');
    // Idle threads must not keep a finished process alive.
    worker.unref();
    worker.on('message', (m: HashResult) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (!this.closed) this.rest(worker);
      if (job) {
        if ('key' in m) job.resolve(Buffer.from(m.key));
        else job.reject(Object.assign(new Error(m.error), { code: m.code }));
      }
      this.next();
    });
    worker.on('error', (e) => this.lost(worker, e));
    worker.on('exit', () => this.lost(worker, new Error('A hash thread stopped')));
    return worker;
  }

  /**
   * An idle thread waits for the next job a while, then ends: a burst's threads (each with its
   * own heap and scrypt's memory) are not kept for good.
   */
  private rest(worker: Worker): void {
    this.idle.push(worker);
    const turn = (this.rests.get(worker) ?? 0) + 1;
    this.rests.set(worker, turn);
    setTimeout(() => {
      const i = this.idle.indexOf(worker);
      // Busy again since, or idle again since with a timer of its own.
      if (i < 0 || this.rests.get(worker) !== turn) return;
      this.rests.delete(worker);
      this.idle.splice(i, 1);
      void worker.terminate();
    }, IDLE_MS).unref();
  }

  /** A thread that died takes only its own job with it; the next job gets a new thread. */
  private lost(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
    job?.reject(error);
    if (!this.closed) this.next();
  }
}
