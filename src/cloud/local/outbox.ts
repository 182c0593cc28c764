// The device's copy of the writes the server has not yet committed, one list per account, so a
// write survives the app being closed and is sent again only under the account that made it.
import { CloudError } from '../types';
import type { SessionStorage } from './storage';
import { utf8Length, type WireData } from './wire';

/** One queued write as it is stored; `key` names it for its whole life, across runs. */
export interface QueuedWrite {
  key: string;
  op: 'set' | 'add';
  /** The document (set) or the collection (add). */
  path: string;
  docId?: string;
  data: WireData;
}

export interface OutboxLimits {
  /** Most writes one account may have waiting. */
  maxWrites?: number;
  /** Most bytes (as stored) one account may have waiting. */
  maxBytes?: number;
}

interface Account {
  items: QueuedWrite[];
  /** Keys this client has answered, so a save does not bring them back from the device. */
  done: Set<string>;
  bytes: number;
  /** Every store operation of the account runs after the one before, so the last state wins. */
  chain: Promise<unknown>;
}

function isQueuedWrite(v: unknown): v is QueuedWrite {
  const w = v as QueuedWrite;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.key === 'string' &&
    (w.op === 'set' || w.op === 'add') &&
    typeof w.path === 'string' &&
    (w.op === 'set' || typeof w.docId === 'string') &&
    typeof w.data === 'object' &&
    w.data !== null
  );
}

const sizeOf = (w: QueuedWrite): number => utf8Length(JSON.stringify(w));

/** The writes in a stored list; an unreadable entry holds nothing that could still be sent. */
function parseList(text: string | null): QueuedWrite[] {
  try {
    const parsed: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(parsed) ? parsed.filter(isQueuedWrite) : [];
  } catch {
    return [];
  }
}

export class Outbox {
  private readonly accounts = new Map<string, Account>();
  private readonly maxWrites: number;
  private readonly maxBytes: number;

  constructor(
    private readonly storage: Promise<SessionStorage>,
    private readonly prefix: string,
    limits: OutboxLimits = {},
  ) {
    this.maxWrites = limits.maxWrites ?? 1_000;
    this.maxBytes = limits.maxBytes ?? 5 * 1024 * 1024;
  }

  private key(uid: string): string {
    return `${this.prefix}#${uid}`;
  }

  private account(uid: string): Account {
    let a = this.accounts.get(uid);
    if (!a) {
      const fresh: Account = { items: [], done: new Set(), bytes: 0, chain: Promise.resolve() };
      fresh.chain = this.read(uid).then((items) => {
        fresh.items = [...items, ...fresh.items];
        fresh.bytes = fresh.items.reduce((n, w) => n + sizeOf(w), 0);
      });
      this.accounts.set(uid, (a = fresh));
    }
    return a;
  }

  private async read(uid: string): Promise<QueuedWrite[]> {
    try {
      const store = await this.storage;
      const text = store.getItem(this.key(uid));
      return parseList(typeof text === 'string' || text === null ? text : await text);
    } catch {
      return [];
    }
  }

  private run<T>(a: Account, step: () => Promise<T> | T): Promise<T> {
    const next = a.chain.then(step);
    a.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Writes the account's list back, keeping what another client on the device (a second browser
   * tab) stored meanwhile: a save never drops a write it did not answer.
   */
  private async save(uid: string, a: Account): Promise<void> {
    const store = await this.storage;
    const mine = new Set(a.items.map((w) => w.key));
    // With a synchronous store (the browser's) nothing runs between this read and the write.
    const got = store.getItem(this.key(uid));
    const stored = parseList(typeof got === 'string' || got === null ? got : await got);
    const others = stored.filter((w) => !mine.has(w.key) && !a.done.has(w.key));
    const all = [...others, ...a.items];
    if (all.length === 0) await store.removeItem(this.key(uid));
    else await store.setItem(this.key(uid), JSON.stringify(all));
  }

  /** The account's stored writes, oldest first, once what an earlier run left is read. */
  load(uid: string): Promise<QueuedWrite[]> {
    const a = this.account(uid);
    return this.run(a, () => [...a.items]);
  }

  /** Resolves once the write is on the device; refuses with `resource-exhausted` past the bound. */
  add(uid: string, w: QueuedWrite): Promise<void> {
    const a = this.account(uid);
    return this.run(a, async () => {
      const size = sizeOf(w);
      if (a.items.length >= this.maxWrites || a.bytes + size > this.maxBytes) {
        throw new CloudError(
          'resource-exhausted',
          'Too many writes are waiting for the connection; nothing was written',
        );
      }
      a.items.push(w);
      a.bytes += size;
      try {
        await this.save(uid, a);
      } catch {
        a.items.pop();
        a.bytes -= size;
        throw new CloudError('resource-exhausted', 'The device has no room for this write');
      }
    });
  }

  /** Forgets a write the server has answered. */
  remove(uid: string, key: string): Promise<void> {
    const a = this.account(uid);
    return this.run(a, async () => {
      const i = a.items.findIndex((w) => w.key === key);
      if (i < 0) {
        a.done.add(key);
        return;
      }
      a.bytes -= sizeOf(a.items[i]);
      a.items.splice(i, 1);
      a.done.add(key);
      // Long enough for any other tab to have saved since; the oldest go first.
      for (const old of a.done) {
        if (a.done.size <= 10_000) break;
        a.done.delete(old);
      }
      await this.save(uid, a).catch(() => undefined);
    });
  }
}
