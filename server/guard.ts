// What a connection may do before and after it signs in: few connections per address, small frames
// and a deadline until it has signed in, and each user's writes within their quota.
import type { WebSocket } from 'ws';

import { steadyClock, WriteQuota, type Limits } from './limits';

/** How long a connection over its write quota is not read. */
const QUOTA_PAUSE_MS = 1_000;

/** The part of ws's receiver that bounds a frame; set per connection as its session changes. */
interface Receiver {
  _maxPayload: number;
}

export class ConnectionGuard {
  private readonly perClient = new Map<string, number>();
  private readonly quota: WriteQuota;

  constructor(
    private readonly limits: Limits,
    /** The frame bound once signed in. */
    private readonly maxFrameBytes: number,
    now: () => number,
  ) {
    this.quota = new WriteQuota(limits, steadyClock(now));
  }

  /** Counts a connection of `client`; false when it already has its share. */
  admit(client: string): boolean {
    const n = this.perClient.get(client) ?? 0;
    if (n >= this.limits.connectionsPerClient) return false;
    this.perClient.set(client, n + 1);
    return true;
  }

  release(client: string): void {
    const n = (this.perClient.get(client) ?? 1) - 1;
    if (n <= 0) this.perClient.delete(client);
    else this.perClient.set(client, n);
  }

  /**
   * Holds a new connection to small frames and closes it unless it signs in by the deadline;
   * returns what to call whenever its session changes.
   */
  watch(ws: WebSocket): (signedIn: boolean) => void {
    const receiver = (ws as unknown as { _receiver?: Receiver })._receiver;
    const bound = (bytes: number) => {
      if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
    };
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

  /**
   * Spends one write of `bytes` from the user's quota; false when it is used up. Then the
   * connection is not read for a while either: a client flooding refused writes would otherwise
   * still cost the server the reading of every one, at the other users' expense.
   */
  allowWrite(ws: WebSocket, uid: string, bytes: number): boolean {
    if (this.quota.allow(uid, bytes)) return true;
    if (!ws.isPaused) {
      ws.pause();
      setTimeout(() => ws.resume(), QUOTA_PAUSE_MS).unref();
    }
    return false;
  }
}
