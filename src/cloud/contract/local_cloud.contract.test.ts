// What only the local cloud promises: unreadable frames are refused without harm to anyone, and a
// server killed under load comes back with every write, acknowledged or queued, stored once.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { Timestamp } from '../timestamp';
import type { CloudError } from '../types';
import { createLocalClients, memoryStorage } from '../local';
import type { WebSocketConstructor } from '../local/connection';
import { localBackend } from './local_backend';
import { newMember, PASSWORD, Recorder, roomOf, settle, uniqueEmail, type Member } from './harness';

jest.setTimeout(60_000);

/** A bare socket speaking the wire protocol, to send what the client never would. */
async function rawSocket(url: string, token: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  const inbox: Record<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (d) => {
    inbox.push(JSON.parse(d.toString()) as Record<string, unknown>);
    wake?.();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = async (): Promise<Record<string, unknown>> => {
    const deadline = Date.now() + 5_000;
    while (inbox.length === 0) {
      if (Date.now() > deadline) throw new Error('no reply');
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 100);
      });
    }
    return inbox.shift() as Record<string, unknown>;
  };
  ws.send(JSON.stringify({ op: 'auth', id: 1, token }));
  expect(await next()).toMatchObject({ id: 1, ok: true });
  return { ws, next };
}

async function signUpOverHttp(url: string): Promise<{ token: string; uid: string; email: string }> {
  const res = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail('raw'), password: PASSWORD }),
  });
  const body = (await res.json()) as { token: string; user: { uid: string; email: string } };
  return { token: body.token, ...body.user };
}

describe('local cloud: unreadable frames', () => {
  const backend = localBackend();
  beforeAll(() => backend.setup());
  afterAll(() => backend.teardown());

  type Frame = string | Buffer | ((me: { uid: string; email: string }) => string);
  const big = 'x'.repeat(1_048_576);
  const cases: [string, Frame, number | undefined][] = [
    ['text that is not JSON', '{"op":', undefined],
    ['JSON that is not an object', '[1,2]', undefined],
    ['a frame without a request id', '{"op":"listen","path":"Users"}', undefined],
    ['an unknown operation', '{"op":"drop","id":7}', 7],
    ['an empty path segment', '{"op":"set","id":7,"path":"Users//x","data":{}}', 7],
    [
      'a collection path where a document is meant',
      '{"op":"set","id":7,"path":"Users","data":{}}',
      7,
    ],
    ['a path of over 1,500 bytes', `{"op":"listen","id":7,"path":"${'é'.repeat(751)}"}`, 7],
    ['a dot segment', '{"op":"listen","id":7,"path":"chat_rooms/../Users"}', 7],
    ['a leading slash', '{"op":"listen","id":7,"path":"/Users"}', 7],
    ['data that is not a map', '{"op":"set","id":7,"path":"Users/x","data":[1]}', 7],
    ['an unknown tag in the data', '{"op":"set","id":7,"path":"Users/x","data":{"$x":1}}', 7],
    [
      'a timestamp out of range',
      '{"op":"set","id":7,"path":"Users/x","data":{"t":{"$ts":[1,2e9]}}}',
      7,
    ],
    ['a binary frame', Buffer.from([1, 2, 3]), undefined],
    [
      'a document over 1 MiB',
      (me) =>
        JSON.stringify({ op: 'set', id: 7, path: `Users/${me.uid}`, data: { ...me, pad: big } }),
      7,
    ],
    [
      'a frame far over the document limit',
      JSON.stringify({ op: 'auth', id: 7, token: big + big }),
      undefined,
    ],
  ];

  let watcher: Member;
  let users: Recorder;
  beforeAll(async () => {
    watcher = await newMember(backend, 'watcher');
    users = new Recorder(watcher.clients.firestore.collection('Users'));
    await users.until(() => true);
  });

  it.each(cases)(
    'refuses %s; the connection and the other clients carry on',
    async (_what, frame, id) => {
      const server = backend.server();
      const me = await signUpOverHttp(server.url);
      const raw = await rawSocket(server.url, me.token);
      raw.ws.send(typeof frame === 'function' ? frame({ uid: me.uid, email: me.email }) : frame);
      const reply = await raw.next();
      expect(reply).toMatchObject({ error: { code: 'invalid-argument' } });
      expect(reply.id).toBe(id);
      expect(server.admin.readDocument(`Users/${me.uid}`)).toBeNull();

      // The same connection still works, and another client's live query sees the write.
      raw.ws.send(
        JSON.stringify({
          op: 'set',
          id: 8,
          path: `Users/${me.uid}`,
          data: { uid: me.uid, email: me.email },
        }),
      );
      expect(await raw.next()).toEqual({ id: 8, ok: true });
      const seen = await users.until((s) => s.docs.some((d) => d.id === me.uid));
      expect(seen.docs.find((d) => d.id === me.uid)?.data()).toEqual({
        uid: me.uid,
        email: me.email,
      });
      raw.ws.close();
    },
  );
});

