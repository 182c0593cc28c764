// The device's copy of the writes the server has not yet committed, one list per account, so a
// write survives the app being closed and is sent again only under the account that made it.
import { CloudError, type CloudErrorHook } from '../types';
import type { SessionStorage } from './storage';
import { utf8Length } from '../wire/paths';
import type { WireData } from '../wire/values';

/** A document write: `set` replaces the document at `path`, `add` creates `docId` in `path`. */
export type WriteFrame =
  | { op: 'set'; path: string; data: WireData }
  | { op: 'add'; path: string; docId: string; data: WireData };

/** One queued write as it is stored; `key` names it for its whole life, across runs. */
export type QueuedWrite = WriteFrame & { key: string };

export interface OutboxLimits {
  /** Most writes one account may have waiting. */
  maxWrites?: number;
  /** Most bytes (as stored) one account may have waiting. */
  maxBytes?: number;
}

/**
 * Who holds one account's stored writes, in order: the outbox keeps them on the device and within
 * its bounds, and changes the list only through this, inside its own steps.
 */
export interface StoredWrites {
  /** The account's writes on the device, oldest first. */
  list(): readonly QueuedWrite[];
  /** What an earlier run left, read before anything else: it goes ahead of everything. */
  restored(earlier: QueuedWrite[]): void;
  /** `w` is going onto the device. */
  kept(w: QueuedWrite): void;
  /** `w` is off the device (answered, or refused by the device). */
  released(w: QueuedWrite): void;
}

/** The list for a caller that keeps none of its own. */
class PlainList implements StoredWrites {
  private items: QueuedWrite[] = [];
  list(): readonly QueuedWrite[] {
    return this.items;
  }
  restored(earlier: QueuedWrite[]): void {
    this.items = [...earlier, ...this.items];
  }
  kept(w: QueuedWrite): void {
    this.items.push(w);
  }
  released(w: QueuedWrite): void {
    const i = this.items.indexOf(w);
    if (i >= 0) this.items.splice(i, 1);
  }
}

/** What the outbox keeps for one account besides the list. */
interface AccountWrites {
  list: StoredWrites;
  /** Keys this client has answered, so a save does not bring them back from the device. */
  done: Set<string>;
  bytes: number;
  /** Each write's size as it was stored, so letting it go costs no second serialisation. */
  sizes: Map<string, number>;
  /** Every store operation of the account runs after the one before, so the last state wins. */
  chain: Promise<unknown>;
  /** Operations of the account under way; with none, the next starts at once. */
  busy: number;
}

function isThenable<T>(v: T | PromiseLike<T>): v is PromiseLike<T> {
  return typeof (v as { then?: unknown } | null | undefined)?.then === 'function';
}

function isQueuedWrite(v: unknown): v is QueuedWrite {
  if (typeof v !== 'object' || v === null) return false;
  const w = v as Record<string, unknown>;
  return (
    typeof w.key === 'string' &&
    (w.op === 'set' || w.op === 'add') &&
    typeof w.path === 'string' &&
    (w.op === 'set' || typeof w.docId === 'string') &&
    typeof w.data === 'object' &&
    w.data !== null
  );
}

const sizeOf = (w: QueuedWrite): number => utf8Length(JSON.stringify(w));

/** The entry as it is stored, with the data's JSON spliced in as it was made. */
export function entryText(w: QueuedWrite, data: string): string {
  const docId = w.op === 'add' ? `,"docId":${JSON.stringify(w.docId)}` : '';
  return `{"key":${JSON.stringify(w.key)},"op":"${w.op}","path":${JSON.stringify(w.path)}${docId},"data":${data}}`;
}

