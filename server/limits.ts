// Every bound of the server: what one client or one user may do (settings), the fixed bounds of
// the protocol, and the small counters that keep them.
import os from 'node:os';

import { MAX_DOCUMENT_BYTES } from '../src/cloud/wire';

export interface Limits {
  /** Longest email accepted, in characters. */
  maxEmailLength: number;
  /** Sign-ups from one client address per hour. */
  signUpsPerHour: number;
  /**
   * Passwords hashed at once, all clients together, each on a core of its own; the rest wait their
   * turn, client by client.
   */
  hashConcurrency: number;
  /** Sign-ins and sign-ups of one client address waiting for a hash before it is refused. */
  hashQueuePerClient: number;
  /** Bytes a frame may have before the connection has signed in. */
  maxFrameBytesSignedOut: number;
  /** A connection that has not signed in by then is closed. */
  signInDeadlineMs: number;
  /** Open connections from one client address. */
  connectionsPerClient: number;
  /** Open HTTP connections from one client address (a WebSocket counts under the bound above). */
  httpConnectionsPerClient: number;
  /** An HTTP request must have been received whole (headers and body) within this. */
  httpTimeoutMs: number;
  /** Live queries open at once on one connection, and of one user over all connections. */
  listensPerConnection: number;
  listensPerUser: number;
  /** Writes one user may make at once, and per minute after that. */
  writeBurst: number;
  writesPerMinute: number;
  /** Document bytes one user may write at once, and per minute after that. */
  writeBurstBytes: number;
  writeBytesPerMinute: number;
  /** A session not used for this long is gone. */
  sessionMs: number;
  /** Sessions one user keeps; signing in again drops the oldest beyond it. */
  sessionsPerUser: number;
}

const MIB = 1_048_576;
const DAY = 86_400_000;

export const DEFAULT_LIMITS: Limits = {
  maxEmailLength: 254,
  signUpsPerHour: 100,
  // The cores to spare: one stays for the event loop.
  hashConcurrency: Math.max(1, os.availableParallelism() - 1),
  hashQueuePerClient: 20,
  maxFrameBytesSignedOut: 16 * 1024,
  signInDeadlineMs: 10_000,
  connectionsPerClient: 1_024,
  // A browser opens six or so per site; many devices may share an address behind a NAT.
  httpConnectionsPerClient: 256,
  httpTimeoutMs: 10_000,
  // The app holds a handful (the directory, the open conversation, a few cached ones); Firestore
  // advises about 100 per client. A user may have several devices and tabs.
  listensPerConnection: 100,
  listensPerUser: 500,
  writeBurst: 2_000,
  writesPerMinute: 600,
  writeBurstBytes: 16 * MIB,
  writeBytesPerMinute: 4 * MIB,
  sessionMs: 30 * DAY,
  sessionsPerUser: 50,
};

// ---------- Failed sign-ins ----------

export interface SignInLimits {
  /**
   * Failed sign-ins of one email from one client address within `windowMs` before that address
   * is refused that email for the rest of the window; the owner elsewhere is not affected.
   */
  maxFailures: number;
  /** Failed sign-ins from one client address, over all emails, before it is refused likewise. */
  maxFailuresPerClient: number;
  /**
   * Failed sign-ins of one email over all addresses within the window past which each further
   * attempt on it waits, longer the more there are: a slow-down, never a lock.
   */
  maxFailuresPerEmail: number;
  /** The longest such wait. */
  maxBackoffMs: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  maxFailures: 10,
  maxFailuresPerClient: 50,
  maxFailuresPerEmail: 100,
  maxBackoffMs: 10_000,
  windowMs: 10 * 60_000,
};

/** Firebase's shortest password. */
export const MIN_PASSWORD = 6;

// ---------- Fixed bounds of the protocol ----------

