// Waiting in tests and tools: every timer is cleared, so nothing keeps a run or a jest worker alive.
// Deadlines read the real monotonic clock, taken when this module loads (before a test fakes
// timers), so a test on a fake clock still ends a broken wait.

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const clock = process.hrtime.bigint.bind(process.hrtime);
const startedAt = () => clock();
const msSince = (start: bigint) => Number(clock() - start) / 1e6;

/**
 * Between two checks: a number of milliseconds; 0, the next turn of the event loop with no timer;
 * or a pause of the caller's own (real time inside React's `act`, say) for tests that fake timers.
 */
export type Every = number | (() => Promise<unknown>);
const pause = (every: Every) =>
  typeof every === 'function'
    ? every()
    : every > 0
      ? sleep(every)
      : new Promise<void>((r) => setImmediate(r));

/** Whether `test` came true within `timeoutMs`, checking every `everyMs` (each check awaited). */
export async function waitFor(
  test: () => boolean | Promise<boolean>,
  timeoutMs: number,
  everyMs: Every = 20,
): Promise<boolean> {
  const start = startedAt();
  while (!(await test())) {
    if (msSince(start) > timeoutMs) return false;
    await pause(everyMs);
  }
  return true;
}

/** As `waitFor`, but a timeout is an error naming what was awaited. */
export async function waitUntil(
  test: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
  everyMs: Every = 20,
): Promise<void> {
  if (!(await waitFor(test, timeoutMs, everyMs))) throw new Error(`timed out waiting for ${what}`);
}

/**
 * What `read` gives once `ok` holds for it, read every `everyMs`; past `timeoutMs` an error naming
 * what was awaited and the last value read.
 */
export async function waitForValue<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs: number,
  what: string,
  everyMs: Every = 20,
): Promise<T> {
  const start = startedAt();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (msSince(start) > timeoutMs) {
      throw new Error(`timed out waiting for ${what}: still ${JSON.stringify(value)}`);
    }
    await pause(everyMs);
  }
}

/** What `promise` gives, or `fallback` after `ms`. */
export async function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const TIMER_APIS = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;
export type TimerApi = (typeof TIMER_APIS)[number];

/** For jest's `doNotFake`: every clock and timer stays real but `faked`. */
export const realBut = (...faked: TimerApi[]): TimerApi[] =>
  TIMER_APIS.filter((api) => !faked.includes(api));
