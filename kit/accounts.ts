// Accounts and signed-in clients of a local cloud, made as the app makes them.
import http from 'node:http';

import {
  createLocalClients,
  memoryStorage,
  type LocalClientOptions,
  type LocalCloudClients,
  type SessionStorage,
} from '../src/cloud/local';
import { sessionStorageKey, type FetchLike, type StoredSession } from '../src/cloud/local/auth';
import type { WebSocketConstructor } from '../src/cloud/local/connection';
import { NodeWebSocket } from './websocket';

export interface Account {
  uid: string;
  email: string;
  password: string;
  token: string;
}

/** Signs up over HTTP as the client does; the token is kept for protocol sockets. */
export async function signUpAccount(
  url: string,
  email: string,
  password: string,
  fetchImpl: FetchLike = fetch,
): Promise<Account> {
  const res = await fetchImpl(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token?: string; user?: { uid: string; email: string } };
  if (!body.token || !body.user) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { ...body.user, password, token: body.token };
}

export type ClientOptions = Partial<Omit<LocalClientOptions, 'url'>>;

/** The app's local clients for the server at `url`: Node's WebSocket, memory storage. */
export function newClients(url: string, options: ClientOptions = {}): LocalCloudClients {
  return createLocalClients({
    WebSocket: NodeWebSocket,
    storage: memoryStorage(),
    ...options,
    url,
  });
}

/** A storage holding `a`'s session for `url`, as the app leaves it after signing in. */
export async function storageSignedInAs(
  url: string,
  a: { uid: string; email: string; token: string },
): Promise<SessionStorage> {
  const storage = memoryStorage();
  await storage.setItem(
    sessionStorageKey(url),
    JSON.stringify({
      token: a.token,
      user: { uid: a.uid, email: a.email },
    } satisfies StoredSession),
  );
  return storage;
}

/**
 * A device already signed in as `a`: its session is in the storage, as after a restart of the
 * app; resolves once the restored user is known, as the app waits for it before showing pages.
 */
export async function signedInClients(
  url: string,
  a: { uid: string; email: string; token: string },
  options: ClientOptions & { WebSocket?: WebSocketConstructor } = {},
): Promise<LocalCloudClients> {
  const clients = newClients(url, { storage: await storageSignedInAs(url, a), ...options });
  const uid = await new Promise<string | null>((resolve) => {
    const stop = clients.auth.onAuthStateChanged((u) => {
      stop();
      resolve(u?.uid ?? null);
    });
  });
  if (uid !== a.uid) {
    clients.close();
    throw new Error(`the stored session of ${a.email} was not restored`);
  }
  return clients;
}

export interface AuthReply {
  token?: string;
  user?: { uid: string; email: string };
  error?: { code: string };
}

/** A JSON POST from the loopback address `from`, so one test can be several client addresses. */
export function postFrom(
  url: string,
  route: string,
  body: unknown,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<AuthReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url + route,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text) as AuthReply));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * A POST of `body` (JSON, or a string as it is) with the session `token` if given: the status and
 * the JSON answer, for the endpoints' own tests.
 */
export async function postJson(
  url: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The status of GET /auth/session with `token`: 200 while the session holds, 401 after. */
export async function sessionStatus(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/auth/session`, { headers: { Authorization: `Bearer ${token}` } });
  return res.status;
}
