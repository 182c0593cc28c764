// Email/password accounts and sessions, failing with the codes Firebase's JS client gives.
import crypto from 'node:crypto';

import { randomId } from '../src/cloud/local/wire';
import type { CloudErrorCode } from '../src/cloud/types';
import { canonicalEmail } from './email';
import { ScryptPool } from './hash_pool';
import {
  DEFAULT_LIMITS,
  DEFAULT_SIGN_IN_LIMITS,
  HashQueue,
  MIN_PASSWORD,
  steadyClock,
  WindowCounter,
  type Limits,
  type SignInLimits,
} from './limits';
import { Sessions } from './sessions';
import type { Account, Store } from './store';

export const SCRYPT = { N: 16384, r: 8, p: 1 };
export const KEY_LENGTH = 32;

export class AuthError extends Error {
  constructor(readonly code: CloudErrorCode) {
    super(code);
  }
}

export interface SessionUser {
  uid: string;
  email: string;
}

export interface Session {
  token: string;
  user: SessionUser;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

/** The stored form of a password: scheme, cost, salt and derived key. */
export function formatPasswordHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function hashPassword(pool: ScryptPool, password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return formatPasswordHash(salt, await pool.hash(password, salt, KEY_LENGTH, SCRYPT));
}

/**
 * The stand-in hash an unknown email is checked against, made once at start on Node's own pool:
 * a server that signs nobody in keeps no hash thread (nor its memory) for it.
 */
function decoyHash(): Promise<string> {
  const salt = crypto.randomBytes(16);
  return new Promise((resolve, reject) => {
    crypto.scrypt(crypto.randomBytes(16), salt, KEY_LENGTH, SCRYPT, (e, key) => {
      if (e) reject(e);
      else resolve(formatPasswordHash(salt, key));
    });
  });
}

async function verifyPassword(
  pool: ScryptPool,
  password: string,
  stored: string,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await pool.hash(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}

/**
 * One "@" with something on either side, as Firebase checks it; and nothing that does not show or
 * shows as something else (spaces, controls, invisible format characters, lone surrogates), so no
 * account can look like another in everyone's list.
 */
function isValidEmail(email: string, maxLength: number): boolean {
  return (
    email.length <= maxLength &&
    /^[^@]+@[^@]+$/.test(email) &&
    !/[\s\p{Cc}\p{Cf}\p{Cs}\p{Z}\p{Co}\p{Cn}]/u.test(email)
  );
}

export class Accounts {
  /** Failures, and attempts being checked, which count as failures until they succeed. */
  private readonly failures = new Map<string, { count: number; since: number }>();
  /** Hashed once, so a sign-in with an unknown email costs the same as a wrong password. */
  private readonly decoy: Promise<string>;
  private readonly pool: ScryptPool;
  private readonly hashes: HashQueue;
  private readonly signUps: WindowCounter;
  private readonly sessions: Sessions;
  private readonly limits: Limits;
  private readonly signInLimits: SignInLimits;
  /** For the in-memory bounds: a step of the wall clock neither stalls nor stretches them. */
  private readonly steady: () => number;
  /** Called with the hash of every revoked session, so open connections can drop it. */
  private readonly onRevoke: (tokenHash: string) => void;
  /** Told of a failure that is answered as a refusal, so that it does not go unseen. */
  private readonly onError: (error: unknown, where: string) => void;

  constructor(
    private readonly store: Store,
    signInLimits: Partial<SignInLimits>,
    private readonly now: () => number,
    limits: Partial<Limits> = {},
    events: {
      onRevoke?: (tokenHash: string) => void;
      onError?: (error: unknown, where: string) => void;
    } = {},
  ) {
    this.onRevoke = events.onRevoke ?? (() => {});
    this.onError = events.onError ?? (() => {});
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.signInLimits = { ...DEFAULT_SIGN_IN_LIMITS, ...signInLimits };
    this.steady = steadyClock(now);
    this.pool = new ScryptPool(this.limits.hashConcurrency);
    this.decoy = decoyHash();
    // Unused until the first sign-in with an unknown email, which awaits it.
    this.decoy.catch(() => {});
    this.hashes = new HashQueue(this.limits.hashConcurrency, this.limits.hashQueuePerClient);
    this.signUps = new WindowCounter(this.limits.signUpsPerHour, 3_600_000, this.steady);
    this.sessions = new Sessions(store, this.limits, now, (e, where) => this.onError(e, where));
  }

  /** `client` is the caller's address: sign-ups from one address are bounded. */
  async signUp(email: unknown, password: unknown, client = ''): Promise<Session> {
    if (typeof email !== 'string' || email === '') throw new AuthError('auth/missing-email');
    if (typeof password !== 'string' || password === '')
      throw new AuthError('auth/missing-password');
    if (!isValidEmail(email, this.limits.maxEmailLength)) throw new AuthError('auth/invalid-email');
    const canonical = canonicalEmail(email);
    if (this.store.accountByEmail(canonical)) throw new AuthError('auth/email-already-in-use');
    if (password.length < MIN_PASSWORD) throw new AuthError('auth/weak-password');
    // Taken before the hash, so a burst in parallel cannot get past the bound while it hashes.
    if (!this.signUps.take(client)) throw new AuthError('auth/too-many-requests');
    let account: Account;
    try {
      const hashed = this.hashes.run(client, () => hashPassword(this.pool, password));
      if (!hashed) throw new AuthError('auth/too-many-requests');
      account = { uid: randomId(28), email: canonical, password: await hashed };
    } catch (e) {
      this.signUps.giveBack(client);
      throw e;
    }
    // The account and its first session in one transaction: a sign-up that fails (a full disk)
    // leaves no account behind that a second try would find taken.
    let session: Session | null;
    try {
      session = this.store.transaction(() =>
        // Checked again by the UNIQUE index: another sign-up may have won while we hashed.
        this.store.insertAccount(account, this.now()) ? this.openSession(account) : null,
      );
    } catch (e) {
      this.signUps.giveBack(client);
      throw e;
    }
    if (session === null) {
      this.signUps.giveBack(client);
      throw new AuthError('auth/email-already-in-use');
    }
    return session;
  }

  /**
   * `client` is the caller's address. A stranger's failures on an email lock only the stranger's
   * address out of it; over all addresses they only slow the email's sign-ins down.
   */
  async signIn(email: unknown, password: unknown, client = ''): Promise<Session> {
    if (typeof email !== 'string' || !isValidEmail(email, this.limits.maxEmailLength))
      throw new AuthError('auth/invalid-email');
    if (typeof password !== 'string' || password === '')
      throw new AuthError('auth/missing-password');
    const canonical = canonicalEmail(email);
    // Emails hold no white space, so no key of one kind can be read as another.
    const pairKey = `pair\n${canonical}\n${client}`;
    const clientKey = `client\n${client}`;
    const emailKey = `email\n${canonical}`;
    const keys = [pairKey, clientKey, emailKey];
    const { maxFailures, maxFailuresPerClient } = this.signInLimits;
    if (this.count(pairKey) >= maxFailures || this.count(clientKey) >= maxFailuresPerClient) {
      throw new AuthError('auth/too-many-requests');
    }
    const wait = this.backoff(this.count(emailKey));
    // Counted as failures from here: attempts checked in parallel all count against the bounds,
    // those waiting out a back-off too.
    for (const k of keys) this.recordFailure(k);
    const account = this.store.accountByEmail(canonical);
    let ok: boolean;
    try {
      if (wait > 0) await new Promise((r) => setTimeout(r, wait).unref());
      const stored = account?.password ?? (await this.decoy);
      const checked = this.hashes.run(client, () => verifyPassword(this.pool, password, stored));
      if (!checked) {
        for (const k of keys) this.forgetFailure(k);
        throw new AuthError('auth/too-many-requests');
      }
      ok = await checked;
    } catch (e) {
      if (e instanceof AuthError) throw e;
      // A stored hash that cannot be checked: refused like a wrong password, but not unseen.
      this.onError(e, 'sign-in password check');
      ok = false;
    }
    if (!account || !ok) throw new AuthError('auth/invalid-credential');
    this.failures.delete(pairKey);
    this.forgetFailure(clientKey);
    this.forgetFailure(emailKey);
    return this.openSession(account);
  }

  private openSession(account: { uid: string; email: string }): Session {
    const token = crypto.randomBytes(32).toString('base64url');
    for (const dropped of this.sessions.open(hashToken(token), account.uid)) this.onRevoke(dropped);
    // A session written into a database file that is gone would not outlive a restart.
    if (!this.store.intact()) throw new AuthError('unavailable');
    return { token, user: { uid: account.uid, email: account.email } };
  }

  /** The session's user, or null for an unknown, expired or revoked token. */
  session(token: string): SessionUser | null {
    return this.sessions.user(hashToken(token));
  }

  signOut(token: string): void {
    const h = hashToken(token);
    this.sessions.remove(h);
    this.onRevoke(h);
  }

  close(): void {
    this.sessions.close();
    this.pool.close();
  }

  /** How long an attempt on an email with `failures` over all addresses waits first. */
  private backoff(failures: number): number {
    const over = failures - this.signInLimits.maxFailuresPerEmail;
    if (over < 0) return 0;
    // Doubling with every tenth further failure: 100 ms at the bound, the longest at about 70.
    return Math.min(this.signInLimits.maxBackoffMs, 100 * 2 ** Math.floor(over / 10));
  }

  /** Failures (and attempts under way) of `key` in the current window. */
  private count(key: string): number {
    const f = this.failures.get(key);
    if (!f) return 0;
    if (this.steady() - f.since > this.signInLimits.windowMs) {
      this.failures.delete(key);
      return 0;
    }
    return f.count;
  }

  private recordFailure(key: string): void {
    const now = this.steady();
    const f = this.failures.get(key);
    if (!f || now - f.since > this.signInLimits.windowMs) {
      // Failures on ever new emails must not grow the map for good: expired entries go.
      if (this.failures.size >= 30_000) {
        for (const [k, old] of this.failures) {
          if (now - old.since > this.signInLimits.windowMs) this.failures.delete(k);
        }
      }
      this.failures.set(key, { count: 1, since: now });
    } else {
      f.count++;
    }
  }

  /** Takes back an attempt counted ahead that turned out not to be a failure. */
  private forgetFailure(key: string): void {
    const f = this.failures.get(key);
    if (f && f.count > 0) f.count--;
  }
}
