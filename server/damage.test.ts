// A page of the data file damaged where it holds message text: SQLite reads the page, but one
// stored document no longer reads as JSON. Only the queries that meet it end, with an error; the
// process and everyone else's queries carry on.
import fs from 'node:fs';

import {
  firstAnswer,
  messageData,
  signedInClients,
  signedInSocket,
  signUpAccount,
  waitFor,
  wireMessage,
  type Frame,
  type ProtocolSocket,
} from '../kit';
import { testServers } from '../kit/servers';
import type { CloudError } from '../src/cloud/types';
import { chatRoomID } from '../src/model/message';

jest.setTimeout(60_000);

const { start, tempDir } = testServers('damage');
const password = 'right-password';

/** The frames of query `q` up to its error or the end of its first answer. */
async function answerOf(sock: ProtocolSocket, q: number): Promise<Frame[]> {
  const frames: Frame[] = [];
  for (;;) {
    const f = await sock.next();
    if (f.q !== q && f.id !== q) continue;
    frames.push(f);
    if (f.error || (f.q === q && !f.more)) return frames;
  }
}

it('ends only the queries that meet a damaged document, with an error heard once', async () => {
  const dir = tempDir();
  const first = await start({ dataDir: dir });
  const me = await signUpAccount(first.url, 'me@example.com', password);
  const other = await signUpAccount(first.url, 'other@example.com', password);
  const bystander = await signUpAccount(first.url, 'by@example.com', password);
  const room = `chat_rooms/${chatRoomID(me.uid, other.uid)}/message`;
  const byRoom = `chat_rooms/${chatRoomID(bystander.uid, other.uid)}/message`;
  const filler = 'abcdefghij'.repeat(100);
  for (let i = 0; i < 300; i++) {
    const id = `m${String(i).padStart(3, '0')}`.padEnd(20, 'x');
    await first.admin.writeDocument(`${room}/${id}`, messageData(me, other, `text${i}-${filler}`));
  }
  await first.admin.writeDocument(
    `${byRoom}/${'b'.padEnd(20, 'x')}`,
    messageData(other, bystander, 'hi'),
  );
  await first.close();

  // Closed, the WAL is in the file: the text is overwritten there, length kept, the JSON broken,
  // in a document of the third piece of a first answer.
  const bytes = fs.readFileSync(first.dataFile);
  const at = bytes.indexOf(`"text250-`);
  expect({ at: at > 0, wal: fs.existsSync(`${first.dataFile}-wal`) }).toEqual({
    at: true,
    wal: false,
  });
  const fd = fs.openSync(first.dataFile, 'r+');
  fs.writeSync(fd, Buffer.from('""}]'), 0, 4, at + 1);
  fs.closeSync(fd);

  const reports: { where: string; message: string }[] = [];
  const s = await start({
    dataDir: dir,
    onError: (e, where) => reports.push({ where, message: (e as Error).message }),
  });
  const sock = await signedInSocket(s.url, me.token);
  sock.send({ op: 'listen', id: 2, path: 'Users', rows: 2 });
  expect(await sock.next()).toEqual({ id: 2, ok: true });
  const directory = await firstAnswer(sock, 2);
  const dbId = directory.resume.slice(0, directory.resume.lastIndexOf(':'));
  // The app's form, the other two forms, and a resumed answer that reaches the document.
  const forms: Frame[] = [{ rows: 2 }, { rows: true }, {}, { resume: `${dbId}:0` }];
  const answers = [];
  for (const [i, form] of forms.entries()) {
    sock.send({ op: 'listen', id: 10 + i, path: room, ...form });
    answers.push(await answerOf(sock, 10 + i));
  }
  for (const [i, frames] of answers.entries()) {
    // Acknowledged, the pieces before the damaged one, then the error; never a last piece.
    expect({
      ack: frames[0],
      before: frames.slice(1, -1).map((f) => f.more),
      end: frames.at(-1),
    }).toEqual({
      ack: { id: 10 + i, ok: true },
      before: [true, true],
      end: { q: 10 + i, error: { code: 'data-loss', message: expect.any(String) } },
    });
    expect(frames.some((f) => 'resume' in f)).toBe(false);
  }
  expect(reports).toEqual(
    forms.map(() => ({
      where: `live query answer of ${room}`,
      message: expect.stringContaining('cannot be read'),
    })),
  );

  // The same socket and another user are served still; a commit reaches the open directory query.
  const by = await signedInSocket(s.url, bystander.token);
  by.send({ op: 'listen', id: 2, path: byRoom, rows: 2 });
  expect(await by.next()).toEqual({ id: 2, ok: true });
  expect((await firstAnswer(by, 2)).pieces[0].rows).toBeDefined();
  by.send({
    op: 'add',
    id: 3,
    path: byRoom,
    docId: 'c'.padEnd(20, 'x'),
    data: wireMessage(bystander, other, 'still here'),
  });
  expect(await by.next()).toEqual(expect.objectContaining({ q: 2, changes: expect.any(Array) }));
  expect(await by.next()).toEqual({ id: 3, ok: true });
  by.send({
    op: 'set',
    id: 4,
    path: `Users/${bystander.uid}`,
    data: { uid: bystander.uid, email: bystander.email },
  });
  expect(await sock.next()).toEqual(expect.objectContaining({ q: 2, changes: expect.any(Array) }));
  sock.ws.close();
  by.ws.close();

  // The app's client: the query's error handler hears it once, and no result comes.
  const clients = await signedInClients(s.url, me);
  const heard: { results: number; errors: string[] } = { results: 0, errors: [] };
  clients.firestore
    .collection('chat_rooms')
    .doc(chatRoomID(me.uid, other.uid))
    .collection('message')
    .onSnapshot(
      () => heard.results++,
      (e: CloudError) => heard.errors.push(e.code),
    );
  await waitFor(() => heard.errors.length > 0, 10_000);
  // A change heard by a query opened after it shows that the socket has delivered all before.
  let entries = 0;
  clients.firestore.collection('Users').onSnapshot((snap) => (entries = snap.size));
  await waitFor(() => entries === 1, 10_000);
  await clients.firestore.collection('Users').doc(me.uid).set({ uid: me.uid, email: me.email });
  await waitFor(() => entries === 2, 10_000);
  expect(heard).toEqual({ results: 0, errors: ['data-loss'] });
  clients.close();
});
