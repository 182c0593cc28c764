/**
 * Work nobody waits for still must not become an unhandled rejection: that ends a Node process
 * and puts up the error overlay in a development build.
 */
export function dropFailure(work: Promise<unknown>, what: string): void {
  work.catch((e: unknown) => {
    if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
      console.warn(`${what} failed:`, e instanceof Error ? e.message : String(e));
    }
  });
}