/** Frames above this are refused (a document may be 1 MiB, plus its path and framing). */
export const MAX_FRAME_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;
/** A client that lets this much pile up unread is cut off rather than grow the server's memory. */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** How often every connection must answer a ping to stay open. */
export const HEARTBEAT_MS = 30_000;
/** A first answer goes out in frames of about this much data (at least one document each). */
export const PIECE_BYTES = 128 * 1024;
/** The next piece waits until the reader's backlog is below this, so a slow reader is paced. */
export const PIECE_HIGH_WATER = 1024 * 1024;
/** All first answers being sent at once together keep at most this much unread. */
export const BUILDS_IN_FLIGHT_BYTES = 64 * 1024 * 1024;
/** How long the pieces may take of one event-loop turn before other clients get their turn. */
export const BUILD_SLICE_MS = 4;
/**
 * Frames of one connection handled in one event-loop turn; the rest of a burst waits, its socket
 * unread, for the next turns, so other connections are read and answered in between.
 */
export const FRAMES_PER_TURN = 64;

/** Larger frames than MAX_FRAME_BYTES are still read, so that they can be answered
 * invalid-argument; only frames beyond this close the connection. */
export const MAX_PAYLOAD_BYTES = 16 * MAX_FRAME_BYTES;
/** A request body of the sign-in endpoints. */
export const MAX_BODY_BYTES = 64 * 1024;
/** How long a connection over its write quota is not read. */
export const QUOTA_PAUSE_MS = 1_000;
/**
 * How far ahead of the server's clock a message may be dated. Past dates stay allowed (a message
 * written offline keeps its time); a far-future one would stay the newest of its room for good.
 */
export const MAX_MESSAGE_AHEAD_MS = 10 * 60_000;

/** The environment variable of each limit, and how its value reads. */
export const LIMIT_SETTINGS: Record<keyof Limits, [name: string, unit: number]> = {
  maxEmailLength: ['MAX_EMAIL_LENGTH', 1],
  signUpsPerHour: ['SIGN_UPS_PER_HOUR', 1],
  hashConcurrency: ['HASH_CONCURRENCY', 1],
  hashQueuePerClient: ['HASH_QUEUE_PER_CLIENT', 1],
  maxFrameBytesSignedOut: ['SIGNED_OUT_FRAME_BYTES', 1],
  signInDeadlineMs: ['SIGN_IN_DEADLINE_SECONDS', 1_000],
  connectionsPerClient: ['CONNECTIONS_PER_CLIENT', 1],
  httpConnectionsPerClient: ['HTTP_SOCKETS_PER_CLIENT', 1],
  httpTimeoutMs: ['HTTP_TIMEOUT_SECONDS', 1_000],
  listensPerConnection: ['LISTENS_PER_CONNECTION', 1],
  listensPerUser: ['LISTENS_PER_USER', 1],
  writeBurst: ['WRITE_BURST', 1],
  writesPerMinute: ['WRITES_PER_MINUTE', 1],
  writeBurstBytes: ['WRITE_BURST_MIB', MIB],
  writeBytesPerMinute: ['WRITE_MIB_PER_MINUTE', MIB],
  sessionMs: ['SESSION_DAYS', DAY],
  sessionsPerUser: ['SESSIONS_PER_USER', 1],
};

/** The limits named in `env`, each a positive number; anything else is a start-up error. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [field, [name, unit]] of Object.entries(LIMIT_SETTINGS)) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0) {
      throw new Error(`${name} must be a positive number, not "${text}"`);
    }
    out[field as keyof Limits] = n * unit;
  }
  return out;
}

/**
 * A clock for the in-memory bounds: between two readings it moves on by what the wall clock `now`
 * moved or by what really passed (the monotonic clock), whichever is more, so a step back of the
 * wall clock neither holds the counters still nor drives a quota below zero for as long as the
 * step; a step forward only ends windows early, which frees nobody beyond one window's allowance.
 */
