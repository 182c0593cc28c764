// One client's open socket: the session bound to it, its live queries, and how frames leave it.
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';

import type { SessionUser } from './accounts';
import {
  ackFrame,
  errorFrame,
  queryErrorFrame,
  type WireError,
  type WireUser,
} from '../src/cloud/local/frames';
import type { RowsForm } from '../src/cloud/local/rows';
import type { CloudErrorCode } from '../src/cloud/types';
import { MAX_BUFFERED_BYTES } from './limits';

export interface Subscription {
  client: ClientSocket;
  queryId: number;
  parent: string;
  /** The user it is counted against (the bound on live queries per user); null: not counted. */
  uid: string | null;
  /** The form of rows the client reads a complete answer's pieces in; null: as documents. */
  rows: RowsForm | null;
  /** Commits go out as compact frames, with the client's own writes folded in. */
  compact: boolean;
  /** Change frames held back while the first answer is still going out, in commit order. */
  held: string[] | null;
  heldBytes: number;
}

/** Who corks sockets while a commit is delivered and answered. */
export interface Corker {
  readonly corking: boolean;
  cork(client: ClientSocket): void;
}

/** Who keeps the live queries by parent. */
export interface QueryIndex {
  unsubscribe(sub: Subscription): void;
}

/** One client's open socket: the session bound to it and its live queries. */
export class ClientSocket {
  /** Cleared at each heartbeat, set again by the client's pong. */
  alive = true;
  user: SessionUser | null = null;
  tokenHash: string | null = null;
  readonly queries = new Map<number, Subscription>();
  /** Its TCP socket while corked by the hub: frames queue there and leave in one write. */
  corked: Socket | null = null;
  /** Frames handled this event-loop turn, and those of a burst left for the next turns. */
  turnFrames = 0;
  backlog: { data: RawData; isBinary: boolean }[] = [];
  backlogAt = 0;
  /** Why the socket is not read (a burst being worked through, a used-up quota). */
  private readonly holds = new Set<string>();

  constructor(
    readonly ws: WebSocket,
    private readonly corker: Corker,
    private readonly index: QueryIndex,
    /** Told whenever the session changes (the frame bound and sign-in deadline follow it). */
    readonly signedInChanged: (signedIn: boolean) => void,
  ) {}

  send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // Dropped at once: a closing handshake would wait on the same reader, holding the buffer.
      this.ws.terminate();
      return;
    }
    if (this.corker.corking && this.corked === null) this.corker.cork(this);
    this.ws.send(text);
  }

  reply(
    id: number | undefined,
    error?: WireError,
    extra?: { user: WireUser | null; now: number },
  ): void {
    if (error) this.send(errorFrame(id, error));
    else this.send(ackFrame(id as number, extra));
  }

  /** Stops reading the socket until every reason given has been released. */
  hold(reason: string): void {
    if (this.holds.size === 0) this.ws.pause();
    this.holds.add(reason);
  }

  release(reason: string): void {
    if (this.holds.delete(reason) && this.holds.size === 0) this.ws.resume();
  }

  /** Holds the socket for `ms`, unless it is held for the same reason already. */
  holdFor(reason: string, ms: number): void {
    if (this.holds.has(reason)) return;
    this.hold(reason);
    setTimeout(() => this.release(reason), ms).unref();
  }

  endQuery(sub: Subscription, error: WireError): void {
    this.index.unsubscribe(sub);
    this.send(queryErrorFrame(sub.queryId, error));
  }
}

/** The message a refusal goes out with, by its code. */
export function refusal(code: CloudErrorCode): string {
  switch (code) {
    case 'unauthenticated':
      return 'The request has no valid session';
    case 'permission-denied':
      return 'Missing or insufficient permissions.';
    case 'already-exists':
      return 'The document already exists';
    case 'resource-exhausted':
      return 'Too many writes; try again in a minute';
    default:
      return code;
  }
}
