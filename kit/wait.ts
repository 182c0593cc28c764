// Waiting in tests and tools: every timer is cleared, so nothing keeps a run or a jest worker alive.

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether `test` came true within `timeoutMs`, checking every `everyMs` (each check awaited). */
export async function waitFor(
  test: () => boolean | Promise<boolean>,
  timeoutMs: number,
  everyMs = 20,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) return false;
    await sleep(everyMs);
  }
  return true;
}

/** As `waitFor`, but a timeout is an error naming what was awaited. */
export async function waitUntil(
  test: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
  everyMs = 20,
): Promise<void> {
  if (!(await waitFor(test, timeoutMs, everyMs))) throw new Error(`timed out waiting for ${what}`);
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
