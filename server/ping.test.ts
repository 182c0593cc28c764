// The protocol's ping: answered at once on any socket, signed in or not, without touching the
// session or the live queries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { protocolSocket } from '../kit';
import { startServer, type RunningServer } from './index';

let dataDir: string;
/**
 * Both are replaced before each test, so no accounts or documents carry over.
 */
let server: RunningServer;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ping-test-'));
  // Port 0 has the system pick a free port, so the tests take the address from `server.url`.
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir });
});

afterEach(async () => {
  // Closed first, so the directory is not deleted under a running server.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('answers a ping before and after sign-in, and refuses one without an id', async () => {
  const sock = await protocolSocket(server.url);
  sock.send({ op: 'ping', id: 7 });
  expect(await sock.next()).toEqual({ id: 7, ok: true });
  // The refusal must leave the socket open: the sign-in below uses the same one.
  sock.send({ op: 'ping' });
  expect(await sock.next()).toMatchObject({ error: { code: 'invalid-argument' } });

  const res = await fetch(`${server.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'pinger@example.com', password: 'secret-pw' }),
  });
  const { token } = (await res.json()) as { token: string };
  sock.send({ op: 'auth', id: 8, token });
  expect(await sock.next()).toMatchObject({ id: 8, ok: true });
  sock.send({ op: 'listen', id: 9, path: 'Users' });
  // Listening yields two frames in order: the acknowledgement under `id` 9, then the first result
  // under `q` 9, empty since sign-up alone adds nothing to `Users`.
  expect(await sock.next()).toEqual({ id: 9, ok: true });
  expect(await sock.next()).toMatchObject({ q: 9, docs: [] });
  sock.send({ op: 'ping', id: 10 });
  expect(await sock.next()).toEqual({ id: 10, ok: true });
  // Still signed in, the query still open.
  await server.admin.writeDocument('Users/u1', { uid: 'u1', email: 'u1@example.com' });
  // The write went through `server.admin`, not this socket, so the next frame is the query's
  // change with no acknowledgement before it.
  expect(await sock.next()).toMatchObject({ q: 9, changes: [{ type: 'added', id: 'u1' }] });
  sock.ws.close();
});
