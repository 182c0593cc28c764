// `npm start` / `npm run serve`: the local cloud serving the web build.
import fs from 'node:fs';
import path from 'node:path';

import { startServer } from './index';
import { limitsFromEnv } from './limits';
import { DEVELOPMENT_ORIGINS, listSetting } from './peers';
import type { Durability } from './store';

function durability(setting: string | undefined): Durability {
  if (setting === undefined || setting === '' || setting === 'commit') return 'commit';
  if (setting === 'disk') return 'disk';
  throw new Error(`DURABILITY must be "commit" or "disk", not "${setting}"`);
}

function tls(): { cert: Buffer; key: Buffer } | undefined {
  const cert = process.env.TLS_CERT;
  const key = process.env.TLS_KEY;
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
  return { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
}

/**
 * One line per failure: when, where, and the error's name, code and message, then the stack's
 * frames unless a peer's bad frame caused it. Request bodies, tokens and documents never reach the
 * error hook, so none is logged.
 */
function describeFailure(error: unknown, where: string): string {
  const at = new Date().toISOString();
  if (!(error instanceof Error)) return `${at} Failure in ${where}: ${typeof error}`;
  const code = (error as { code?: unknown }).code;
  const head = `${at} Failure in ${where}: ${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
  if (where === 'socket') return head;
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [head, ...frames].join('\n');
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  }
  const host = process.env.HOST ?? '127.0.0.1';
  const certificate = tls();
  const server = await startServer({
    host,
    port,
    dataDir: path.resolve(process.env.DATA_DIR ?? '.data'),
    webRoot: path.resolve(process.env.WEB_ROOT ?? 'dist'),
    durability: durability(process.env.DURABILITY),
    limits: limitsFromEnv(process.env),
    peers: {
      allowedOrigins: listSetting(process.env.ALLOWED_ORIGINS, DEVELOPMENT_ORIGINS),
      allowedHosts: listSetting(process.env.ALLOWED_HOSTS, []),
      trustedProxies: listSetting(process.env.TRUSTED_PROXIES, []),
    },
    tls: certificate,
    onError: (error, where) => console.error(describeFailure(error, where)),
  });
  if (!certificate && !isLoopback(host)) {
    console.warn(
      `Warning: listening on ${host} without TLS: passwords and session tokens cross the ` +
        'network in clear. Set TLS_CERT and TLS_KEY (see the README).',
    );
  }
  console.log(`Local cloud on ${server.url} (data: ${server.dataFile})`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
