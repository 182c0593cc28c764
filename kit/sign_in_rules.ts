// The server's rules on sign-in attempts and on the secrets it stores, each written once and run
// by the server's tests (small bounds, a driven clock) and the abuse campaign (its defaults, a
// process of its own). Each returns what it found wrong; nothing means the rule holds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { postFrom, signUpAccount } from './accounts';

export interface LockoutBounds {
  /** Failed sign-ins of one email before it is refused for the rest of the window. */
  perAccount: number;
  /** Failed sign-ins from one client address, over all emails, before it is refused likewise. */
  perClient: number;
}

/**
 * The sign-in lockout of the server at `url`, which has seen no sign-in from the address `from`:
 * an email is refused after its bound, the right password too, while other emails still sign
 * in; then the address is refused after its bound over ever new emails. `windowPassed`, when
 * given, moves the server's clock past the window, after which the right password goes again.
 */
export async function signInLockout(
  url: string,
  bounds: LockoutBounds,
  options: { tag: string; from?: string; windowPassed?: () => void },
): Promise<string[]> {
  const { tag, from, windowPassed } = options;
  const signIn = async (_url: string, email: string, password: string) =>
    (await postFrom(url, '/auth/signIn', { email, password }, from)).error?.code ?? 'ok';
  const wrong: string[] = [];
  const expect = (what: string, got: string, want: string) => {
    if (got !== want) wrong.push(`${what}: ${got}, not ${want}`);
  };
  const target = await signUpAccount(url, `${tag}-target@example.com`, 'right-password');
  const other = await signUpAccount(url, `${tag}-other@example.com`, 'right-password');
  // A success clears the email's failures.
  expect(
    'a wrong password',
    await signIn(url, target.email, 'wrong-pw'),
    'auth/invalid-credential',
  );
  expect('the right one after it', await signIn(url, target.email, 'right-password'), 'ok');
  let fromClient = 1;
  for (let i = 0; i < bounds.perAccount; i++, fromClient++) {
    const code = await signIn(url, target.email.toUpperCase(), `wrong-${i}-pw`);
    expect(`wrong password ${i + 1} of the email`, code, 'auth/invalid-credential');
  }
  const locked = await signIn(url, target.email, 'right-password');
  expect('the right password of a locked email', locked, 'auth/too-many-requests');
  expect('another email meanwhile', await signIn(url, other.email, 'right-password'), 'ok');
  for (let i = 0; fromClient < bounds.perClient; i++, fromClient++) {
    const code = await signIn(url, `${tag}-nobody${i}@example.com`, 'spray-pw');
    expect(`failure ${fromClient + 1} from the address`, code, 'auth/invalid-credential');
  }
  const refused = await signIn(url, `${tag}-fresh@example.com`, 'spray-pw');
  expect('an email new to an address past its bound', refused, 'auth/too-many-requests');
  const right = await signIn(url, other.email, 'right-password');
  expect('the right password from that address', right, 'auth/too-many-requests');
  if (windowPassed) {
    windowPassed();
    const later = await signIn(url, target.email, 'right-password');
    expect('the right password once the window has passed', later, 'ok');
  }
  return wrong;
}

/**
 * How the store in `dataDir` keeps secrets: every session only as the SHA-256 of its token,
 * every password as a salted scrypt hash, no two alike, and none of `secrets` (tokens, passwords)
 * readable in any of its files.
 */
export function secretsOnDisk(dataDir: string, tokens: string[], passwords: string[]): string[] {
  const wrong: string[] = [];
  const db = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true });
  const hashes = new Set(db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[]);
  const stored = db.prepare('SELECT password FROM accounts').pluck().all() as string[];
  db.close();
  const sha = (t: string) => crypto.createHash('sha256').update(t).digest('base64url');
  const unhashed = tokens.filter((t) => !hashes.has(sha(t))).length;
  if (unhashed > 0) wrong.push(`${unhashed} sessions not stored as the hash of their token`);
  const plain = stored.filter((p) => !/^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/.test(p)).length;
  if (plain > 0) wrong.push(`${plain} passwords not stored as scrypt hashes`);
  const salts = new Set(stored.map((p) => p.split('$')[4]));
  if (salts.size < stored.length) wrong.push('passwords stored with the same salt');
  const files = fs
    .readdirSync(dataDir)
    .filter((f) => f.startsWith('cloud.sqlite'))
    .map((f) => fs.readFileSync(path.join(dataDir, f)).toString('latin1'))
    .join('');
  const found = [...tokens, ...passwords].filter((s) => files.includes(s)).length;
  if (found > 0) wrong.push(`${found} tokens or passwords readable in the database files`);
  return wrong;
}
