import type { Unsubscribe } from '../cloud';

/**
 * A live query handed to a screen. Nothing runs until a listener attaches; each listener gets a
 * query of its own, which closes when that listener detaches.
 */
export class LiveSequence<T> {
  constructor(
    private readonly open: (next: (value: T) => void, error: (e: unknown) => void) => Unsubscribe,
  ) {}

  listen(next: (value: T) => void, error: (e: unknown) => void = () => {}): Unsubscribe {
    return this.open(next, error);
  }

  map<U>(transform: (value: T) => U): LiveSequence<U> {
    return new LiveSequence<U>((next, error) =>
      this.open((value) => {
        let out: U;
        try {
          out = transform(value);
        } catch (e) {
          error(e);
          return;
        }
        next(out);
      }, error),
    );
  }
}

/**
 * A live sequence opened before anyone listens, so that its first answer is on its way while the
 * screen that shows it is still being built. The first listener takes the open query over, with
 * the latest event that came meanwhile; any later listener gets a query of its own. `close` ends
 * the query if nobody took it over.
 */
export function openEarly<T>(seq: LiveSequence<T>): { seq: LiveSequence<T>; close(): void } {
  let taken = false;
  let closed = false;
  let listener: { next: (value: T) => void; error: (e: unknown) => void } | null = null;
  /** The latest event before the listener came, and how many have come in all. */
  let latest: { value: T } | { error: unknown } | null = null;
  let events = 0;
  const stop = seq.listen(
    (value) => {
      events++;
      if (listener) listener.next(value);
      else latest = { value };
    },
    (error) => {
      events++;
      if (listener) listener.error(error);
      else latest = { error };
    },
  );
  const early = new LiveSequence<T>((next, error) => {
    if (taken || closed) return seq.listen(next, error);
    taken = true;
    const mine = { next, error };
    listener = mine;
    const held = latest;
    const seen = events;
    latest = null;
    // After listen has returned, as every delivery comes; unless a newer one came first.
    if (held)
      void Promise.resolve().then(() => {
        if (listener !== mine || events !== seen) return;
        if ('value' in held) next(held.value);
        else error(held.error);
      });
    return () => {
      listener = null;
      stop();
    };
  });
  return {
    seq: early,
    close: () => {
      if (taken || closed) return;
      closed = true;
      stop();
    },
  };
}