export function steadyClock(now: () => number): () => number {
  let wall = now();
  let real = performance.now();
  let steady = wall;
  return () => {
    const w = now();
    const r = performance.now();
    steady += Math.max(w - wall, r - real, 0);
    wall = w;
    real = r;
    return steady;
  };
}

/** Refills continuously up to `capacity`. */
export class Bucket {
  private level: number;
  private at: number;

  constructor(
    private readonly capacity: number,
    private readonly perMs: number,
    now: number,
  ) {
    this.level = capacity;
    this.at = now;
  }

  has(amount: number, now: number): boolean {
    this.level = Math.min(this.capacity, this.level + (now - this.at) * this.perMs);
    this.at = now;
    return amount <= this.level;
  }

  spend(amount: number): void {
    this.level -= amount;
  }

  /** Full again: it says nothing about the key any more. */
  full(now: number): boolean {
    return this.level + (now - this.at) * this.perMs >= this.capacity;
  }
}

/** One user's writes: a count bucket and a byte bucket, both must allow the write. */
export class WriteQuota {
  private readonly users = new Map<string, { writes: Bucket; bytes: Bucket }>();

  constructor(
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  allow(uid: string, bytes: number): boolean {
    const now = this.now();
    let u = this.users.get(uid);
    if (!u) {
      if (this.users.size >= 10_000) this.sweep(now);
      u = {
        writes: new Bucket(this.limits.writeBurst, this.limits.writesPerMinute / 60_000, now),
        bytes: new Bucket(
          this.limits.writeBurstBytes,
          this.limits.writeBytesPerMinute / 60_000,
          now,
        ),
      };
      this.users.set(uid, u);
    }
    // Both checked before either is spent, so a refused write costs nothing. A write larger than
    // the whole byte burst still goes once the bucket is full, or it could never be made.
    const bytesOk = u.bytes.has(Math.min(bytes, this.limits.writeBurstBytes), now);
    if (!u.writes.has(1, now) || !bytesOk) return false;
    u.writes.spend(1);
    u.bytes.spend(bytes);
    return true;
  }

  private sweep(now: number): void {
    for (const [k, u] of this.users)
      if (u.writes.full(now) && u.bytes.full(now)) this.users.delete(k);
  }
}

/** Events per key within a sliding window of fixed slots (sign-ups per address per hour). */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one for `key` unless it is already at the bound. */
  take(key: string): boolean {
    const now = this.now();
    const since = now - this.windowMs;
    let list = this.hits.get(key);
    if (list) list = list.filter((t) => t > since);
    else list = [];
    if (list.length >= this.max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    if (!this.hits.has(key) && this.hits.size >= 10_000) this.sweep(since);
    this.hits.set(key, list);
    return true;
  }

  /** Gives back one taken for `key` (the attempt was refused for another reason). */
  giveBack(key: string): void {
    this.hits.get(key)?.pop();
  }

  private sweep(since: number): void {
    for (const [k, list] of this.hits) if (list.every((t) => t <= since)) this.hits.delete(k);
  }
}

/**
 * Password hashes run a few at a time, taken in turn from each waiting client address, so one
 * client's burst waits behind its own requests and never in front of another client's sign-in.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly concurrency: number,
    private readonly perClient: number,
  ) {}

  /** Runs `job` in its turn; null when the client already has too many waiting. */
  run<T>(client: string, job: () => Promise<T>): Promise<T> | null {
    const queue = this.waiting.get(client) ?? [];
    if (queue.length >= this.perClient) return null;
    return new Promise<T>((resolve, reject) => {
      queue.push(() => {
        job()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      });
      this.waiting.set(client, queue);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.size > 0) {
      // The first client in the map goes, then moves to the back: round robin.
      const [client, queue] = this.waiting.entries().next().value as [string, (() => void)[]];
      this.waiting.delete(client);
      const start = queue.shift() as () => void;
      if (queue.length > 0) this.waiting.set(client, queue);
      this.running++;
      start();
    }
  }
}
