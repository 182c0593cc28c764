// Where the SDK's cache is memory only, each live query's last complete result is kept on the
// device per account as a data bundle (result_bundle.ts). At the next start, the first listen of
// that query loads it into the SDK's cache first: the query lists from the device at once, marked
// from the cache, and the SDK's listen carries the result's read time, so the server sends only
// what changed since.
import { loadBundle, type Firestore, type QuerySnapshot } from 'firebase/firestore';
import type { HistoryStore } from '../device/types';
import { resultBundle, type QueryShape } from './result_bundle';

/** A long room's result is not made again for every message: at most this often per query. */
export const KEEP_INTERVAL_MS = 2000;

/**
 * Loaded at sign-in, before they are asked for: the account's most recently kept queries (the
 * home list and the last rooms), each up to about 2,000 messages; the rest load when opened.
 */
export const PRELOADED_QUERIES = 4;
export const PRELOADED_MAX_CHARS = 2_500_000;

/** The history entry that lists an account's kept queries, most recently kept first. */
const INDEX = '';
const INDEXED = 100;

interface Pending {
  snapshot: QuerySnapshot;
  shape: QueryShape;
  timer: ReturnType<typeof setTimeout> | null;
}

export class KeptResults {
  /** Per account and query: loaded into the SDK (true), or not kept (false), this run. */
  private readonly loads = new Map<string, Promise<boolean>>();
  private readonly pending = new Map<string, Pending>();
  /** When each query's result was last kept, this run. */
  private readonly keptAt = new Map<string, number>();
  private indexing: Promise<void> = Promise.resolve();
  /** Per account, once read: the queries it has kept. */
  private readonly indexes = new Map<string, Set<string>>();

  constructor(
    private readonly db: Firestore,
    private readonly history: HistoryStore,
    private readonly projectId: string,
    /** The signed-in account, or null. */
    private readonly user: () => string | null,
  ) {}

  /**
   * Loads what the device kept of `account`'s query into the SDK, once per run; true if it did,
   * so the SDK's first result from the cache is a complete one.
   */
  load(account: string, query: string): Promise<boolean> {
    const at = slot(account, query);
    let loading = this.loads.get(at);
    if (!loading) {
      loading = this.read(account, query).then((body) =>
        body !== null && this.user() === account ? this.bundle(body) : false,
      );
      this.loads.set(at, loading);
    }
    return loading;
  }

  /** Loads the account's most recent results while the app starts (a saved session's splash). */
  async preload(account: string): Promise<void> {
    for (const query of (await this.index(account)).slice(0, PRELOADED_QUERIES)) {
      const at = slot(account, query);
      if (this.loads.has(at)) continue;
      const body = await this.read(account, query);
      // Asked for meanwhile, or too long to load before it is: its first listen loads it.
      if (body === null || body.length > PRELOADED_MAX_CHARS) continue;
      if (this.loads.has(at) || this.user() !== account) continue;
      const loading = this.bundle(body);
      this.loads.set(at, loading);
      await loading;
    }
  }

  private read(account: string, query: string): Promise<string | null> {
    return this.history.read(account, query).catch(() => null);
  }

  private bundle(body: string): Promise<boolean> {
    // Unreadable: the query asks the server for everything, and the next result replaces it.
    return loadBundle(this.db, body).then(
      () => true,
      () => false,
    );
  }

  /**
   * An account signed in afresh where sessions outlive the app keeps nothing from before (a
   * session's end removes what it kept), so none of its queries waits on the device store.
   */
  signedInAfresh(account: string): void {
    this.indexes.set(account, new Set());
  }

  /**
   * Whether the account may have kept the query: false once its index is known not to list it,
   * so the query is asked for at once, as where nothing is kept.
   */
  mayHave(account: string, query: string): boolean {
    return this.indexes.get(account)?.has(query) ?? true;
  }

  private async index(account: string): Promise<string[]> {
    let kept: string[] = [];
    try {
      const parsed: unknown = JSON.parse((await this.history.read(account, INDEX)) ?? '[]');
      if (Array.isArray(parsed)) kept = parsed.filter((q): q is string => typeof q === 'string');
    } catch {
      // Unreadable: as if nothing were kept; the next result kept writes it anew.
    }
    this.indexes.set(account, new Set(kept));
    return kept;
  }

  /** Keeps `snapshot` (a complete answer from the server) as the query's result for `account`. */
  keep(account: string, query: string, shape: QueryShape, snapshot: QuerySnapshot): void {
    const at = slot(account, query);
    const waiting = this.pending.get(at);
    if (waiting) {
      waiting.snapshot = snapshot;
      return;
    }
    const entry: Pending = { snapshot, shape, timer: null };
    this.pending.set(at, entry);
    const since = Date.now() - (this.keptAt.get(at) ?? -Infinity);
    entry.timer = setTimeout(
      () => this.write(account, query, at),
      Math.max(0, KEEP_INTERVAL_MS - since),
    );
  }

  /** Writes a result still waiting for its interval now (its query has ended). */
  flush(account: string, query: string): void {
    const at = slot(account, query);
    const entry = this.pending.get(at);
    if (!entry) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    this.write(account, query, at);
  }

  private write(account: string, query: string, at: string): void {
    const entry = this.pending.get(at);
    this.pending.delete(at);
    // Signed out meanwhile: that account keeps nothing more on the device.
    if (!entry || this.user() !== account) return;
    this.keptAt.set(at, Date.now());
    let body: string | null;
    try {
      body = resultBundle(entry.snapshot, this.projectId, entry.shape, bundleName(query));
    } catch {
      body = null;
    }
    if (body === null) return;
    void this.history.write(account, query, body).catch(() => {});
    // One index update after another, so none is lost to another read before it was written.
    this.indexing = this.indexing.then(async () => {
      const kept = await this.index(account);
      if (this.user() !== account) return;
      const next = [query, ...kept.filter((q) => q !== query)].slice(0, INDEXED);
      this.indexes.set(account, new Set(next));
      await this.history.write(account, INDEX, JSON.stringify(next)).catch(() => {});
    });
  }

  /** Removes everything kept for `account` (its sign-out), what is still waiting included. */
  async forget(account: string): Promise<void> {
    const own = slot(account, '').slice(0, -3);
    for (const [at, entry] of this.pending) {
      if (!at.startsWith(own)) continue;
      if (entry.timer !== null) clearTimeout(entry.timer);
      this.pending.delete(at);
    }
    for (const at of this.loads.keys()) if (at.startsWith(own)) this.loads.delete(at);
    this.indexes.set(account, new Set());
    await this.history.forget(account);
  }

  /** Stops every write still waiting (the client is closing). */
  close(): void {
    for (const entry of this.pending.values()) if (entry.timer !== null) clearTimeout(entry.timer);
    this.pending.clear();
  }
}

const slot = (account: string, query: string): string => JSON.stringify([account, query]);

/** A bundle's name becomes a path segment in the SDK: no slashes. */
const bundleName = (query: string): string => `kept-${encodeURIComponent(query)}`;
