// Shared by the campaigns: a real server process on 127.0.0.1, real clients, raw sockets, and
// what is on disk.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { WebSocket } from 'ws';

import {
  clientSocket,
  newClients as kitClients,
  signedInClients as kitSignedIn,
  signUpAccount as kitSignUp,
  startServerProcess as kitStart,
  tempDir as kitTempDir,
  type Account,
  type ServerProcess,
} from '../kit';
import type { LocalCloudClients, SessionStorage } from '../src/cloud/local';
import type { FetchLike } from '../src/cloud/local/auth';
import type { WebSocketConstructor } from '../src/cloud/local/connection';

export type { Account } from '../kit';

/** Every password, token and message text a campaign used: none may appear in a server log. */
export const secrets = new Set<string>();
/** Every URL a client opened: no token may appear in one. */
export const urlsOpened: string[] = [];
/** The output of every server process started, for the log check at the end. */
export const serverLogs: string[] = [];

export function tempDir(tag: string): string {
  return kitTempDir(`reliability-${tag}`);
}

/** `npm run serve` as a child process: the real server, its own SQLite file, a free port. */
export function startServerProcess(
  dataDir: string,
  port = 0,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const logIndex = serverLogs.push('') - 1;
  return kitStart(dataDir, { port, env, onOutput: (text) => (serverLogs[logIndex] += text) });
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
  options: { storage?: SessionStorage; WebSocket?: WebSocketConstructor } = {},
): LocalCloudClients {
  return kitClients(url, {
    WebSocket: options.WebSocket ?? clientSocket(RecordingWebSocket),
    fetch: recordingFetch,
    ...(options.storage ? { storage: options.storage } : {}),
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

/** Signs up over HTTP as the client does; the token is kept for raw sockets. */
export async function signUpAccount(url: string, tag: string): Promise<Account> {
  const account = await kitSignUp(url, uniqueEmail(tag), newPassword());
  secrets.add(account.token);
  return account;
}

/** A device already signed in as `a`, as after a restart of the app. */
export function signedInClients(
  url: string,
  a: Account,
  WebSocket?: WebSocketConstructor,
): Promise<LocalCloudClients> {
  return kitSignedIn(url, a, {
    WebSocket: WebSocket ?? clientSocket(RecordingWebSocket),
    fetch: recordingFetch,
  });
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
