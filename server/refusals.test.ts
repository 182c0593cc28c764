// Which answers a device keeps its write through and which make it drop the write and tell the
// user: every code the server answers a write or a sign-up with, and what the app's client does
// with it. A commit that fails for a cause that passes (a full disk, a lock held elsewhere) must
// never lose what the user typed.
import fs from 'node:fs';

import {
  canMount,
  fillDisk,
  holdWriteLock,
  messageData,
  mountTmpfs,
  newClients,
  postFrom,
  protocolSocket,
  signedInSocket,
  signUpAccount,
  storageSignedInAs,
  waitFor,
  wireMessage,
  type Account,
  type ProtocolSocket,
  unmount,
} from '../kit';
import { testServers } from '../kit/servers';
import type { SessionStorage } from '../src/cloud/local';
import { afterRefusal } from '../src/cloud/local/write_queue';
import type { CloudError, WriteRefusal } from '../src/cloud/types';
import { chatRoomID } from '../src/model/message';
import type { Limits } from './limits';
import type { RunningServer } from './index';

jest.setTimeout(60_000);

const { start, tempDir } = testServers('refusals');
const password = 'right-password';

interface Situation {
  me: Account;
  other: Account;
  s: RunningServer;
  sock: ProtocolSocket;
}

const entry = (a: Account) => ({ uid: a.uid, email: a.email });
const room = (a: Account, b: Account) => `chat_rooms/${chatRoomID(a.uid, b.uid)}/message`;
const docId = (n: number) => `m${n}`.padEnd(20, 'x');

/**
 * Each row runs against a server of its own. `code` is used twice: as the code the answer must
 * carry and as the input to afterRefusal, whose result must be `device`; a row therefore ties the
 * server's answer to the client's reaction. Request id 9 is fixed because the shared test body
 * expects the answer under it.
 */
const cases: {
  what: string;
  limits?: Partial<Limits>;
  signedIn?: false;
  /** Makes the situation, sends the write (request id 9) and undoes what it did after. */
  write(c: Situation): Promise<void | (() => void)>;
  code: string;
  device: ReturnType<typeof afterRefusal>;
}[] = [
  {
    what: 'data the server cannot read',
    write: async ({ sock, me }) =>
      sock.send({ op: 'set', id: 9, path: `Users/${me.uid}`, data: { $x: 1 } }),
    code: 'invalid-argument',
    device: 'drop',
  },
  {
    what: 'a document over 1 MiB',
    // `pad` alone is 1,048,576 characters, exactly 1 MiB, so the field names, uid and email around
    // it push the document over the limit.
    write: async ({ sock, me }) =>
      sock.send({
        op: 'set',
        id: 9,
        path: `Users/${me.uid}`,
        data: { uid: me.uid, email: me.email, pad: 'x'.repeat(1_048_576) },
      }),
    code: 'invalid-argument',
    device: 'drop',
  },
  {
    what: "the access rules (another user's entry)",
    write: async ({ sock, other }) =>
      sock.send({ op: 'set', id: 9, path: `Users/${other.uid}`, data: entry(other) }),
    code: 'permission-denied',
    device: 'drop',
  },
  {
    what: 'an add under an id that holds another message',
    // The stored message has the text 'a' and the add brings 'b' under the same id, so the add
    // cannot pass for a repeat of what is already there. The admin write is awaited first,
    // otherwise the add could be the one to claim the id.
    write: async ({ s, sock, me, other }) => {
      await s.admin.writeDocument(`${room(me, other)}/${docId(1)}`, messageData(me, other, 'a'));
      sock.send({
        op: 'add',
        id: 9,
        path: room(me, other),
        docId: docId(1),
        data: wireMessage(me, other, 'b'),
      });
    },
    code: 'already-exists',
    device: 'drop',
  },
  {
    what: 'the write quota',
    limits: { writeBurst: 1, writesPerMinute: 0.001 },
    // A burst of 1 lets the first write through, and at 0.001 a minute the next would be due after
    // 1,000 minutes, so the second is refused however slow the test is. The answer to id 8 is read
    // here because the test body takes the next frame as the answer to id 9.
    write: async ({ sock, me }) => {
      sock.send({ op: 'set', id: 8, path: `Users/${me.uid}`, data: entry(me) });
      expect(await sock.next()).toEqual({ id: 8, ok: true });
      sock.send({ op: 'set', id: 9, path: `Users/${me.uid}`, data: entry(me) });
    },
    code: 'resource-exhausted',
    device: 'drop',
  },
  {
    what: 'no session',
    signedIn: false,
    write: async ({ sock, me }) =>
      sock.send({ op: 'set', id: 9, path: `Users/${me.uid}`, data: entry(me) }),
    code: 'unauthenticated',
    device: 'sign-in',
  },
  {
    what: 'a commit SQLite cannot make now (the write lock held by another connection)',
    // The lock is handed back still held: the server has to meet it when it tries to commit, which
    // may be after this function returns. The test body releases it once the answer has arrived.
    write: async ({ s, sock, me }) => {
      const release = holdWriteLock(s.dataFile);
      sock.send({ op: 'set', id: 9, path: `Users/${me.uid}`, data: entry(me) });
      return release;
    },
    code: 'unavailable',
    device: 'resend',
  },
  {
    what: 'the database file replaced under the server',
    // Copying and then renaming puts a different file with the same bytes at the path, while a
    // handle opened earlier still refers to the old one. The write is valid in itself, so the
    // swapped file is what gets it refused. Nothing is returned, as there is nothing to undo.
    write: async ({ s, sock, me }) => {
      fs.copyFileSync(s.dataFile, `${s.dataFile}.copy`);
      fs.renameSync(`${s.dataFile}.copy`, s.dataFile);
      sock.send({ op: 'set', id: 9, path: `Users/${me.uid}`, data: entry(me) });
    },
    code: 'unavailable',
    device: 'resend',
  },
];

