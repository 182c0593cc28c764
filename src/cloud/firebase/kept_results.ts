// Where the SDK's cache is memory only, each live query's last complete result is kept on the
// device per account, in pieces of up to PIECE_DOCS documents beside a small head, so a save
// writes only the pieces whose documents changed. At the next start, the first listen of that
// query loads it into the SDK's cache first, as one data bundle made from the pieces
// (result_bundle.ts): the query lists from the device at once, marked from the cache, and the
// SDK's listen carries the result's read time, so the server sends only what changed since.
import { loadBundle, type Firestore, type QuerySnapshot } from 'firebase/firestore';
import type { HistoryStore } from '../device/types';
import {
  bundleOf,
  documentsRoot,
  keptDocs,
  versionOf,
  type KeptDoc,
  type QueryShape,
} from './result_bundle';

/** A long room's result is not made again for every message: at most this often per query. */
export const KEEP_INTERVAL_MS = 2000;

/**
 * Loaded at sign-in, before they are asked for: the account's most recently kept queries (the
 * home list and the last rooms), each up to about 2,000 messages; the rest load when opened.
 */
export const PRELOADED_QUERIES = 4;
/** In the pieces' characters: about 2,600 messages, as 2.5 MB of bundle were. */
export const PRELOADED_MAX_CHARS = 1_600_000;

/** Documents per stored piece: a new message rewrites one piece of about this many. */
export const PIECE_DOCS = 200;

/** The history entry that lists an account's kept queries, most recently kept first. */
const INDEX = '';
const INDEXED = 100;

/** What is kept under the query's own key; its documents are in `pieces` entries beside it. */
interface Head {
  v: 2;
  pieces: number;
  /** The pieces' length together, in characters. */
  chars: number;
  shape: QueryShape;
}

/** What the device held of a query at this run's start. */
export interface KeptEntry {
  readonly shape: QueryShape;
  /** Null for a result an earlier version kept as one bundle. */
  readonly docs: readonly KeptDoc[] | null;
  readonly chars: number;
  readonly bundle?: string;
}

/** Where each kept document is, so a save rewrites only the pieces that changed. */
interface Layout {
  where: Map<string, { piece: number; version: string }>;
  counts: number[];
  /** Per piece, its stored length. */
  chars: number[];
}

interface Pending {
  snapshot: QuerySnapshot;
  shape: QueryShape;
  timer: ReturnType<typeof setTimeout> | null;
}

const pieceKey = (query: string, i: number): string => `${query}\n${i}`;

function parseHead(text: string): Head | null {
  try {
    const h = JSON.parse(text) as Partial<Head> | null;
    return h?.v === 2 && typeof h.pieces === 'number' && typeof h.shape?.path === 'string'
      ? { v: 2, pieces: h.pieces, chars: typeof h.chars === 'number' ? h.chars : 0, shape: h.shape }
      : null;
  } catch {
    return null;
  }
}

function parsePiece(text: string | null): KeptDoc[] | null {
  if (text === null) return null;
  try {
    const docs: unknown = JSON.parse(text);
    return Array.isArray(docs) ? (docs as KeptDoc[]) : null;
  } catch {
    return null;
  }
}

