// Email/password accounts of the local cloud, with Firebase's sign-in-state behaviour: the
// restored state first, then one notification whenever the signed-in user changes.
import {
  CloudError,
  type AuthClient,
  type CloudErrorHook,
  type CloudUser,
  type Unsubscribe,
  type UserCredential,
} from '../types';
import {
  isSessionBody,
  parseAuthBody,
  type AuthBody,
  type SessionBody,
  type WireUser,
} from '../wire/frames';
import type { SessionStorage } from '../device/storage';

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    /** Aborts the request once its time bound has passed. */
    signal?: AbortSignal;
  },
) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface AuthTimings {
  /**
   * A sign-in, sign-up or session check the server has not answered in full by then fails with
   * `auth/network-request-failed`, as Firebase's client does on a dead network.
   */
  authTimeoutMs?: number;
  /** The saved session's check waits this long after its first failure, doubling each time... */
  sessionCheckBaseMs?: number;
  /** ...up to this. */
  sessionCheckMaxMs?: number;
}

export const DEFAULT_AUTH_TIMEOUT_MS = 15_000;
const DEFAULT_SESSION_CHECK_BASE_MS = 1_000;
const DEFAULT_SESSION_CHECK_MAX_MS = 60_000;

/** What the storage keeps for a signed-in user, under `sessionStorageKey`: the sign-in's body. */
export type StoredSession = SessionBody;

/** Who the sign-in state tells, handed in by whoever wires the client together. */
export interface AuthListeners {
  /** The session token changed, so the database connection rebinds. */
  sessionChanged(): void;
  /** A failure the client carries on from. */
  onError: CloudErrorHook;
}

/** One session per server address, so two local clouds on one device do not mix. */
export function sessionStorageKey(url: string): string {
  return `localCloud.session@${url}`;
}

interface Listener {
  next(user: CloudUser | null): void;
  /** Set once the listener has had its first call. */
  started: boolean;
}

function asUser(u: WireUser): CloudUser {
  return Object.freeze({ uid: u.uid, email: u.email });
}