describe('every code a write is answered with, and what the device does with it', () => {
  it.each(cases)('$what: $code, $device', async ({ limits, signedIn, write, code, device }) => {
    const s = await start({ limits });
    const me = await signUpAccount(s.url, 'me@example.com', password);
    const other = await signUpAccount(s.url, 'other@example.com', password);
    const sock =
      signedIn === false ? await protocolSocket(s.url) : await signedInSocket(s.url, me.token);
    const undo = await write({ me, other, s, sock });
    const answer = await sock.next();
    // Runs before the assertion, so a mismatch does not leave the write lock held; rows that
    // return nothing skip it.
    undo?.();
    expect({ answer, device: afterRefusal(code) }).toEqual({
      answer: { id: 9, error: { code, message: expect.any(String) } },
      device,
    });
    sock.ws.close();
  });

  it('answers a sign-up SQLite cannot commit now 503, which the app is told to try again', async () => {
    const s = await start();
    const release = holdWriteLock(s.dataFile);
    const refused = await postFrom(s.url, '/auth/signUp', { email: 'a@example.com', password });
    const clients = newClients(s.url);
    // Success and failure both become a plain string, so an unexpected sign-up shows as 'signed
    // up' in the comparison instead of as a missing rejection. The raw request above shows the
    // server's own code, this one what the app's client turns it into.
    const seen = await clients.auth.createUserWithEmailAndPassword('b@example.com', password).then(
      () => 'signed up',
      (e: CloudError) => e.code,
    );
    release();
    expect({ refused: refused.error?.code, seen }).toEqual({
      refused: 'unavailable',
      seen: 'auth/network-request-failed',
    });
    // Nothing of the failed attempts is left: both emails sign up now.
    expect(
      (await postFrom(s.url, '/auth/signUp', { email: 'a@example.com', password })).token,
    ).toEqual(expect.any(String));
    await clients.auth.createUserWithEmailAndPassword('b@example.com', password);
    expect(s.admin.countAccounts()).toBe(2);
    clients.close();
  });
});

/** A device's storage whose entries a test can read. */
function readableStorage(from: SessionStorage): SessionStorage & { values(): string[] } {
  // New entries go to this map and reads fall back to `from`, so the signed-in session is found
  // while `values` lists just what was written through this wrapper.
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? from.getItem(k),
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    values: () => [...items.values()],
  };
}

/**
 * The app's client sends a message while the server cannot commit (`fault` made it so, after the
 * sign-up): it stays pending and on the device, no refusal is told, and once `fault` is undone it
 * is delivered.
 */