// ---------- kill and restart ----------

const repo = path.resolve(__dirname, '../../..');

function startChild(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_ROOT: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

async function waitFor(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await settle(20);
  }
}

describe('local cloud: killed and restarted under a stream of sends', () => {
  let dataDir: string;
  let child: ChildProcess | null = null;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'killed-cloud-'));
  });
  afterAll(() => {
    child?.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('reconnects by itself, queues writes while down, and keeps every write exactly once', async () => {
    const first = await startChild(dataDir, 0);
    child = first.child;
    const url = first.url;
    const port = Number(new URL(url).port);
    const clients = () =>
      createLocalClients({
        url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        storage: memoryStorage(),
      });
    const a = clients();
    const b = clients();
    const ua = (await a.auth.createUserWithEmailAndPassword(uniqueEmail('sender'), PASSWORD)).user;
    const bEmail = uniqueEmail('receiver');
    const ub = (await b.auth.createUserWithEmailAndPassword(bEmail, PASSWORD)).user;
    const room = roomOf(ua.uid, ub.uid);
    const messages = (c: typeof a) =>
      c.firestore
        .collection('chat_rooms')
        .doc(room)
        .collection('message')
        .orderBy('timestamp', 'desc');
    const live = new Recorder(messages(b));
    await live.until(() => true);

    const acked: string[] = [];
    const failures: string[] = [];
    let n = 0;
    let running = true;
    const sender = async (): Promise<void> => {
      while (running) {
        const text = `m-${n++}`;
        try {
          await a.firestore
            .collection('chat_rooms')
            .doc(room)
            .collection('message')
            .add({
              senderID: ua.uid,
              senderEmail: ua.email,
              receiverID: ub.uid,
              message: text,
              timestamp: Timestamp.fromMicros(Date.now() * 1000 + n),
            });
          acked.push(text);
        } catch (e) {
          failures.push((e as CloudError).code);
          await settle(10);
        }
      }
    };
    const senders = [sender(), sender(), sender(), sender()];

    await waitFor(() => acked.length >= 50, 10_000, 'acks before the kill');
    const ackedAtKill = acked.length;
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;
    // The senders wait on writes that were in flight; new writes wait in the queue, unrefused.
    const down = sender();
    await settle(500);
    expect(failures).toEqual([]);
    senders.push(down);

    const second = await startChild(dataDir, port);
    child = second.child;
    await waitFor(() => acked.length >= ackedAtKill + 50, 20_000, 'acks after the restart');
    running = false;
    await Promise.all(senders);

    // Nothing was refused: every message written, before, during or after the outage, committed.
    expect(failures).toEqual([]);
    expect(acked.length).toBe(n);
    const texts = (s: { docs: readonly { data(): { [k: string]: unknown } }[] }) =>
      s.docs.map((d) => d.data().message as string);
    // The live query that lived through the kill, and a new one from a new device.
    const fresh = clients();
    await fresh.auth.signInWithEmailAndPassword(bEmail, PASSWORD);
    for (const recorder of [live, new Recorder(messages(fresh))]) {
      const done = await recorder.until((s) => acked.every((t) => texts(s).includes(t)), 15_000);
      const all = texts(done);
      expect(all.length).toBe(new Set(all).size);
      expect(all.length).toBe(n);
    }
    for (const c of [a, b, fresh]) c.close();
  });
});
