// Password guessing, per account and per client address; the times of a wrong password and of an
// unknown email (printed: both wait for a hash, which the limits test holds); what is on disk and
// in the server's log; tokens kept out of URLs.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  mustBe,
  secrets,
  serverLogs,
  signUpAccount,
  startServerProcess,
  tempDir,
  uniqueEmail,
  urlsOpened,
  type CampaignResult,
} from './lib';

/** The bounds the server is started with by default. */
export const PER_ACCOUNT = 10;
export const PER_CLIENT = 50;

async function signIn(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/auth/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { error?: { code: string }; token?: string };
  if (body.token) secrets.add(body.token);
  return body.error?.code ?? 'ok';
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Whether any secret of the run shows in the server logs; call after every other campaign. */
export function leakedSecrets(): string[] {
  const log = serverLogs.join('\n');
  return [...secrets].filter((s) => s.length >= 6 && log.includes(s));
}

export async function runAbuse(): Promise<CampaignResult> {
  const failures: string[] = [];
  const server = await startServerProcess(tempDir('abuse'));
  const url = server.url;
  try {
    const tokens: string[] = [];
    const victims = await Promise.all([0, 1, 2, 3].map((i) => signUpAccount(url, `victim${i}`)));
    tokens.push(...victims.map((v) => v.token));

    // Timing: a wrong password and an unknown email both run the hash. 3 accounts x 5 wrong
    // passwords (under the per-account bound) against 15 unknown emails, interleaved.
    const wrong: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 15; i++) {
      let t = performance.now();
      const a = await signIn(url, victims[i % 3].email, `wrong-${i}-password`);
      wrong.push(performance.now() - t);
      t = performance.now();
      const b = await signIn(url, uniqueEmail('nobody'), `wrong-${i}-password`);
      unknown.push(performance.now() - t);
      if (a !== 'auth/invalid-credential' || b !== 'auth/invalid-credential') {
        failures.push(`timing round ${i}: ${a} / ${b}`);
      }
    }
    const ratio = median(unknown) / median(wrong);

    // Per account: the bound, then refused even with the right password.
    const target = victims[3];
    const perAccount: string[] = [];
    for (let i = 0; i < PER_ACCOUNT + 1; i++)
      perAccount.push(await signIn(url, target.email, 'not-it-pw'));
    const rightAfter = await signIn(url, target.email, target.password);
    const accountRefusedAt = perAccount.indexOf('auth/too-many-requests') + 1;
    mustBe(failures, 'per-account: first refusal at attempt', accountRefusedAt, PER_ACCOUNT + 1);
    mustBe(
      failures,
      'per-account: right password while locked',
      rightAfter,
      'auth/too-many-requests',
    );
    // Another account is untouched by that lock (this client has failed 40 times of 50 so far).
    mustBe(
      failures,
      'another account while one is locked',
      await signIn(url, victims[0].email, victims[0].password),
      'ok',
    );

    // Per client: failures over ever new emails until this address is refused.
    let failuresFromClient = 30 + PER_ACCOUNT;
    let clientRefusedAt = 0;
    for (let i = 0; i < PER_CLIENT; i++) {
      const code = await signIn(url, uniqueEmail('spray'), 'spray-password');
      if (code === 'auth/too-many-requests') {
        clientRefusedAt = failuresFromClient + 1;
        break;
      }
      failuresFromClient++;
    }
    mustBe(failures, 'per-client: refused after failures', clientRefusedAt - 1, PER_CLIENT);
    mustBe(
      failures,
      'per-client: a right password from the refused client',
      await signIn(url, victims[1].email, victims[1].password),
      'auth/too-many-requests',
    );

    // On disk: sessions only as SHA-256 hashes; no token or password in any file of the store.
    const db = new Database(server.dataFile, { readonly: true });
    const hashes = new Set(db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[]);
    const passwords = db.prepare('SELECT password FROM accounts').pluck().all() as string[];
    db.close();
    const sha = (t: string) => crypto.createHash('sha256').update(t).digest('base64url');
    const unhashed = tokens.filter((t) => !hashes.has(sha(t))).length;
    const onDisk = fs
      .readdirSync(server.dataDir)
      .filter((f) => f.startsWith('cloud.sqlite'))
      .map((f) => fs.readFileSync(path.join(server.dataDir, f)).toString('latin1'))
      .join('');
    const inFiles = [...tokens, ...victims.map((v) => v.password)].filter((s) =>
      onDisk.includes(s),
    );
    const plainPasswords = passwords.filter((p) => !/^scrypt\$/.test(p)).length;
    mustBe(failures, 'sessions not stored as hashes', unhashed, 0);
    mustBe(failures, 'tokens or passwords found in the database files', inFiles.length, 0);
    mustBe(failures, 'passwords not scrypt hashes', plainPasswords, 0);

    // A token in a URL is never taken; the clients of the whole run never put one there.
    const viaUrl = await fetch(`${url}/auth/session?token=${encodeURIComponent(target.token)}`);
    mustBe(failures, 'a token in the query string accepted', viaUrl.status, 401);
    const urlLeaks = urlsOpened.filter((u) =>
      [...secrets].some((s) => s.length >= 20 && u.includes(s)),
    );
    mustBe(failures, 'client URLs carrying a token', urlLeaks.length, 0);

    await server.kill();
    const leaks = leakedSecrets();
    mustBe(failures, 'secrets in the server logs', leaks.length, 0);
    const logBytes = serverLogs.reduce((n, l) => n + l.length, 0);
    return {
      line:
        `abuse: too-many-requests after ${PER_ACCOUNT} failures per account and ${PER_CLIENT} per ` +
        `client address (10 min window), seen at attempt ${accountRefusedAt} and after ` +
        `${clientRefusedAt - 1}; sign-in medians wrong password ${median(wrong).toFixed(0)} ms, ` +
        `unknown email ${median(unknown).toFixed(0)} ms (ratio ${ratio.toFixed(2)}); sessions hashed ` +
        `${tokens.length - unhashed}/${tokens.length}, secrets in DB files ${inFiles.length}; ` +
        `server logs of the run: ${serverLogs.length} processes, ${logBytes} bytes, ${secrets.size} ` +
        `passwords/tokens/texts searched, found ${leaks.length}; tokens in ${urlsOpened.length} ` +
        `client URLs ${urlLeaks.length}`,
      failures,
    };
  } finally {
    await server.kill();
  }
}
