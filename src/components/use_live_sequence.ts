import { useEffect, useState } from 'react';
import type { LiveSequence } from '../services/live_sequence';

/** What a live list shows from: the latest event of the sequence it follows. */
export interface LiveSnapshot<T> {
  /** The latest event was an error (it stays until data arrives again). */
  readonly hasError: boolean;
  readonly error?: unknown;
  /** Nothing has arrived yet on the current sequence (the last data may still be held). */
  readonly waiting: boolean;
  readonly hasData: boolean;
  readonly data?: T;
}

interface Held<T> {
  readonly seq: LiveSequence<T> | null;
  readonly snapshot: LiveSnapshot<T>;
}

const idle: LiveSnapshot<never> = { hasError: false, waiting: true, hasData: false };

/**
 * Follows a live sequence: subscribes while mounted, re-subscribes when handed another sequence
 * object and keeps the last data or error across the switch, so the list can tell "waiting on
 * the new query" from "never had anything". Callers memoise the sequence: a new object on every
 * render would re-open the query each time.
 */
export function useLiveSequence<T>(seq: LiveSequence<T> | null): LiveSnapshot<T> {
  const [held, setHeld] = useState<Held<T>>({ seq, snapshot: idle });

  // A new sequence means waiting again, from this very render, not one render later.
  let snapshot = held.snapshot;
  if (held.seq !== seq) {
    snapshot = { ...held.snapshot, waiting: true };
    setHeld({ seq, snapshot });
  }

  useEffect(() => {
    if (!seq) return;
    let live = true;
    const unsubscribe = seq.listen(
      (data) => {
        if (live)
          setHeld({ seq, snapshot: { hasError: false, waiting: false, hasData: true, data } });
      },
      (error) => {
        if (live)
          setHeld({ seq, snapshot: { hasError: true, error, waiting: false, hasData: false } });
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [seq]);

  return snapshot;
}
