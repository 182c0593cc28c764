// The one place where a Node WebSocket class is taken for the client's socket type: ws's class
// has the browser socket's members the client uses, but its event types are its own.
import { WebSocket } from 'ws';

import type { WebSocketConstructor } from '../src/cloud/local/connection';

/** `ws`'s WebSocket, or a subclass of it, as the client's socket constructor. */
export function clientSocket(ctor: new (url: string) => WebSocket): WebSocketConstructor {
  return ctor as unknown as WebSocketConstructor;
}

/** Node's WebSocket as the app gets a platform one. */
export const NodeWebSocket: WebSocketConstructor = clientSocket(WebSocket);

/** A socket that never opens: whatever the client writes stays on its device. */
class NeverOpensSocket {
  readonly readyState = 0;
  onopen = null;
  onclose = null;
  onerror = null;
  onmessage = null;
  send(): void {}
  close(): void {}
}

export const NeverOpens = NeverOpensSocket as unknown as WebSocketConstructor;
