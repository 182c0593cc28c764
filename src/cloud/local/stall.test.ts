// A socket that stops answering without closing (the server process frozen, as behind a network
// that drops everything): the client notices by its own ping, drops it and keeps reconnecting;
// once the server answers again its live query is current and its queued write lands once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import {
  clientSocket,
  messageData,
  startServerProcess,
  waitUntil,
  type ServerProcess,
} from '../../../kit';
import { storedDocs } from '../../../reliability/lib';
import { startServer, type RunningServer } from '../../../server';
import { chatRoomID } from '../../model/message';
import { Recorder } from '../../../kit/contract/harness';
import type { QuerySnapshot } from '../types';
import { createLocalClients, memoryStorage, type LocalCloudClients } from './index';

jest.setTimeout(30_000);

const PING_IDLE_MS = 300;
// Long enough for a server in another process on a busy machine to answer a ping in time.
const PING_TIMEOUT_MS = 1_500;
// What waiting for the client to notice may take on such a machine; only a broken run needs it.
const NOTICED_MS = 15_000;

let dataDir: string;
let server: RunningServer | null = null;
let proc: ServerProcess | null = null;
const made: LocalCloudClients[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stall-test-'));
});

afterEach(async () => {
  for (const c of made.splice(0)) c.close();
  await server?.close();
  server = null;
  if (proc) {
    proc.child.kill('SIGCONT');
    await proc.kill('SIGKILL');
  }
  proc = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A client on `url` and every socket it has opened, oldest first. */
function client(
  url: string,
  ping = { pingIdleMs: PING_IDLE_MS, pingTimeoutMs: PING_TIMEOUT_MS },
): { c: LocalCloudClients; sockets: WebSocket[] } {
  const sockets: WebSocket[] = [];
  class Recorded extends WebSocket {
    constructor(address: string) {
      super(address);
      sockets.push(this);
    }
  }
  const c = createLocalClients({
    url,
    WebSocket: clientSocket(Recorded),
    storage: memoryStorage(),
    backoffBaseMs: 20,
    backoffMaxMs: 100,
    ...ping,
  });
  made.push(c);
  return { c, sockets };
}

const until = (test: () => boolean, ms: number, what: string) => waitUntil(test, ms, what, 10);

async function signUp(c: LocalCloudClients, email: string) {
  const { user } = await c.auth.createUserWithEmailAndPassword(email, 'secret-pw');
  return { c, uid: user.uid, email };
}

type Person = Awaited<ReturnType<typeof signUp>>;

const messages = (c: LocalCloudClients, a: Person, b: Person) =>
  c.firestore.collection('chat_rooms').doc(chatRoomID(a.uid, b.uid)).collection('message');

function say(from: Person, to: Person, text: string): Promise<unknown> {
  return messages(from.c, from, to).add(messageData(from, to, text));
}

const texts = (s: QuerySnapshot) => s.docs.map((d) => d.data().message as string);

describe('a socket that stops answering', () => {
  it('is kept while it answers, however quiet', async () => {
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir });
    // The server shares this process, which a busy machine can hold up for a second or more.
    const ping = { pingIdleMs: PING_IDLE_MS, pingTimeoutMs: 2_000 };
    const { c, sockets } = client(server.url, ping);
    await signUp(c, 'quiet@example.com');
    const users = new Recorder(c.firestore.collection('Users'));
    await users.until(() => true);
    const frames = server.admin.requestCount();
    // The next ping goes out only once the last one was found answered: four pings are three
    // answers, each checked when its time was up.
    await until(
      () => server!.admin.requestCount() - frames >= 4 || sockets.length > 1,
      NOTICED_MS,
      'four pings',
    );
    expect(sockets.length).toBe(1);
    expect(sockets[0].readyState).toBe(WebSocket.OPEN);
    users.stop();
  });

  it.each([
    ['thawed', async (p: ServerProcess) => (p.child.kill('SIGCONT'), p)],
    [
      'killed and started again on its port',
      async (p: ServerProcess) => {
        await p.kill('SIGKILL');
        return startServerProcess(dataDir, { port: p.port });
      },
    ],
  ])(
    'is dropped, and once the server is %s the query is current and the write lands once',
    async (_, wake) => {
      proc = await startServerProcess(dataDir);
      const ada = client(proc.url);
      const bob = client(proc.url);
      const a = await signUp(ada.c, 'ada@example.com');
      const b = await signUp(bob.c, 'bob@example.com');
      const room = new Recorder(messages(ada.c, a, b).orderBy('timestamp'));
      await room.until(() => true);
      expect(ada.sockets).toHaveLength(1);

      const stopped = Date.now();
      proc.child.kill('SIGSTOP');
      // Goes out on the socket that no longer answers, and waits for the next one.
      const away = say(a, b, 'while away');
      await room.until((s) => texts(s).includes('while away'), NOTICED_MS);
      await until(
        () => ada.sockets[0].readyState !== WebSocket.OPEN,
        NOTICED_MS,
        'the client to drop the silent socket',
      );
      // It gave its ping the time to be answered (less a little: one may have gone out just
      // before the pause).
      expect(Date.now() - stopped).toBeGreaterThanOrEqual(PING_TIMEOUT_MS - 100);
      // Connects the frozen server never answers are given up too, and tried again.
      await until(() => ada.sockets.length >= 3, NOTICED_MS, 'reconnection attempts');

      proc = await wake(proc);
      await away;
      await say(b, a, 'back again');
      const current = await room.until(
        (s) => texts(s).length === 2 && !s.metadata.hasPendingWrites,
        15_000,
      );
      expect(texts(current)).toEqual(['while away', 'back again']);
      const stored = storedDocs(proc.dataFile, `chat_rooms/${chatRoomID(a.uid, b.uid)}/message`);
      expect(stored.map((d) => (JSON.parse(d.data) as { message: string }).message).sort()).toEqual(
        ['back again', 'while away'],
      );
      room.stop();
    },
  );
});
