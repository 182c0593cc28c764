// What `npm start` reads from its environment, as the options of the server it starts.
import fs from 'node:fs';
import path from 'node:path';

import type { ServerOptions } from './index';
import { limitsFromEnv } from './limits';
import { DEVELOPMENT_ORIGINS, listSetting } from './peers';
import type { Durability } from './store';

/**
 * Turns environment variables into the options a server is started with, throwing on the first
 * value that does not read, so that a mistyped setting stops the start instead of falling back to
 * a default. `settingsFromEnv` gathers everything, leaving limits and lists of peers to their own
 * modules. The environment is passed in, so callers can supply any object.
 */
export type Env = Record<string, string | undefined>;

/**
 * Unset and empty both mean the default, and the match is exact: `Disk` is refused.
 */
function durability(setting: string | undefined): Durability {
  if (setting === undefined || setting === '' || setting === 'commit') return 'commit';
  if (setting === 'disk') return 'disk';
  throw new Error(`DURABILITY must be "commit" or "disk", not "${setting}"`);
}

function checkAtStart(setting: string | undefined): boolean {
  if (setting === undefined || setting === '' || setting === 'pages') return true;
  if (setting === 'off') return false;
  throw new Error(`CHECK_AT_START must be "pages" or "off", not "${setting}"`);
}

function tls(env: Env): { cert: Buffer; key: Buffer } | undefined {
  const cert = env.TLS_CERT;
  const key = env.TLS_KEY;
  if (!cert && !key) return undefined;
  // An empty string counts as unset, so a certificate with `TLS_KEY=""` is half a pair and throws.
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
  return { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
}

/** The data folder, where the SQLite file lives. */
export function dataDirFromEnv(env: Env): string {
  return path.resolve(env.DATA_DIR ?? '.data');
}

/** The server's options from `env`; a setting that does not read is a start-up error. */
export function settingsFromEnv(env: Env): Omit<ServerOptions, 'onError'> {
  // Text that is no number becomes NaN, which fails the integer check below.
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    dataDir: dataDirFromEnv(env),
    webRoot: path.resolve(env.WEB_ROOT ?? 'dist'),
    durability: durability(env.DURABILITY),
    checkAtStart: checkAtStart(env.CHECK_AT_START),
    limits: limitsFromEnv(env),
    peers: {
      allowedOrigins: listSetting(env.ALLOWED_ORIGINS, DEVELOPMENT_ORIGINS),
      allowedHosts: listSetting(env.ALLOWED_HOSTS, []),
      trustedProxies: listSetting(env.TRUSTED_PROXIES, []),
    },
    tls: tls(env),
  };
}
