// Password guessing, per account and per client address; the times of a wrong password and of an
// unknown email (printed: both wait for a hash, which the limits test holds); what is on disk and
// in the server's log; tokens kept out of URLs.
import { secretsOnDisk, signInLockout, uniqueEmail } from '../kit';
import { DEFAULT_SIGN_IN_LIMITS } from '../server/limits';
import {
  mustBe,
  secrets,
  serverLogs,
  signUpAccount,
  startServerProcess,
  tempDir,
  urlsOpened,
  type CampaignResult,
} from './lib';

/** The bounds the server is started with by default. */
export const PER_ACCOUNT = DEFAULT_SIGN_IN_LIMITS.maxFailures;
export const PER_CLIENT = DEFAULT_SIGN_IN_LIMITS.maxFailuresPerClient;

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

    // The lockout as the server's test runs it, from an address of its own, at the defaults.
    const lockout = await signInLockout(
      url,
      { perAccount: PER_ACCOUNT, perClient: PER_CLIENT },
      { tag: 'abuse', from: '127.0.0.5' },
    );
    failures.push(...lockout.map((w) => `lockout: ${w}`));

    // On disk: sessions only as SHA-256 hashes; no token or password in any file of the store.
    const onDisk = secretsOnDisk(
      server.dataDir,
      tokens,
      victims.map((v) => v.password),
    );
    failures.push(...onDisk);

    const target = victims[3];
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
        `client address (10 min window): ${lockout.length === 0 ? 'as the rules say' : 'NOT as the rules say'}; ` +
        `sign-in medians wrong password ${median(wrong).toFixed(0)} ms, ` +
        `unknown email ${median(unknown).toFixed(0)} ms (ratio ${ratio.toFixed(2)}); secrets on disk: ` +
        `${onDisk.length === 0 ? 'hashed, none readable' : onDisk.join(', ')}; ` +
        `server logs of the run: ${serverLogs.length} processes, ${logBytes} bytes, ${secrets.size} ` +
        `passwords/tokens/texts searched, found ${leaks.length}; tokens in ${urlsOpened.length} ` +
        `client URLs ${urlLeaks.length}`,
      failures,
    };
  } finally {
    await server.kill();
  }
}
