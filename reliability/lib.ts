// Shared by the campaigns: a real server process on 127.0.0.1, real clients, raw sockets, and
// what is on disk.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { createLocalClients, memoryStorage, type LocalCloudClients } from '../src/cloud/local';
import { sessionStorageKey, type FetchLike, type StoredSession } from '../src/cloud/local/auth';
import type { WebSocketConstructor } from '../src/cloud/local/connection';

const repo = path.resolve(__dirname, '..');

/** Every password, token and message text a campaign used: none may appear in a server log. */
export const secrets = new Set<string>();
/** Every URL a client opened: no token may appear in one. */
export const urlsOpened: string[] = [];
/** The output of every server process started, for the log check at the end. */
export const serverLogs: string[] = [];

export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `reliability-${tag}-`));
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What `promise` gives, or `fallback` after `ms`; the timer is cleared either way, so it never
 * keeps a finished run (or a jest worker) alive. */
export async function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function waitFor(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  dataDir: string;
  dataFile: string;
  /** Resolves when the process has exited. */
  exited: Promise<number | null>;
  /** Resident memory of the server process in bytes (Linux). */
  rss(): number;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** `npm run serve` as a child process: the real server, its own SQLite file, a free port. */
export async function startServerProcess(
  dataDir: string,
  port = 0,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'no-web-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logIndex = serverLogs.push('') - 1;
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      serverLogs[logIndex] += d.toString();
      const m = /on (https?:\/\/[^\s]+)/.exec(serverLogs[logIndex]);
      if (m) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) =>
      reject(new Error(`server exited (${code}): ${serverLogs[logIndex]}`)),
    );
  });
  return {
    child,
    url,
    port: Number(new URL(url).port),
    dataDir,
    dataFile: path.join(dataDir, 'cloud.sqlite'),
    exited,
    rss() {
      try {
        const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const m = /VmRSS:\s+(\d+) kB/.exec(status);
        return m ? Number(m[1]) * 1024 : 0;
      } catch {
        return 0;
      }
    },
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** The platform WebSocket as the app gets it, recording the URLs it opens. */
class RecordingWebSocket extends WebSocket {
  constructor(url: string) {
    urlsOpened.push(url);
    super(url);
  }
}

const recordingFetch: FetchLike = async (url, init) => {
  urlsOpened.push(url);
  return fetch(url, init);
};

export function newClients(
  url: string,
  options: { storage?: ReturnType<typeof memoryStorage>; WebSocket?: WebSocketConstructor } = {},
): LocalCloudClients {
  return createLocalClients({
    url,
    WebSocket: options.WebSocket ?? (RecordingWebSocket as unknown as WebSocketConstructor),
    fetch: recordingFetch,
    storage: options.storage ?? memoryStorage(),
  });
}

let emails = 0;
export function uniqueEmail(tag: string): string {
  return `${tag}-${process.pid}-${++emails}-${crypto.randomBytes(3).toString('hex')}@example.com`;
}

export function newPassword(): string {
  const p = `pw-${crypto.randomBytes(9).toString('base64url')}`;
  secrets.add(p);
  return p;
}

export interface Account {
  uid: string;
  email: string;
  password: string;
  token: string;
}

/** Signs up over HTTP as the client does; the token is kept for raw sockets. */
export async function signUpAccount(url: string, tag: string): Promise<Account> {
  const email = uniqueEmail(tag);
  const password = newPassword();
  const res = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token: string; user: { uid: string; email: string } };
  if (!body.token) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  secrets.add(body.token);
  return { ...body.user, password, token: body.token };
}

/**
 * A device already signed in as `a`: its session is in the storage, as after a restart of the
 * app; resolves once the restored user is known, as the app waits for it before showing pages.
 */
export async function signedInClients(
  url: string,
  a: Account,
  WebSocket?: WebSocketConstructor,
): Promise<LocalCloudClients> {
  const storage = memoryStorage();
  await storage.setItem(
    sessionStorageKey(url),
    JSON.stringify({
      token: a.token,
      user: { uid: a.uid, email: a.email },
    } satisfies StoredSession),
  );
  const clients = newClients(url, { storage, WebSocket });
  const uid = await new Promise<string | null>((resolve) => {
    const stop = clients.auth.onAuthStateChanged((u) => {
      stop();
      resolve(u?.uid ?? null);
    });
  });
  if (uid !== a.uid) throw new Error('the stored session was not restored');
  return clients;
}

export function roomOf(a: string, b: string): string {
  return [a, b].sort().join('_');
}

/** A bare socket speaking the wire protocol, to send what the client never would. */
export interface RawSocket {
  ws: WebSocket;
  inbox: Record<string, unknown>[];
  closed: Promise<number>;
  send(frame: unknown): void;
  next(timeoutMs?: number): Promise<Record<string, unknown> | null>;
}

export async function rawSocket(url: string): Promise<RawSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  const inbox: Record<string, unknown>[] = [];
  ws.on('message', (d) => {
    try {
      inbox.push(JSON.parse(d.toString()) as Record<string, unknown>);
    } catch {
      inbox.push({ unreadable: d.toString().slice(0, 100) });
    }
  });
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    inbox,
    closed,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    async next(timeoutMs = 5_000) {
      if (!(await waitFor(() => inbox.length > 0, timeoutMs))) return null;
      return inbox.shift() as Record<string, unknown>;
    },
  };
}

/** A digest of every stored row, optionally leaving out some collections. */
export function checksum(dataFile: string, skipParents: string[] = []): string {
  const db = new Database(dataFile, { readonly: true, fileMustExist: true });
  try {
    const h = crypto.createHash('sha256');
    for (const r of db.prepare('SELECT * FROM accounts ORDER BY uid').all())
      h.update(JSON.stringify(r));
    for (const r of db.prepare('SELECT * FROM sessions ORDER BY token_hash').all())
      h.update(JSON.stringify(r));
    const docs = db.prepare('SELECT parent, id, data FROM documents ORDER BY parent, id').all() as {
      parent: string;
    }[];
    for (const r of docs) if (!skipParents.includes(r.parent)) h.update(JSON.stringify(r));
    return h.digest('hex');
  } finally {
    db.close();
  }
}

/** "parent/id" of every stored document. */
export function storedKeys(dataFile: string): string[] {
  const db = new Database(dataFile, { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare('SELECT parent, id FROM documents').all() as { parent: string; id: string }[]
    ).map((r) => `${r.parent}/${r.id}`);
  } finally {
    db.close();
  }
}

export function integrityCheck(dataFile: string): string {
  const db = new Database(dataFile, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export function storedDocs(dataFile: string, parent: string): { id: string; data: string }[] {
  const db = new Database(dataFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT id, data FROM documents WHERE parent = ? ORDER BY id')
      .all(parent) as {
      id: string;
      data: string;
    }[];
  } finally {
    db.close();
  }
}

/** One campaign's result: its figures line, and what must have been zero but was not. */
export interface CampaignResult {
  line: string;
  failures: string[];
}

export function mustBe(failures: string[], what: string, actual: unknown, expected: unknown): void {
  if (actual !== expected)
    failures.push(`${what}: ${String(actual)} (expected ${String(expected)})`);
}

export function mib(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(0)} MiB`;
}
