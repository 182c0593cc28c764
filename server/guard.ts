// What a connection may do before and after it signs in: few connections per address, small frames
// and a deadline until it has signed in, each user's writes within their quota, and a bounded
// number of live queries per connection and per user.
import type { WebSocket } from 'ws';

import { steadyClock, WriteQuota, type Limits } from './limits';
import { setFrameBound } from './ws_fields';

export class ConnectionGuard {
  /** Open WebSocket and HTTP connections per client address. */
  private readonly perClient = new Map<string, number>();
  private readonly httpPerClient = new Map<string, number>();
  /** Open live queries per user, over all connections. */
  private readonly listens = new Map<string, number>();
  private readonly quota: WriteQuota;

  constructor(
    private readonly limits: Limits,
    /** The frame bound once signed in. */
    private readonly maxFrameBytes: number,
    now: () => number,
  ) {
    this.quota = new WriteQuota(limits, steadyClock(now));
  }

  /** Counts a WebSocket connection of `client`; false when it already has its share. */
  admit(client: string): boolean {
    return take(this.perClient, client, this.limits.connectionsPerClient);
  }

  release(client: string): void {
    give(this.perClient, client);
  }

  /** Counts an HTTP connection from `address`, until `release`; false past the bound. */
  admitHttp(address: string): boolean {
    return take(this.httpPerClient, address, this.limits.httpConnectionsPerClient);
  }

  releaseHttp(address: string): void {
    give(this.httpPerClient, address);
  }

  /**
   * Holds a new connection to small frames and closes it unless it signs in by the deadline;
   * returns what to call whenever its session changes.
   */
  watch(ws: WebSocket): (signedIn: boolean) => void {
    // Set per connection as its session changes.
    const bound = (bytes: number) => setFrameBound(ws, bytes);
    bound(this.limits.maxFrameBytesSignedOut);
    let member = false;
    // A frame past the bound: ws sends its close frame and would then wait for the peer's for
    // half a minute, reading on; a client that has not signed in is cut off at once instead.
    ws.once('error', () => {
      if (!member) setTimeout(() => ws.terminate(), 100).unref();
    });
    let deadline: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      // 1008: policy violation; the app's client reconnects when it has something to do.
      ws.close(1008, 'Sign in first');
      setTimeout(() => ws.terminate(), 1_000).unref();
    }, this.limits.signInDeadlineMs);
    deadline.unref();
    ws.once('close', () => {
      if (deadline) clearTimeout(deadline);
    });
    // Once signed in, a connection keeps the full bound after a sign-out too: it has shown a
    // session, and its bad requests are answered with a code instead of closing it.
    return (signedIn) => {
      if (!signedIn || member) return;
      member = true;
      if (deadline) {
        clearTimeout(deadline);
        deadline = null;
      }
      bound(this.maxFrameBytes);
    };
  }

  /** Spends one write of `bytes` from the user's quota; false when it is used up. */
  allowWrite(uid: string, bytes: number): boolean {
    return this.quota.allow(uid, bytes);
  }

  /**
   * Counts a new live query of `uid` on a connection that has `open` already; false past the
   * bound of either. `force` counts it all the same (a query that changed hands by a sign-in).
   */
  admitListen(uid: string, open: number, force = false): boolean {
    if (force) return take(this.listens, uid, Infinity);
    return (
      open < this.limits.listensPerConnection && take(this.listens, uid, this.limits.listensPerUser)
    );
  }

  releaseListen(uid: string): void {
    give(this.listens, uid);
  }
}

/** Counts one more for `key` unless it has `bound` already. */
function take(counts: Map<string, number>, key: string, bound: number): boolean {
  const n = counts.get(key) ?? 0;
  if (n >= bound) return false;
  counts.set(key, n + 1);
  return true;
}

function give(counts: Map<string, number>, key: string): void {
  const n = (counts.get(key) ?? 1) - 1;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}
