// Refused writes reach whoever listens (the app's dialog, an open conversation), also those whose
// caller has gone: a write stored by an earlier run of the app and refused now.
import type { Unsubscribe, WriteRefusal } from './types';

export class WriteRefusals {
  private readonly listeners = new Set<(r: WriteRefusal) => void>();

  listen(listener: (r: WriteRefusal) => void): Unsubscribe {
    const entry = (r: WriteRefusal): void => listener(r);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  report(r: WriteRefusal): void {
    for (const l of [...this.listeners]) l(r);
  }
}
