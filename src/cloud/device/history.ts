// The live results kept on the device, per account and query, within a bound in bytes: the
// entries least recently read or written are dropped first, an entry's pieces with it. Only this module's own keys count
// and only they are dropped, so the outbox and the session beside it are never touched.
import { utf8Length } from '../wire/paths';
import type { DeviceStore, HistoryStore } from './types';

export interface HistoryOptions {
  /** Most bytes the entries may take together; about what Firestore's own cache allows. */
  maxBytes?: number;
  /** What every key of the history starts with. */
  prefix?: string;
}

export const HISTORY_MAX_BYTES = 100 * 1024 * 1024;
export const HISTORY_PREFIX = 'history:';

/** What is kept beside each entry, so the bound is kept without reading the entries. */
interface Meta {
  bytes: number;
  /** Higher is more recent; a counter, as the device's clock may go back. */
  use: number;
}

function parseMeta(text: string | null): Meta | null {
  try {
    const m = (text ? JSON.parse(text) : null) as Partial<Meta> | null;
    return m && typeof m.bytes === 'number' && typeof m.use === 'number'
      ? { bytes: m.bytes, use: m.use }
      : null;
  } catch {
    return null;
  }
}

// Neither part can hold the separator once encoded, so one account's keys share a prefix that no
// other account's keys start with.
const part = (s: string): string => encodeURIComponent(s);

/**
 * A query named `<query>\n<more>` is a piece of `<query>`'s entry (a result kept in pieces): the
 * bound drops them together. A newline is the only source of `%0A` in an encoded name.
 */
const group = (n: string): string => {
  const at = n.indexOf('%0A');
  return at < 0 ? n : n.slice(0, at);
};

export function deviceHistory(store: DeviceStore, options: HistoryOptions = {}): HistoryStore {
  const maxBytes = options.maxBytes ?? HISTORY_MAX_BYTES;
  const prefix = options.prefix ?? HISTORY_PREFIX;
  const entryKeys = `${prefix}e:`;
  const metaKeys = `${prefix}m:`;
  const name = (account: string, query: string) => `${part(account)}:${part(query)}`;
  /** By name: what is on the device, once loaded. */
  const metas = new Map<string, Meta>();
  let total = 0;
  let counter = 0;
  // Loaded at the first call, so a run that never uses the history does not read it; a store that
  // cannot be listed holds nothing this run can account for, so it starts empty.
  let chain: Promise<unknown> | null = null;

  async function load(): Promise<void> {
    const bodies = new Set((await store.keys(entryKeys)).map((k) => k.slice(entryKeys.length)));
    for (const key of await store.keys(metaKeys)) {
      const n = key.slice(metaKeys.length);
      const meta = bodies.has(n) ? parseMeta(await store.getItem(key)) : null;
      if (!meta) {
        // A run killed between an entry and its record: neither half is of use alone.
        await store.removeItem(key);
        continue;
      }
      metas.set(n, meta);
      total += meta.bytes;
      counter = Math.max(counter, meta.use);
    }
    for (const n of bodies) if (!metas.has(n)) await store.removeItem(entryKeys + n);
  }

  function run<T>(step: () => Promise<T>): Promise<T> {
    chain ??= load().catch(() => undefined);
    const next = chain.then(step);
    chain = next.catch(() => undefined);
    return next;
  }

  async function drop(n: string): Promise<void> {
    const meta = metas.get(n);
    if (meta) total -= meta.bytes;
    metas.delete(n);
    await store.removeItem(metaKeys + n);
    await store.removeItem(entryKeys + n);
  }

  async function touch(n: string, bytes: number): Promise<void> {
    const meta = { bytes, use: ++counter };
    total += bytes - (metas.get(n)?.bytes ?? 0);
    metas.set(n, meta);
    await store.setItem(metaKeys + n, JSON.stringify(meta));
  }

  return {
    read: (account, query) =>
      run(async () => {
        const n = name(account, query);
        const meta = metas.get(n);
        if (!meta) return null;
        const body = await store.getItem(entryKeys + n);
        if (body === null) {
          await drop(n);
          return null;
        }
        // A piece is read after its entry's head, whose use is stored: the piece's own use is kept
        // in memory only, sparing the store a write per piece.
        if (n !== group(n)) metas.set(n, { bytes: meta.bytes, use: ++counter });
        else await touch(n, meta.bytes);
        return body;
      }),
    write: (account, query, body) =>
      run(async () => {
        const n = name(account, query);
        const bytes = utf8Length(body) + 2 * utf8Length(n);
        if (bytes > maxBytes) {
          // Too big to keep at all: an older entry would show a result older than the one seen.
          await drop(n);
          return;
        }
        // The entry first: a kill before its record leaves an orphan the next load removes.
        await store.setItem(entryKeys + n, body);
        await touch(n, bytes);
        if (total <= maxBytes) return;
        // An entry and its pieces go together, when the most recent use of any of them is oldest.
        const own = group(n);
        const last = new Map<string, number>();
        let ownBytes = 0;
        for (const [k, m] of metas) {
          const g = group(k);
          if (g !== own) last.set(g, Math.max(last.get(g) ?? 0, m.use));
          else ownBytes += m.bytes;
        }
        // Its pieces together pass the bound: not kept at all, as an entry too big alone.
        if (ownBytes > maxBytes) {
          last.clear();
          last.set(own, 0);
        }
        for (const [g] of [...last].sort((a, b) => a[1] - b[1])) {
          if (total <= maxBytes) break;
          for (const k of [...metas.keys()]) if (group(k) === g) await drop(k);
        }
      }),
    pieces: (account, query) =>
      run(() => {
        const own = `${name(account, query)}%0A`;
        const ids = [...metas.keys()].filter((k) => k.startsWith(own));
        return Promise.resolve(ids.map((k) => decodeURIComponent(k.slice(own.length))));
      }),
    remove: (account, query) => run(() => drop(name(account, query))),
    forget: (account) =>
      run(async () => {
        const own = `${part(account)}:`;
        for (const n of [...metas.keys()]) if (n.startsWith(own)) await drop(n);
        // Also what another tab kept meanwhile.
        for (const k of await store.keys(entryKeys + own)) await store.removeItem(k);
        for (const k of await store.keys(metaKeys + own)) await store.removeItem(k);
        await store.scrub?.();
      }),
  };
}