export class LocalAuth implements AuthClient {
  currentUser: CloudUser | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<Listener>();
  /** The uid last reported to listeners; undefined before the restored state is known. */
  private notifiedUid: string | null | undefined = undefined;
  private readonly ready: Promise<void>;
  private readonly key: string;
  private readonly timeoutMs: number;
  private readonly checkBaseMs: number;
  private readonly checkMaxMs: number;
  /** The saved session's next check, while it waits out a failure. */
  private retry: { timer: ReturnType<typeof setTimeout>; wake(): void } | null = null;
  /** Requests under way, ended with the client. */
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly fetchImpl: FetchLike,
    private readonly storage: Promise<SessionStorage>,
    private readonly events: AuthListeners,
    timings: AuthTimings = {},
  ) {
    this.key = sessionStorageKey(url);
    this.timeoutMs = timings.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS;
    this.checkBaseMs = timings.sessionCheckBaseMs ?? DEFAULT_SESSION_CHECK_BASE_MS;
    this.checkMaxMs = timings.sessionCheckMaxMs ?? DEFAULT_SESSION_CHECK_MAX_MS;
    this.ready = this.restore();
  }

  sessionToken(): string | null {
    return this.token;
  }

  /**
   * The saved user is signed in as soon as the device has been read, whatever the network does;
   * the server's word on the session comes later and only a refusal ends it.
   */
  private async restore(): Promise<void> {
    try {
      const text = await (await this.storage).getItem(this.key);
      const body = text ? parseAuthBody(JSON.parse(text)) : null;
      const saved = body && isSessionBody(body) ? body : null;
      if (saved) {
        this.adopt(saved);
        void this.checkSaved(saved.token);
      }
    } catch (e) {
      // An unreadable store means nobody is signed in.
      this.events.onError(e, 'stored session');
    }
    this.notify();
  }

  /** Asks the server about the saved session until it answers, waiting longer after each failure. */
  private async checkSaved(token: string): Promise<void> {
    let wait = this.checkBaseMs;
    while (!this.closed && this.token === token) {
      let answer: Awaited<ReturnType<LocalAuth['request']>> | null = null;
      try {
        answer = await this.request('GET', '/auth/session', undefined, token);
      } catch (e) {
        // Unreachable, too slow or failing: not the server's word on the session.
        this.events.onError(e, 'session check');
      }
      if (this.closed || this.token !== token) return;
      if (answer && 'error' in answer) {
        await this.dropSession();
        return;
      }
      if (answer) {
        if (
          answer.user.uid === this.currentUser?.uid &&
          answer.user.email !== this.currentUser.email
        ) {
          await this.keep({ token, user: answer.user });
        }
        return;
      }
      await this.pause(wait / 2 + Math.random() * (wait / 2));
      wait = Math.min(wait * 2, this.checkMaxMs);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.retry = null;
        resolve();
      };
      this.retry = { timer: setTimeout(wake, ms), wake };
    });
  }

  /** Stops the session check and ends requests under way; the stored session stays. */
  close(): void {
    this.closed = true;
    for (const abort of this.inFlight) abort.abort();
    if (this.retry) {
      clearTimeout(this.retry.timer);
      this.retry.wake();
    }
  }

  private async keep(session: StoredSession): Promise<void> {
    try {
      await (await this.storage).setItem(this.key, JSON.stringify(session));
    } catch (e) {
      this.events.onError(e, 'stored session');
    }
    this.currentUser = asUser(session.user);
  }

  private adopt(s: StoredSession): void {
    this.token = s.token;
    this.currentUser = asUser(s.user);
    this.events.sessionChanged();
  }

  private async request(
    method: string,
    route: string,
    body?: unknown,
    token?: string,
  ): Promise<{ user: WireUser; token?: string } | { error: 'unauthenticated' }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const { status, json } = await this.bounded(route, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let answer: AuthBody;
    try {
      answer = parseAuthBody(json);
    } catch (e) {
      this.events.onError(e, `${method} ${route} answer`);
      answer = {};
    }
    const res = { status };
    if (res.status === 200 && answer.user) {
      return answer.token === undefined
        ? { user: answer.user }
        : { user: answer.user, token: answer.token };
    }
    if (res.status === 401) return { error: 'unauthenticated' };
    // The server cannot serve it now (its disk is full, say): as Firebase tells a failure that
    // passes, so the user is asked to try again rather than told the request was wrong.
    if (res.status === 503) {
      throw new CloudError('auth/network-request-failed', 'The local cloud cannot serve it now');
    }
    const code = answer.error?.code;
    throw new CloudError(code ?? 'auth/internal-error', code);
  }

  /**
   * The request and its whole answer within the time bound; a server that stops answering midway
   * is as unreachable as one that never answers.
   */
  private async bounded(
    route: string,
    init: Parameters<FetchLike>[1],
  ): Promise<{ status: number; json: unknown }> {
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    if (abort) this.inFlight.add(abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new CloudError('auth/network-request-failed', 'The local cloud did not answer'));
        abort?.abort();
      }, this.timeoutMs);
    });
    const answered = (async () => {
      let res;
      try {
        res = await this.fetchImpl(this.url.replace(/\/+$/, '') + route, {
          ...init,
          ...(abort ? { signal: abort.signal } : {}),
        });
      } catch {
        throw new CloudError('auth/network-request-failed', 'The local cloud is unreachable');
      }
      // An unreadable body is judged by its status alone, below.
      const json: unknown = await res.json().catch(() => undefined);
      return { status: res.status, json };
    })();
    answered.catch(() => {}); // lost the race to the bound: its failure is the bound's
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
      if (abort) this.inFlight.delete(abort);
    }
  }

  private async enter(route: string, email: string, password: string): Promise<UserCredential> {
    await this.ready;
    const r = await this.request('POST', route, { email, password });
    if ('error' in r || !r.token) throw new CloudError('auth/internal-error');
    const session = { token: r.token, user: r.user };
    await (await this.storage).setItem(this.key, JSON.stringify(session));
    this.adopt(session);
    this.notify();
    return { user: this.currentUser as CloudUser };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter('/auth/signIn', email, password);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter('/auth/signUp', email, password);
  }

  async signOut(): Promise<void> {
    await this.ready;
    const token = this.token;
    await this.dropSession();
    // Revoked after the local sign-out, so an unreachable server cannot keep anyone signed in here.
    if (token) {
      await this.request('POST', '/auth/signOut', {}, token).catch((e: unknown) => {
        this.events.onError(e, 'sign-out revoke');
      });
    }
  }

  /** The server refused the session (revoked elsewhere): signed out here too. */
  async sessionRejected(): Promise<void> {
    await this.ready;
    if (this.token) await this.dropSession();
  }

  private async dropSession(): Promise<void> {
    this.token = null;
    this.currentUser = null;
    this.events.sessionChanged();
    this.notify();
    await Promise.resolve((await this.storage).removeItem(this.key)).catch((e: unknown) => {
      this.events.onError(e, 'stored session');
    });
  }

  onAuthStateChanged(
    next: (user: CloudUser | null) => void,
    // Never called: the state is always known (a store that cannot be read means signed out, and
    // goes to the client's onError).
    _error?: (e: CloudError) => void,
  ): Unsubscribe {
    const listener: Listener = { next, started: false };
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (!this.listeners.has(listener) || listener.started) return;
      listener.started = true;
      listener.next(this.currentUser);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    const uid = this.currentUser?.uid ?? null;
    if (uid === this.notifiedUid) return;
    const first = this.notifiedUid === undefined;
    this.notifiedUid = uid;
    if (first) return; // each listener's first call comes from onAuthStateChanged
    for (const l of [...this.listeners]) {
      if (!l.started) continue; // its first call is still to come, with this state
      l.next(this.currentUser);
    }
  }
}
