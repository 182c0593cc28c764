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
