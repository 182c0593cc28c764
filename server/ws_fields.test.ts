// ws's fields the server reaches into, against ws itself on a real socket: an upgrade of ws that
// moves or renames one fails here instead of silently losing the corking or the frame bound.
import type { IncomingMessage } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { setFrameBound, tcpSocket } from './ws_fields';

/**
 * Each test gets its own server on a free loopback port, and connected() opens one real connection
 * and returns both ends plus the upgrade request. That request's socket is the reference for what
 * tcpSocket finds, while setFrameBound is judged by how the server treats frames on either side of
 * the bound.
 */
let wss: WebSocketServer;
let url: string;

beforeEach(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // close() does not end open connections and calls back only once they are gone, so they are cut
  // first.
  for (const ws of wss.clients) ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
});

async function connected(): Promise<{
  client: WebSocket;
  server: WebSocket;
  req: IncomingMessage;
}> {
  // Listening starts before the client exists, so the connection event cannot be missed.
  const accepted = once(wss, 'connection') as Promise<[WebSocket, IncomingMessage]>;
  const client = new WebSocket(url);
  const [[server, req]] = await Promise.all([accepted, once(client, 'open')]);
  return { client, server, req };
}

it('finds the TCP socket under a WebSocket, on both ends', async () => {
  const { client, server, req } = await connected();
  expect(tcpSocket(server)).toBe(req.socket);
  const under = tcpSocket(client);
  // Both ends share one TCP connection: the client's local port is the server's remote port.
  expect(under?.localPort).toBe(req.socket.remotePort);
});

it("sets the receiver's frame bound: a frame at it is read, one past it closes with 1009", async () => {
  const { client, server } = await connected();
  expect(setFrameBound(server, 16)).toBe(true);
  const read = once(server, 'message');
  client.send('x'.repeat(16));
  expect(String((await read)[0])).toHaveLength(16);
  const refused = once(server, 'error') as Promise<[{ code?: string }]>;
  const closed = once(client, 'close');
  client.send('x'.repeat(17));
  expect((await refused)[0].code).toBe('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH');
  expect((await closed)[0]).toBe(1009);
});
