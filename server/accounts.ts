// Email/password accounts and sessions, failing with the codes Firebase's JS client gives.
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { randomId } from '../src/cloud/local/wire';
import type { Store } from './store';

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

/** As Firebase checks it: one "@" with something on either side. */
function isValidEmail(email: string): boolean {
  return /^[^@]+@[^@]+$/.test(email);
}

export class Accounts {
  private readonly failures = new Map<string, { count: number; since: number }>();
  /** Hashed once, so a sign-in with an unknown email costs the same as a wrong password. */
  private readonly decoy: Promise<string>;
  /** Called with the hash of every revoked session, so open connections can drop it. */
  onRevoke: (tokenHash: string) => void = () => {};

  constructor(
    private readonly store: Store,
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {
    this.decoy = hashPassword(crypto.randomBytes(16).toString('hex'));
  }

  async signUp(email: unknown, password: unknown): Promise<Session> {
    if (typeof email !== 'string' || email === '') throw new AuthError('auth/missing-email');
    if (typeof password !== 'string' || password === '')
      throw new AuthError('auth/missing-password');
    if (!isValidEmail(email)) throw new AuthError('auth/invalid-email');
    const canonical = email.toLowerCase();
    if (this.store.accountByEmail(canonical)) throw new AuthError('auth/email-already-in-use');
    if (password.length < MIN_PASSWORD) throw new AuthError('auth/weak-password');
    const account = { uid: randomId(28), email: canonical, password: await hashPassword(password) };
    // Checked again by the UNIQUE index: another sign-up may have won while we hashed.
    if (!this.store.insertAccount(account, this.now())) {
      throw new AuthError('auth/email-already-in-use');
    }
    return this.openSession(account);
  }

  /** `client` is the caller's address: guessing across many emails is bounded too. */
  async signIn(email: unknown, password: unknown, client = ''): Promise<Session> {
    if (typeof email !== 'string' || !isValidEmail(email))
      throw new AuthError('auth/invalid-email');
    if (typeof password !== 'string' || password === '')
      throw new AuthError('auth/missing-password');
    const canonical = email.toLowerCase();
    const clientKey = `client:${client}`;
    if (
      this.isLocked(canonical, this.limits.maxFailures) ||
      this.isLocked(clientKey, this.limits.maxFailuresPerClient)
    ) {
      throw new AuthError('auth/too-many-requests');
    }
    const account = this.store.accountByEmail(canonical);
    const ok = await verifyPassword(password, account?.password ?? (await this.decoy));
    if (!account || !ok) {
      this.recordFailure(canonical);
      this.recordFailure(clientKey);
      throw new AuthError('auth/invalid-credential');
    }
    this.failures.delete(canonical);
    return this.openSession(account);
  }

  private openSession(account: { uid: string; email: string }): Session {
    const token = crypto.randomBytes(32).toString('base64url');
    this.store.insertSession(hashToken(token), account.uid, this.now());
    return { token, user: { uid: account.uid, email: account.email } };
  }

  /** The session's user, or null for an unknown or revoked token. */
  session(token: string): SessionUser | null {
    return this.store.sessionUser(hashToken(token)) ?? null;
  }

  signOut(token: string): void {
    const h = hashToken(token);
    this.store.deleteSession(h);
    this.onRevoke(h);
  }

  /** `key` is an email, or "client:" and an address (emails never start with that and a colon). */
  private isLocked(key: string, max: number): boolean {
    const f = this.failures.get(key);
    if (!f) return false;
    if (this.now() - f.since > this.limits.windowMs) {
      this.failures.delete(key);
      return false;
    }
    return f.count >= max;
  }

  private recordFailure(key: string): void {
    const f = this.failures.get(key);
    if (!f || this.now() - f.since > this.limits.windowMs) {
      // Failures on ever new emails must not grow the map for good: expired entries go.
      if (this.failures.size >= 10_000) {
        for (const [k, old] of this.failures) {
          if (this.now() - old.since > this.limits.windowMs) this.failures.delete(k);
        }
      }
      this.failures.set(key, { count: 1, since: this.now() });
    } else {
      f.count++;
    }
  }
}
