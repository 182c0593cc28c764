// What the device keeps for the cloud clients between runs: the saved session, the outbox of
// unsent writes, and the history of live results. One store owns every key; the clients reach it
// only through these two interfaces.

/**
 * A key-value store on the device: SQLite on a phone, IndexedDB in a browser, a file in Node.
 * Each call is its own transaction; calls on one store complete in the order they were made.
 */
export interface DeviceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key that starts with `prefix`, in key order. */
  keys(prefix: string): Promise<string[]>;
  /**
   * Sets the value to `change(value)` (null removes it) in one step that no other caller can come
   * between, another tab's included; `change` runs synchronously.
   */
  update(key: string, change: (value: string | null) => string | null): Promise<void>;
  /** Leaves no copy of removed values in the store's files (a journal's old pages), if it keeps any. */
  scrub?(): Promise<void>;
}

/**
 * The last complete result of live queries, per account, as each backend encodes it (with what
 * lets it resume: a token, a read time). Bounded in bytes: the entries least recently read or
 * written go first. Never holds unsent writes, so dropping an entry loses nothing typed.
 */
export interface HistoryStore {
  /** The entry kept for this account's query, or null; a read counts as a use. */
  read(account: string, query: string): Promise<string | null>;
  /**
   * Keeps `body` as the query's entry, in place of the one before. A query `<q>\n<i>` is a piece
   * of `<q>`'s entry: the bound drops them together.
   */
  write(account: string, query: string, body: string): Promise<void>;
  /** The `<i>` of every piece `<query>\n<i>` kept now, where the store can tell without reading them. */
  pieces?(account: string, query: string): Promise<string[]>;
  /** Removes the query's entry, if any. */
  remove(account: string, query: string): Promise<void>;
  /** Removes every entry of the account (at its sign-out). */
  forget(account: string): Promise<void>;
}