export class KeptResults {
  /** Per account and query: loaded into the SDK (true), or not kept (false), this run. */
  private readonly loads = new Map<string, Promise<boolean>>();
  /** Per account and query: what the device held, read once a run. */
  private readonly entries = new Map<string, Promise<KeptEntry | null>>();
  private readonly layouts = new Map<string, Layout>();
  private readonly pending = new Map<string, Pending>();
  /** Per account and query: the save in progress, so saves of one query never overlap. */
  private readonly saving = new Map<string, Promise<void>>();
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
      loading = this.entry(account, query).then((kept) =>
        kept !== null && this.user() === account ? this.loaded(at, kept, query) : false,
      );
      this.loads.set(at, loading);
    }
    return loading;
  }

  /** Whether the query's kept result is being loaded into the SDK, or has been, this run. */
  loading(account: string, query: string): boolean {
    return this.loads.has(slot(account, query));
  }

  /**
   * What the device held of the query at this run's start, or null; read once a run, and null
   * again once the SDK has it.
   */
  entry(account: string, query: string): Promise<KeptEntry | null> {
    const at = slot(account, query);
    let reading = this.entries.get(at);
    if (!reading) {
      reading = this.readEntry(account, query, at).catch(() => null);
      this.entries.set(at, reading);
    }
    return reading;
  }

  private async readEntry(account: string, query: string, at: string): Promise<KeptEntry | null> {
    const text = await this.read(account, query);
    if (text === null) return null;
    const head = text.startsWith('{') ? parseHead(text) : null;
    if (!head) {
      // An earlier version's whole bundle: loaded as it is, and replaced by pieces at the next save.
      return /^\d/.test(text)
        ? { shape: { path: '' }, docs: null, chars: text.length, bundle: text }
        : null;
    }
    const docs: KeptDoc[] = [];
    const layout: Layout = { where: new Map(), counts: [], chars: [] };
    for (let i = 0; i < head.pieces; i++) {
      const body = await this.read(account, pieceKey(query, i));
      const piece = parsePiece(body);
      // A piece dropped by the bound or never written: the rest is not the result.
      if (!piece || body === null) return null;
      for (const d of piece) {
        docs.push(d);
        layout.where.set(d.name, { piece: i, version: d.updateTime });
      }
      layout.counts.push(piece.length);
      layout.chars.push(body.length);
    }
    if (!this.layouts.has(at)) this.layouts.set(at, layout);
    return { shape: head.shape, docs, chars: head.chars };
  }

  /** Loads the account's most recent results while the app starts (a saved session's splash). */
  async preload(account: string): Promise<void> {
    for (const query of (await this.index(account)).slice(0, PRELOADED_QUERIES)) {
      const at = slot(account, query);
      if (this.loads.has(at)) continue;
      // Too long to load before it is asked for: its first listen reads and loads it.
      if (!this.entries.has(at)) {
        const head = parseHead((await this.read(account, query)) ?? '');
        if (head && head.chars > PRELOADED_MAX_CHARS) continue;
      }
      const kept = await this.entry(account, query);
      // Asked for meanwhile, or too long to load before it is: its first listen loads it.
      if (kept === null || kept.chars > PRELOADED_MAX_CHARS) continue;
      if (this.loads.has(at) || this.user() !== account) continue;
      const loading = this.loaded(at, kept, query);
      this.loads.set(at, loading);
      await loading;
    }
  }

  private read(account: string, query: string): Promise<string | null> {
    return this.history.read(account, query).catch(() => null);
  }

  /**
   * Loads the entry into the SDK; once it holds it, the documents are not held here too (the
   * SDK's cache lists them from then on).
   */
  private async loaded(at: string, kept: KeptEntry, query: string): Promise<boolean> {
    const done = await this.bundle(kept, query);
    if (done) this.entries.set(at, Promise.resolve(null));
    return done;
  }

  private bundle(kept: KeptEntry, query: string): Promise<boolean> {
    const body =
      kept.bundle ??
      (kept.docs && bundleOf(kept.docs, this.projectId, kept.shape, bundleName(query)));
    if (!body) return Promise.resolve(false);
    // Unreadable (or the client closed meanwhile): the query asks the server for everything, and
    // the next result replaces it.
    try {
      return loadBundle(this.db, body).then(
        () => true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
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
    const { snapshot, shape } = entry;
    if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites || snapshot.empty) return;
    const before = this.saving.get(at) ?? this.entry(account, query);
    const saved = before
      .then(() => this.save(account, query, at, snapshot, shape))
      .catch(() => {
        // Not kept (or only in part): the next save writes every piece anew.
        this.layouts.delete(at);
      });
    this.saving.set(at, saved);
    void saved.then(() => {
      if (this.saving.get(at) === saved) this.saving.delete(at);
    });
    // One index update after another, so none is lost to another read before it was written.
    this.indexing = this.indexing.then(async () => {
      const kept = await this.index(account);
      if (this.user() !== account) return;
      const next = [query, ...kept.filter((q) => q !== query)].slice(0, INDEXED);
      this.indexes.set(account, new Set(next));
      await this.history.write(account, INDEX, JSON.stringify(next)).catch(() => {});
    });
  }

  /** Writes the pieces whose documents changed since the last save, then the head. */
  private async save(
    account: string,
    query: string,
    at: string,
    snapshot: QuerySnapshot,
    shape: QueryShape,
  ): Promise<void> {
    let layout = this.layouts.get(at);
    const known = layout !== undefined;
    let stale = 0;
    if (!layout) {
      const head = parseHead((await this.read(account, query)) ?? '');
      stale = head?.pieces ?? 0;
      layout = { where: new Map(), counts: [], chars: [] };
    }
    const changes = new Map<number, Map<string, KeptDoc | null>>();
    const change = (piece: number, name: string, doc: KeptDoc | null) => {
      let c = changes.get(piece);
      if (!c) changes.set(piece, (c = new Map()));
      c.set(name, doc);
    };
    const seen = new Set<string>();
    const root = documentsRoot(this.projectId);
    let open = layout.counts.findIndex((n) => n < PIECE_DOCS);
    for (const d of snapshot.docs) {
      const version = versionOf(d);
      if (version === null) throw new Error('a document without its times');
      const name = `${root}/${d.ref.path}`;
      const had = layout.where.get(name);
      seen.add(name);
      if (had && had.version === version) continue;
      const kept = keptDocs([d], this.projectId)?.[0];
      // A value the bundle cannot carry: the result is not kept (what was kept before stays).
      if (!kept) throw new Error('a value a bundle cannot carry');
      let piece = had?.piece;
      if (piece === undefined) {
        if (open < 0 || layout.counts[open] >= PIECE_DOCS) {
          open = layout.counts.findIndex((n) => n < PIECE_DOCS);
          if (open < 0) {
            open = layout.counts.length;
            layout.counts.push(0);
            layout.chars.push(0);
          }
        }
        piece = open;
        layout.counts[piece]++;
      }
      layout.where.set(name, { piece, version });
      change(piece, name, kept);
    }
    for (const [name, { piece }] of layout.where) {
      if (seen.has(name)) continue;
      layout.where.delete(name);
      layout.counts[piece]--;
      change(piece, name, null);
    }
    for (const [piece, docs] of changes) {
      const stored = piece < layout.chars.length && layout.chars[piece] > 0;
      const old = stored ? parsePiece(await this.read(account, pieceKey(query, piece))) : [];
      if (!old) throw new Error('a kept piece is gone');
      const next = old.filter((d) => !docs.has(d.name));
      for (const d of docs.values()) if (d) next.push(d);
      if (this.user() !== account) throw new Error('signed out');
      const body = JSON.stringify(next);
      layout.chars[piece] = body.length;
      await this.history.write(account, pieceKey(query, piece), body);
    }
    this.layouts.set(at, layout);
    // The same documents as the head already lists: nothing to write.
    if (changes.size === 0 && known) return;
    const head: Head = {
      v: 2,
      pieces: layout.counts.length,
      chars: layout.chars.reduce((a, b) => a + b, 0),
      shape,
    };
    if (this.user() !== account) throw new Error('signed out');
    await this.history.write(account, query, JSON.stringify(head));
    for (let i = layout.counts.length; i < stale; i++) {
      await this.history.remove(account, pieceKey(query, i));
    }
  }

  /** Removes everything kept for `account` (its sign-out), what is still waiting included. */
  async forget(account: string): Promise<void> {
    const own = slot(account, '').slice(0, -3);
    for (const [at, entry] of this.pending) {
      if (!at.startsWith(own)) continue;
      if (entry.timer !== null) clearTimeout(entry.timer);
      this.pending.delete(at);
    }
    for (const map of [this.loads, this.entries, this.layouts, this.saving]) {
      for (const at of map.keys()) if (at.startsWith(own)) map.delete(at);
    }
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
