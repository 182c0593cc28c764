// Worker threads from real modules beside this one. Run from the TypeScript sources (tests, tsx),
// a thread loads them through tsx's require hook: a thread does not inherit the test runner's
// transform, and tsx's own flags would load its ESM loader into every thread as well.
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Starts the module `name` (a file of `server/`, without its extension) on a thread. */
export function startWorker(name: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const extension = path.extname(__filename);
  const execArgv = extension === '.ts' ? ['--require', require.resolve('tsx/cjs')] : [];
  return new Worker(path.join(__dirname, `${name}${extension}`), { ...options, execArgv });
}