async function messageKeptThrough(
  s: RunningServer,
  commitFailed: () => boolean,
  fault: () => () => void,
): Promise<void> {
  const me = await signUpAccount(s.url, 'me@example.com', password);
  const other = await signUpAccount(s.url, 'other@example.com', password);
  const storage = readableStorage(await storageSignedInAs(s.url, me));
  const clients = newClients(s.url, { storage, backoffBaseMs: 50, backoffMaxMs: 200 });
  const refusals: WriteRefusal[] = [];
  clients.firestore.onWriteRefused((r) => refusals.push(r));
  const messages = clients.firestore
    .collection('chat_rooms')
    .doc(chatRoomID(me.uid, other.uid))
    .collection('message');
  const shown: { pending: boolean; texts: unknown[] }[] = [];
  const stop = messages.onSnapshot((snap) =>
    shown.push({
      pending: snap.metadata.hasPendingWrites,
      texts: snap.docs.map((d) => d.data().message),
    }),
  );
  // The first snapshot must be in before the fault starts, so that what follows shows the message
  // and not a query that never opened.
  await waitFor(() => shown.length > 0, 10_000);
  const undo = fault();
  // Longer than the pages the WAL already has, so the commit needs space of its own.
  const text = `kept ${'.'.repeat(300_000)}`;
  // Not awaited here: the promise settles after the commit, which cannot happen until `undo` has
  // run below.
  const sent = messages.add(messageData(me, other, text));
  // Without a commit seen to fail, `undo` could run before the server had tried at all and the
  // test would prove nothing about keeping the message.
  await waitFor(commitFailed, 20_000, 20);
  expect(shown.at(-1)).toEqual({ pending: true, texts: [text] });
  expect(storage.values().some((v) => v.includes(text))).toBe(true);
  undo();
  await sent;
  // One text and not several: the attempts that failed and the one that succeeded must leave a
  // single stored document.
  expect(s.admin.listDocuments(room(me, other)).map((d) => d.data.message)).toEqual([text]);
  await waitFor(() => shown.at(-1)?.pending === false, 10_000);
  expect({ refusals, last: shown.at(-1) }).toEqual({
    refusals: [],
    last: { pending: false, texts: [text] },
  });
  // Let go of by the device once committed.
  await waitFor(() => !storage.values().some((v) => v.includes(text)), 10_000);
  stop();
  clients.close();
}

describe('a commit that fails for a while', () => {
  it('keeps the message on the device while the write lock is held elsewhere, then delivers it', async () => {
    const failures: string[] = [];
    const s = await start({ onError: (e, where) => failures.push(`${where}: ${String(e)}`) });
    await messageKeptThrough(
      s,
      () => failures.some((f) => f.startsWith('commit:')),
      () => holdWriteLock(s.dataFile),
    );
  });

  (canMount ? it : it.skip)(
    'on a full disk: keeps the message and refuses sign-ups as passing; both work when space returns (needs root to mount a tmpfs)',
    async () => {
      const dir = tempDir();
      expect(mountTmpfs(dir, '8m')).toBe(true);
      try {
        const failures: string[] = [];
        const s = await start({
          dataDir: dir,
          // Records the error's code instead of its text, so the wait can match 'commit:
          // SQLITE_FULL' exactly and no other failure ends it.
          onError: (e, where) => failures.push(`${where}: ${(e as { code?: string }).code}`),
        });
        await messageKeptThrough(
          s,
          () => failures.includes('commit: SQLITE_FULL'),
          () => {
            const filler = fillDisk(dir);
            return () => fs.rmSync(filler);
          },
        );
        const filler = fillDisk(dir);
        const clients = newClients(s.url);
        const seen = await clients.auth
          .createUserWithEmailAndPassword('during@example.com', password)
          .then(
            () => 'signed up',
            (e: CloudError) => e.code,
          );
        expect(seen).toBe('auth/network-request-failed');
        fs.rmSync(filler);
        await clients.auth.createUserWithEmailAndPassword('during@example.com', password);
        expect(s.admin.countAccounts()).toBe(3);
        clients.close();
        // Closed before the unmount in `finally`, because a file system with open files on it
        // cannot be unmounted normally.
        await s.close();
      } finally {
        unmount(dir);
      }
    },
  );
});
