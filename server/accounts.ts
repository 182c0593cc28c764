// Email/password accounts and sessions, failing with the codes Firebase's JS client gives.
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { randomId } from '../src/cloud/local/wire';
import { DEFAULT_LIMITS, HashQueue, WindowCounter, type Limits } from './limits';
import { Sessions } from './sessions';
import type { Account, Store } from './store';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export const SCRYPT = { N: 16384, r: 8, p: 1 };
export const KEY_LENGTH = 32;
const MIN_PASSWORD = 6;

export class AuthError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export interface SignInLimits {
  /** Failed sign-ins of one email within `windowMs` before it is locked for the rest of the window. */
  maxFailures: number;
  /** Failed sign-ins from one client address, over all emails, before it is refused likewise. */
  maxFailuresPerClient: number;
  windowMs: number;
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

async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return formatPasswordHash(salt, await scrypt(password, salt, KEY_LENGTH, SCRYPT));
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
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
  private readonly hashes: HashQueue;
  private readonly signUps: WindowCounter;
  private readonly sessions: Sessions;
  private readonly limits: Limits;
  /** Called with the hash of every revoked session, so open connections can drop it. */
  onRevoke: (tokenHash: string) => void = () => {};
  /** Told of a failure that is answered as a refusal, so that it does not go unseen. */
  onError: (error: unknown, where: string) => void = () => {};

  constructor(
    private readonly store: Store,
    private readonly signInLimits: SignInLimits,
    private readonly now: () => number,
    limits: Partial<Limits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.decoy = hashPassword(crypto.randomBytes(16).toString('hex'));
    this.hashes = new HashQueue(this.limits.hashConcurrency, this.limits.hashQueuePerClient);
    this.signUps = new WindowCounter(this.limits.signUpsPerHour, 3_600_000, now);
    this.sessions = new Sessions(store.database, this.limits, now);
  }

  /** `client` is the caller's address: sign-ups from one address are bounded. */
  async signUp(email: unknown, password: unknown, client = ''): Promise<Session> {
    if (typeof email !== 'string' || email === '') throw new AuthError('auth/missing-email');
    if (typeof password !== 'string' || password === '')
      throw new AuthError('auth/missing-password');
    if (!isValidEmail(email, this.limits.maxEmailLength)) throw new AuthError('auth/invalid-email');
    const canonical = email.toLowerCase();
    if (this.store.accountByEmail(canonical)) throw new AuthError('auth/email-already-in-use');
    if (password.length < MIN_PASSWORD) throw new AuthError('auth/weak-password');
    // Taken before the hash, so a burst in parallel cannot get past the bound while it hashes.
    if (!this.signUps.take(client)) throw new AuthError('auth/too-many-requests');
    let account: Account;
    try {
      const hashed = this.hashes.run(client, () => hashPassword(password));
      if (!hashed) throw new AuthError('auth/too-many-requests');
      account = { uid: randomId(28), email: canonical, password: await hashed };
    } catch (e) {
      this.signUps.giveBack(client);
      throw e;
    }
    // Checked again by the UNIQUE index: another sign-up may have won while we hashed.
    if (!this.store.insertAccount(account, this.now())) {
      this.signUps.giveBack(client);
      throw new AuthError('auth/email-already-in-use');
    }
    return this.openSession(account);
  }

  /** `client` is the caller's address: guessing across many emails is bounded too. */
  async signIn(email: unknown, password: unknown, client = ''): Promise<Session> {
    if (typeof email !== 'string' || !isValidEmail(email, this.limits.maxEmailLength))
      throw new AuthError('auth/invalid-email');
    if (typeof password !== 'string' || password === '')
      throw new AuthError('auth/missing-password');
    const canonical = email.toLowerCase();
    const clientKey = `client:${client}`;
    if (
      this.isLocked(canonical, this.signInLimits.maxFailures) ||
      this.isLocked(clientKey, this.signInLimits.maxFailuresPerClient)
    ) {
      throw new AuthError('auth/too-many-requests');
    }
    // Counted as failures from here: attempts checked in parallel all count against the bound.
    this.recordFailure(canonical);
    this.recordFailure(clientKey);
    const account = this.store.accountByEmail(canonical);
    let ok: boolean;
    try {
      const stored = account?.password ?? (await this.decoy);
      const checked = this.hashes.run(client, () => verifyPassword(password, stored));
      if (!checked) {
        this.forgetFailure(canonical);
        this.forgetFailure(clientKey);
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
    this.failures.delete(canonical);
    this.forgetFailure(clientKey);
    return this.openSession(account);
  }

  private openSession(account: { uid: string; email: string }): Session {
    const token = crypto.randomBytes(32).toString('base64url');
    for (const dropped of this.sessions.open(hashToken(token), account.uid)) this.onRevoke(dropped);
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
  }

  /** `key` is an email, or "client:" and an address (emails never start with that and a colon). */
  private isLocked(key: string, max: number): boolean {
    const f = this.failures.get(key);
    if (!f) return false;
    if (this.now() - f.since > this.signInLimits.windowMs) {
      this.failures.delete(key);
      return false;
    }
    return f.count >= max;
  }

  private recordFailure(key: string): void {
    const f = this.failures.get(key);
    if (!f || this.now() - f.since > this.signInLimits.windowMs) {
      // Failures on ever new emails must not grow the map for good: expired entries go.
      if (this.failures.size >= 10_000) {
        for (const [k, old] of this.failures) {
          if (this.now() - old.since > this.signInLimits.windowMs) this.failures.delete(k);
        }
      }
      this.failures.set(key, { count: 1, since: this.now() });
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
