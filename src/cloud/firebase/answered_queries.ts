// The queries the server has answered completely, per account, whose cached result is therefore
// whole: such a query shows what the device holds at once. With the persistent cache the device
// keeps both across runs; with the memory cache both end with the run.
import type { SessionStorage } from '../device/storage';

/** Enough for every room one person has open in a long while. */
const KEPT = 500;

export class AnsweredQueries {
  private readonly keys: Set<string>;

  private constructor(
    keys: string[],
    private readonly store: { storage: SessionStorage; key: string } | null,
  ) {
    this.keys = new Set(keys);
  }

  static inMemory(): AnsweredQueries {
    return new AnsweredQueries([], null);
  }

  /** The set an earlier run left in `storage` under `key`. */
  static async kept(storage: SessionStorage, key: string): Promise<AnsweredQueries> {
    let keys: string[] = [];
    try {
      const parsed: unknown = JSON.parse((await storage.getItem(key)) ?? '[]');
      if (Array.isArray(parsed)) keys = parsed.filter((k): k is string => typeof k === 'string');
    } catch {
      // Unreadable: every query waits for the server once more.
    }
    return new AnsweredQueries(keys, { storage, key });
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string): void {
    if (this.keys.has(key)) return;
    this.keys.add(key);
    for (const old of this.keys) {
      if (this.keys.size <= KEPT) break;
      this.keys.delete(old);
    }
    if (this.store) {
      const { storage, key: at } = this.store;
      void Promise.resolve(storage.setItem(at, JSON.stringify([...this.keys]))).catch(() => {});
    }
  }
}