/** The keys of a stored index; an unreadable index holds nothing that could still be sent. */
function parseKeys(text: string | null): string[] {
  try {
    const parsed: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

function parseWrite(text: string | null): QueuedWrite | null {
  try {
    const parsed: unknown = text ? JSON.parse(text) : null;
    return isQueuedWrite(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Whether a storage failure is the device having no room (a full disk, a used-up quota). */
function isNoRoom(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return true;
  // expo-sqlite and AsyncStorage carry SQLite's own words in the message only.
  return typeof message === 'string' && /SQLITE_FULL|disk is full|ENOSPC/i.test(message);
}

/** The refusal of a write the device could not store, with the storage's failure as its cause. */
export function notStored(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  return isNoRoom(e)
    ? new CloudError('resource-exhausted', 'The device has no room for this write', e)
    : new CloudError('internal', 'The device could not store this write', e);
}

/** The index as stored (`text`) with the account's own keys in place of those it had. */
function mergedIndex(a: AccountWrites, text: string | null): string | null {
  const list = a.list.list();
  // Most often nothing is stored and the one write is done: no list to build.
  if (text === null && list.length === 0) return null;
  const all: string[] = [];
  if (text !== null) {
    const mine = new Set<string>();
    for (const w of list) mine.add(w.key);
    for (const k of parseKeys(text)) if (!mine.has(k) && !a.done.has(k)) all.push(k);
  }
  for (const w of list) all.push(w.key);
  return all.length === 0 ? null : JSON.stringify(all);
}

function putIndex(store: SessionStorage, key: string, next: string | null): Promise<void> | void {
  return next === null ? store.removeItem(key) : store.setItem(key, next);
}

export class Outbox {
  private readonly accounts = new Map<string, AccountWrites>();
  private readonly maxWrites: number;
  private readonly maxBytes: number;
  /** The storage once it has resolved: a store that answers at once is then used in the turn. */
  private ready: SessionStorage | null = null;

  constructor(
    private readonly storage: Promise<SessionStorage>,
    private readonly prefix: string,
    limits: OutboxLimits = {},
    private readonly onError: CloudErrorHook = () => {},
  ) {
    this.maxWrites = limits.maxWrites ?? 1_000;
    this.maxBytes = limits.maxBytes ?? 5 * 1024 * 1024;
    storage.then(
      (s) => (this.ready = s),
      () => undefined,
    );
  }

  /** The account's index: the keys of its waiting writes, oldest first. */
  private indexKey(uid: string): string {
    return `${this.prefix}#${uid}`;
  }

  /** One write per entry: Android's store reads no entry of more than about 2 MB. */
  private itemKey(uid: string, key: string): string {
    return `${this.prefix}#${uid}#${key}`;
  }

  private account(uid: string, list?: StoredWrites): AccountWrites {
    let a = this.accounts.get(uid);
    if (!a) {
      const fresh: AccountWrites = {
        list: list ?? new PlainList(),
        done: new Set(),
        bytes: 0,
        sizes: new Map(),
        chain: Promise.resolve(),
        busy: 0,
      };
      void this.track(
        fresh,
        this.read(uid).then((items) => {
          fresh.list.restored(items);
          for (const w of fresh.list.list()) {
            const size = sizeOf(w);
            fresh.sizes.set(w.key, size);
            fresh.bytes += size;
          }
        }),
      );
      this.accounts.set(uid, (a = fresh));
    }
    return a;
  }

  private async read(uid: string): Promise<QueuedWrite[]> {
    const out: QueuedWrite[] = [];
    try {
      const store = await this.storage;
      for (const key of await this.readIndex(store, uid)) {
        const w = parseWrite(await store.getItem(this.itemKey(uid, key)));
        if (w && w.key === key) out.push(w);
        else this.onError(new Error('A stored write cannot be read back'), 'outbox entry');
      }
    } catch (e) {
      // What could not be read cannot be sent; the rest still is.
      this.onError(e, 'outbox');
    }
    return out;
  }

  private async readIndex(store: SessionStorage, uid: string): Promise<string[]> {
    const got = store.getItem(this.indexKey(uid));
    return parseKeys(typeof got === 'string' || got === null ? got : await got);
  }

  /**
   * Runs `step` after the account's operations under way, or at once when there are none: a step
   * that does not wait then ends in this call.
   */
  private runNow<T>(a: AccountWrites, step: () => Promise<T> | T): Promise<T> | T {
    if (a.busy > 0 || !this.ready) return this.track(a, a.chain.then(step));
    const out = step();
    return isThenable(out) ? this.track(a, Promise.resolve(out)) : out;
  }

  private run<T>(a: AccountWrites, step: () => Promise<T> | T): Promise<T> {
    try {
      return Promise.resolve(this.runNow(a, step));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private track<T>(a: AccountWrites, p: Promise<T>): Promise<T> {
    a.busy++;
    a.chain = p.then(
      () => a.busy--,
      () => a.busy--,
    );
    return p;
  }

  /**
   * Writes the account's index back, keeping what another client on the device (a second browser
   * tab) stored meanwhile: a save never drops a write it did not answer.
   */
  private saveIndex(store: SessionStorage, uid: string, a: AccountWrites): Promise<void> | void {
    const key = this.indexKey(uid);
    // The account's steps run one at a time, so its list is the same when the index is read.
    if (store.update) return store.update(key, (text) => mergedIndex(a, text));
    // With a synchronous store nothing runs between this read and the write.
    const got = store.getItem(key);
    return isThenable(got)
      ? got.then((text) => putIndex(store, key, mergedIndex(a, text)))
      : putIndex(store, key, mergedIndex(a, got));
  }

  /** The account's stored writes, oldest first, once what an earlier run left is read. */
  load(uid: string): Promise<QueuedWrite[]> {
    const a = this.account(uid);
    return this.run(a, () => [...a.list.list()]);
  }

  /**
   * Resolves once what an earlier run left for the account has been handed to `list`, the one
   * list of the account's writes from then on.
   */
  restore(uid: string, list: StoredWrites): Promise<void> {
    return this.run(this.account(uid, list), () => undefined);
  }

  /**
   * Resolves once the write is on the device; refuses with `resource-exhausted` past the bound.
   * `text` is the entry as stored, when the caller has it already.
   */
  add(uid: string, w: QueuedWrite, text = JSON.stringify(w)): Promise<void> {
    try {
      return Promise.resolve(this.addNow(uid, w, text));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * As add; with nothing of the account under way and a store that answers at once, the write is
   * on the device when this returns (and a refusal is thrown).
   */
  addNow(uid: string, w: QueuedWrite, text: string): Promise<void> | void {
    const a = this.account(uid);
    return this.runNow(a, () => this.put(uid, a, w, text));
  }

  private put(uid: string, a: AccountWrites, w: QueuedWrite, text: string): Promise<void> | void {
    const size = utf8Length(text);
    if (a.list.list().length >= this.maxWrites || a.bytes + size > this.maxBytes) {
      throw new CloudError(
        'resource-exhausted',
        'Too many writes are waiting for the connection; nothing was written',
      );
    }
    if (this.ready) return this.keep(this.ready, uid, a, w, text, size);
    return this.storage.then(
      (store) => this.keep(store, uid, a, w, text, size),
      (e: unknown) => {
        throw notStored(e);
      },
    );
  }

  private keep(
    store: SessionStorage,
    uid: string,
    a: AccountWrites,
    w: QueuedWrite,
    text: string,
    size: number,
  ): Promise<void> | void {
    a.list.kept(w);
    a.bytes += size;
    a.sizes.set(w.key, size);
    const itemKey = this.itemKey(uid, w.key);
    let saved: Promise<void> | void;
    try {
      const set = store.setItem(itemKey, text);
      saved = isThenable(set)
        ? set.then(() => this.saveIndex(store, uid, a))
        : this.saveIndex(store, uid, a);
    } catch (e) {
      return this.unkeep(store, a, w, size, itemKey, e);
    }
    if (isThenable(saved)) {
      return saved.then(undefined, (e: unknown) => this.unkeep(store, a, w, size, itemKey, e));
    }
  }

  /** Takes back a write the device could not store, with the storage's failure. */
  private async unkeep(
    store: SessionStorage,
    a: AccountWrites,
    w: QueuedWrite,
    size: number,
    itemKey: string,
    e: unknown,
  ): Promise<never> {
    a.list.released(w);
    a.bytes -= size;
    a.sizes.delete(w.key);
    await Promise.resolve(store.removeItem(itemKey)).catch(() => undefined);
    throw notStored(e);
  }

  /** Forgets a write the server has answered. */
  remove(uid: string, key: string): Promise<void> {
    const a = this.account(uid);
    return this.run(a, () => this.forget(uid, a, key));
  }

  private forget(uid: string, a: AccountWrites, key: string): Promise<void> | void {
    let w: QueuedWrite | undefined;
    for (const x of a.list.list()) {
      if (x.key !== key) continue;
      w = x;
      break;
    }
    a.done.add(key);
    if (!w) return;
    a.bytes -= a.sizes.get(key) ?? sizeOf(w);
    a.sizes.delete(key);
    a.list.released(w);
    // Long enough for any other tab to have saved since; the oldest go first.
    if (a.done.size > 10_000) {
      for (const old of a.done) {
        if (a.done.size <= 10_000) break;
        a.done.delete(old);
      }
    }
    // Left on the device when this fails: sent again later, and the server answers it as done.
    try {
      const done = this.ready
        ? this.drop(this.ready, uid, a, key)
        : this.storage.then((store) => this.drop(store, uid, a, key));
      if (isThenable(done)) return Promise.resolve(done).then(undefined, left);
    } catch {
      left();
    }
  }

  /** Takes an answered write out of the index, then off the device. */
  private drop(
    store: SessionStorage,
    uid: string,
    a: AccountWrites,
    key: string,
  ): Promise<void> | void {
    const saved = this.saveIndex(store, uid, a);
    const itemKey = this.itemKey(uid, key);
    return isThenable(saved)
      ? saved.then(() => store.removeItem(itemKey))
      : store.removeItem(itemKey);
  }
}

const left = (): undefined => undefined;
