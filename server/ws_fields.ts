// The two places the server reaches into ws, which has no public API for them: the TCP socket
// under a WebSocket (corked while a commit goes out) and the receiver's frame bound (raised once
// a connection signs in). ws_fields.test.ts fails if a ws upgrade moves either.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

interface Internals {
  _socket?: unknown;
  _receiver?: { _maxPayload?: unknown } | null;
}

function internals(ws: WebSocket): Internals {
  // ws's own fields, read as unknown and checked before use.
  return ws as unknown as Internals;
}

/** The TCP socket under `ws`, or null (not open yet, or not where ws kept it). */
export function tcpSocket(ws: WebSocket): Socket | null {
  const socket = internals(ws)._socket;
  return typeof socket === 'object' && socket !== null && 'cork' in socket
    ? (socket as Socket)
    : null;
}

/** Sets the largest frame `ws` reads (a larger one closes it with 1009); false if it cannot. */
export function setFrameBound(ws: WebSocket, bytes: number): boolean {
  const receiver = internals(ws)._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') return false;
  receiver._maxPayload = bytes;
  return true;
}
