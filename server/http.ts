// The HTTP side: the authentication endpoints and the web build.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import type { AuthBody, SessionBody } from '../src/cloud/local/frames';
import type { CloudErrorCode } from '../src/cloud/types';
import { AuthError, type Accounts } from './accounts';
import { MAX_BODY_BYTES } from './limits';
import type { Peers } from './peers';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function sendJson(res: ServerResponse, status: number, body: AuthBody): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer (\S+)$/.exec(h) : null;
  return m ? m[1] : null;
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      if (tooLarge) return; // drained, not kept, so the refusal can still be answered
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        reject(new AuthError('invalid-argument'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (tooLarge) return;
      try {
        const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error();
        resolve(v as Record<string, unknown>);
      } catch {
        reject(new AuthError('invalid-argument'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * SQLite failures that may pass without the request changing: no space, an I/O error, a lock held
 * elsewhere, no memory. Anything else is a fault of the server.
 */
export function mayPass(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    /^SQLITE_(FULL|IOERR|BUSY|LOCKED|NOMEM|CANTOPEN|PROTOCOL|READONLY|INTERRUPT)/.test(code)
  );
}

function statusOf(code: CloudErrorCode): number {
  if (code === 'auth/too-many-requests') return 429;
  if (code === 'unauthenticated') return 401;
  if (code === 'internal') return 500;
  if (code === 'permission-denied') return 403;
  if (code === 'unavailable') return 503;
  return 400;
}

export async function handleAuth(
  accounts: Accounts,
  peers: Peers,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  onError: (error: unknown, where: string) => void = () => {},
): Promise<void> {
  // A page of another site must not sign up, sign in or read a session through the user's
  // browser: refused outright, not just left unreadable, since a sign-in attempt is itself harm.
  const origin = peers.origin(req);
  if (!origin.allowed) {
    sendJson(res, 403, {
      error: { code: 'permission-denied', message: 'Pages of this origin may not use the server' },
    });
    return;
  }
  // The development server's pages are another origin; the token travels in a header, not a
  // cookie, so no credentials are allowed.
  res.setHeader('Vary', 'Origin');
  if (origin.cors) res.setHeader('Access-Control-Allow-Origin', origin.cors);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  try {
    if (route === '/auth/session' && req.method === 'GET') {
      const token = bearer(req);
      const user = token ? accounts.session(token) : null;
      if (!user) throw new AuthError('unauthenticated');
      sendJson(res, 200, { user });
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: { code: 'invalid-argument', message: 'Method not allowed' } });
      return;
    }
    if (route === '/auth/signOut') {
      const token = bearer(req);
      if (token) accounts.signOut(token);
      sendJson(res, 200, {});
      return;
    }
    if (route === '/auth/signUp' || route === '/auth/signIn') {
      const body = await readJson(req);
      const client = peers.clientAddress(req);
      const session =
        route === '/auth/signUp'
          ? await accounts.signUp(body.email, body.password, client)
          : await accounts.signIn(body.email, body.password, client);
      sendJson(res, 200, session satisfies SessionBody);
      return;
    }
    sendJson(res, 404, { error: { code: 'not-found', message: 'No such endpoint' } });
  } catch (e) {
    const code = e instanceof AuthError ? e.code : mayPass(e) ? 'unavailable' : 'internal';
    // The route is one of the few above: nothing the caller sent reaches the report.
    if (!(e instanceof AuthError)) onError(e, `${req.method} ${route}`);
    if (res.headersSent) return;
    // A failure that may pass (a full disk) is told as one, so the caller tries again later.
    if (code === 'unavailable') res.setHeader('Retry-After', '5');
    sendJson(res, statusOf(code), { error: { code, message: code } });
  }
}

/** Static files of the web build; routes the app knows but the disk does not get index.html. */
export function serveStatic(
  webRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
  onError: (error: unknown, where: string) => void = () => {},
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400);
    res.end();
    return;
  }
  const root = path.resolve(webRoot);
  const file = path.resolve(root, '.' + path.posix.normalize(pathname));
  const candidate = !pathname.includes('\0') ? servable(root, file) : null;
  // A missing file with an extension is a broken asset, not a route of the app.
  const isRoute = path.posix.extname(pathname) === '';
  const found = candidate !== null;
  const target = candidate ?? servable(root, path.join(root, 'index.html'));
  if (!found && !isRoute) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
    return;
  }
  if (target === null) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The web build is missing: run "npm run build:web" first.\n');
    return;
  }
  const ext = path.extname(target).toLowerCase();
  const hashed = target.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  const encoding = COMPRESSIBLE.has(ext) ? acceptedEncoding(req) : null;
  if (encoding) {
    const body = compressed(target, encoding);
    headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    headers.Vary = 'Accept-Encoding';
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
  headers['Content-Length'] = fs.statSync(target).size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A file replaced by a new build while it is read: unheard, the stream's error would end the
  // server.
  fs.createReadStream(target)
    .on('error', (e) => {
      onError(e, 'web build file');
      res.destroy();
    })
    .pipe(res);
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);

type Encoding = 'br' | 'gzip';

function acceptedEncoding(req: IncomingMessage): Encoding | null {
  const header = req.headers['accept-encoding'];
  const offered = (typeof header === 'string' ? header : '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => q === undefined || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name.toLowerCase());
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return null;
}

/** Compressed once per file version: the web build's files do not change while it is served. */
const compressedCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function compressed(file: string, encoding: Encoding): Buffer {
  const stat = fs.statSync(file);
  const key = `${encoding}:${file}`;
  const cached = compressedCache.get(key);
  if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.body;
  const raw = fs.readFileSync(file);
  const body =
    encoding === 'br'
      ? zlib.brotliCompressSync(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : zlib.gzipSync(raw, { level: 9 });
  compressedCache.set(key, { mtimeMs: stat.mtimeMs, size: stat.size, body });
  return body;
}

/**
 * The real path of `file` when it may be served: a regular file that, with every link followed,
 * still lies under the web root, and no part of its path a dotfile (".env", ".git").
 */
function servable(root: string, file: string): string | null {
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(file);
    const relative = path.relative(realRoot, real);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const parts = [...path.relative(root, file).split(path.sep), ...relative.split(path.sep)];
    if (parts.some((p) => p.startsWith('.'))) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
