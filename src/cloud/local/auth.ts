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
} from './frames';
import type { SessionStorage } from './storage';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ status: number; json(): Promise<unknown> }>;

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

  constructor(
    private readonly url: string,
    private readonly fetchImpl: FetchLike,
    private readonly storage: Promise<SessionStorage>,
    private readonly events: AuthListeners,
  ) {
    this.key = sessionStorageKey(url);
    this.ready = this.restore();
  }

  sessionToken(): string | null {
    return this.token;
  }

  private async restore(): Promise<void> {
    try {
      const store = await this.storage;
      const text = await store.getItem(this.key);
      const body = text ? parseAuthBody(JSON.parse(text)) : null;
      const saved = body && isSessionBody(body) ? body : null;
      if (saved) {
        const check = await this.request('GET', '/auth/session', undefined, saved.token).then(
          (r) => r,
          () => null,
        );
        if (check === null) {
          // Unreachable: keep the stored user, as Firebase does offline; the socket checks later.
          this.adopt(saved);
        } else if ('user' in check) {
          this.adopt({ token: saved.token, user: check.user });
        } else {
          await store.removeItem(this.key);
        }
      }
    } catch (e) {
      // An unreadable store means nobody is signed in.
      this.events.onError(e, 'stored session');
    }
    this.notify();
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
    let res;
    try {
      res = await this.fetchImpl(this.url.replace(/\/+$/, '') + route, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new CloudError('auth/network-request-failed', 'The local cloud is unreachable');
    }
    let answer: AuthBody;
    try {
      answer = parseAuthBody(await res.json());
    } catch (e) {
      this.events.onError(e, `${method} ${route} answer`);
      answer = {};
    }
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
