// Failures the client carries on from reach its onError hook, named by place, never by content:
// a server frame it cannot read, a stored write that cannot be read back, a stored session that
// cannot be read.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { waitUntil } from '../../../kit/wait';
import type { WebSocketConstructor } from './connection';
import { createLocalClients, memoryStorage } from './index';
import { Outbox } from './outbox';
import { sessionStorageKey } from './auth';

/**
 * One call of the error hook, flattened to strings so that tests can compare it. The last element
 * is String(e), which for an Error normally holds both name and message, so a search through it
 * covers the whole visible text.
 */
type Report = [name: string, where: string, message: string];
const hook = (reports: Report[]) => (e: unknown, where: string) =>
  reports.push([e instanceof Error ? e.name : typeof e, where, String(e)]);

it('reports each server frame it cannot read and carries on with the next', async () => {
  // Port 0 lets the system pick a free port, so the number can be read from address() only after
  // the listening event.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (ws) => {
    // This frame fails JSON parsing, while the next one is valid JSON whose q is a string.
    ws.send('not json: hello there');
    ws.send('{"q":"1","docs":[]}');
    ws.send('{"id":1,"ok":true,"user":null}');
  });
  const reports: Report[] = [];
  const { port } = server.address() as AddressInfo;
  const clients = createLocalClients({
    url: `http://127.0.0.1:${port}`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
    onError: hook(reports),
  });
  const stop = clients.firestore.collection('Users').onSnapshot(() => {});
  try {
    await waitUntil(() => reports.length >= 2, 5_000, 'two reports');
    expect(reports.map(([, where]) => where)).toEqual(['server frame', 'server frame']);
    // What the server sent stays out of the report.
    expect(reports.some(([, , message]) => message.includes('hello'))).toBe(false);
  } finally {
    // The listener and the clients go first, because the server's close callback waits for open
    // connections to end.
    stop();
    clients.close();
    await new Promise((r) => server.close(r));
  }
});

it('reports a stored write that cannot be read back, and sends the others', async () => {
  const storage = memoryStorage();
  // The index under p#u lists write keys in order, and each write sits under p#u#key. Here bad
  // comes first, so load must get past it to return good.
  await storage.setItem('p#u', JSON.stringify(['bad', 'good']));
  // The closing brace is missing, so JSON.parse throws.
  await storage.setItem('p#u#bad', '{"key":"bad","op":"set"');
  await storage.setItem(
    'p#u#good',
    JSON.stringify({ key: 'good', op: 'set', path: 'a/b', data: {} }),
  );
  const reports: Report[] = [];
  const outbox = new Outbox(Promise.resolve(storage), 'p', {}, hook(reports));
  expect((await outbox.load('u')).map((w) => w.key)).toEqual(['good']);
  expect(reports.map(([, where]) => where)).toEqual(['outbox entry']);
});

it('reports a stored session that cannot be read, and starts signed out', async () => {
  const url = 'http://127.0.0.1:9';
  const storage = memoryStorage();
  // The storage key is derived from the url, so the clients below must be given the same one to
  // find this cut-off entry.
  await storage.setItem(sessionStorageKey(url), '{"token":');
  const reports: Report[] = [];
  const clients = createLocalClients({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage,
    onError: hook(reports),
  });
  try {
    // The promise settles on the first state delivered. Nothing waits afterwards, so the report
    // must already have been made by then.
    const user = await new Promise((r) => clients.auth.onAuthStateChanged(r));
    expect(user).toBeNull();
    expect(reports.map(([, where]) => where)).toEqual(['stored session']);
  } finally {
    clients.close();
  }
});
