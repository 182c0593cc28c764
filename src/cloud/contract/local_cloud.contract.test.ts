// What only the local cloud promises: unreadable frames are refused without harm to anyone, and a
// server killed under load comes back with every write, acknowledged or queued, stored once.
import {
  newClients,
  refusedFrames,
  removeDir,
  sendRefused,
  signedInSocket,
  signUpAccount,
  sleep,
  startServerProcess,
  tempDir,
  uniqueEmail,
  waitUntil,
  type ServerProcess,
  messageData,
} from '../../../kit';
import { chatRoomID } from '../../model/message';
import { Timestamp } from '../timestamp';
import type { CloudError } from '../types';
import { localBackend } from '../../../kit/contract/local_backend';
import { newMember, PASSWORD, Recorder, type Member } from '../../../kit/contract/harness';

jest.setTimeout(60_000);

describe('local cloud: unreadable frames', () => {
  // The suite uses the backend directly rather than through describeEachBackend, so no afterEach
  // closes the clients. The watcher therefore stays connected across all the cases, and teardown()
  // closes it at the end.
  const backend = localBackend();
  beforeAll(() => backend.setup());
  afterAll(() => backend.teardown());

  let watcher: Member;
  let users: Recorder;
  // Runs after the setup hook above, because newMember() needs the running server. Waiting for a
  // first delivery makes sure the query is live before any frame is sent.
  beforeAll(async () => {
    watcher = await newMember(backend, 'watcher');
    users = new Recorder(watcher.clients.firestore.collection('Users'));
    await users.until(() => true);
  });

  it.each(refusedFrames)(
    'refuses $what; the connection and the other clients carry on',
    async (refused) => {
      const server = backend.server();
      const me = await signUpAccount(server.url, uniqueEmail('raw'), PASSWORD);
      const raw = await signedInSocket(server.url, me.token);
      sendRefused(raw.ws, refused, me);
      const reply = await raw.next();
      expect(reply).toMatchObject({ error: { code: 'invalid-argument' } });
      expect(reply.id).toBe(refused.id);
      // Read through the server's own admin access, not through a client. Neither the account's
      // user document nor its room with itself may exist after the refusal.
      expect(server.admin.readDocument(`Users/${me.uid}`)).toBeNull();
      expect(
        server.admin.listDocuments(`chat_rooms/${chatRoomID(me.uid, me.uid)}/message`),
      ).toEqual([]);

      // The same connection still works, and another client's live query sees the write.
      raw.send({
        op: 'set',
        id: 8,
        path: `Users/${me.uid}`,
        data: { uid: me.uid, email: me.email },
      });
      // The exact match also proves that the refused frame got a single reply: a second one would
      // be read here in place of the answer to id 8.
      expect(await raw.next()).toEqual({ id: 8, ok: true });
      // until() also looks through deliveries already recorded, so it does not matter whether the
      // watcher's delivery comes before or after the acknowledgement.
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

describe('local cloud: killed and restarted under a stream of sends', () => {
  let dataDir: string;
  let server: ServerProcess | null = null;
  beforeAll(() => {
    dataDir = tempDir('killed-cloud');
  });
  afterAll(async () => {
    await server?.kill('SIGKILL');
    removeDir(dataDir);
  });

  it('reconnects by itself, queues writes while down, and keeps every write exactly once', async () => {
    const first = await startServerProcess(dataDir);
    server = first;
    const url = first.url;
    const clients = () => newClients(url);
    const a = clients();
    const b = clients();
    const ua = (await a.auth.createUserWithEmailAndPassword(uniqueEmail('sender'), PASSWORD)).user;
    const bEmail = uniqueEmail('receiver');
    const ub = (await b.auth.createUserWithEmailAndPassword(bEmail, PASSWORD)).user;
    const room = chatRoomID(ua.uid, ub.uid);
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
            .add(
              messageData(
                { uid: ua.uid, email: ua.email ?? '' },
                ub,
                text,
                Timestamp.fromMicros(Date.now() * 1000 + n),
              ),
            );
          acked.push(text);
        } catch (e) {
          failures.push((e as CloudError).code);
          await sleep(10);
        }
      }
    };
    const senders = [sender(), sender(), sender(), sender()];

    await waitUntil(() => acked.length >= 50, 10_000, 'acks before the kill');
    const ackedAtKill = acked.length;
    await first.kill('SIGKILL');
    // The senders wait on writes that were in flight; new writes wait in the queue, unrefused:
    // a refusal while the server is down is among the failures checked once it is back.
    senders.push(sender());

    server = await startServerProcess(dataDir, { port: first.port });
    await waitUntil(() => acked.length >= ackedAtKill + 50, 20_000, 'acks after the restart');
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
