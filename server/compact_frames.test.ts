// Commits in the compact form a listen asks for, and in today's form for one that does not: what
// a new message costs on the wire, with the writer's own write folded into its frame.
import { signedInSocket, signUpAccount, wireMessage, type ProtocolSocket } from '../kit';
import { testServers } from '../kit/servers';
import { parseServerFrame } from '../src/cloud/wire/frames';
import { chatRoomID } from '../src/model/message';

jest.setTimeout(30_000);

const { start } = testServers('compact-frames');

async function listening(sock: ProtocolSocket, q: number, path: string, compact: boolean) {
  sock.send({ op: 'listen', id: q, path, rows: 2, ...(compact ? { compact: true } : {}) });
  expect(await sock.next()).toEqual({ id: q, ok: true });
  expect(await sock.next()).toMatchObject({ q, resume: expect.any(String) });
}

/** Everything the socket gets up to the answer of a ping: the server has sent all before it. */
async function allBefore(sock: ProtocolSocket, pingId: number) {
  sock.send({ op: 'ping', id: pingId });
  const got = [];
  for (let f = await sock.next(); f.id !== pingId; f = await sock.next()) got.push(f);
  return got;
}

/** Two accounts of one room, each with a signed-in socket. */
async function twoInARoom() {
  const s = await start();
  const me = await signUpAccount(s.url, 'me@example.com', 'secret-pw');
  const other = await signUpAccount(s.url, 'other@example.com', 'secret-pw');
  const room = `chat_rooms/${chatRoomID(me.uid, other.uid)}/message`;
  const [mine, theirs] = [
    await signedInSocket(s.url, me.token),
    await signedInSocket(s.url, other.token),
  ];
  return { me, other, room, mine, theirs };
}

it.each([
  ['compact', true],
  ["today's", false],
])('sends a new message to both sides in the form each asked for: %s', async (_form, compact) => {
  const { me, other, room, mine, theirs } = await twoInARoom();
  await listening(mine, 5, room, compact);
  await listening(theirs, 6, room, compact);
  const data = wireMessage(me, other, 'hello');
  mine.send({ op: 'add', id: 7, path: room, docId: 'm1'.padEnd(20, 'x'), data });
  // The other side's frame: the commit went out to every query at once.
  const first = await theirs.next();
  const [toMe, toThem] = [await allBefore(mine, 8), [first, ...(await allBefore(theirs, 9))]];
  const resume = expect.stringMatching(/:\d+$/);
  if (compact) {
    // The writer's frame is its acknowledgement too, and names the write instead of its data.
    expect(toMe).toEqual([{ q: 5, c: [7], resume }]);
    expect(toThem).toEqual([{ q: 6, c: ['m1'.padEnd(20, 'x'), data], resume }]);
  } else {
    const change = { type: 'added', id: 'm1'.padEnd(20, 'x'), data };
    expect(toMe).toEqual([
      { q: 5, changes: [change], resume },
      { id: 7, ok: true },
    ]);
    expect(toThem).toEqual([{ q: 6, changes: [change], resume }]);
  }
  mine.ws.close();
  theirs.ws.close();
});

it.each([
  ['compact', true],
  ["today's", false],
])("writes the others' frames of a commit before the writer's: %s", async (_form, compact) => {
  const { me, other, room, mine, theirs } = await twoInARoom();
  // The writer's query first, so the order is not merely the order of the queries.
  await listening(mine, 5, room, compact);
  await listening(theirs, 6, room, compact);
  const arrived: string[] = [];
  mine.ws.on('message', () => arrived.push('mine'));
  theirs.ws.on('message', () => arrived.push('theirs'));
  mine.send({
    op: 'add',
    id: 7,
    path: room,
    docId: 'm1'.padEnd(20, 'x'),
    data: wireMessage(me, other, 'hi'),
  });
  await theirs.next();
  await mine.next();
  expect(arrived[0]).toBe('theirs');
  mine.ws.close();
  theirs.ws.close();
});

it('acknowledges a write apart when its query has no compact frame to carry it', async () => {
  const s = await start();
  const me = await signUpAccount(s.url, 'me@example.com', 'secret-pw');
  const sock = await signedInSocket(s.url, me.token);
  const witness = await signedInSocket(s.url, me.token);
  // Two queries on the room: the data goes in full to the second once the first carried the ack.
  await listening(sock, 5, 'Users', true);
  await listening(sock, 6, 'Users', true);
  await listening(witness, 1, 'Users', false);
  sock.send({ op: 'set', id: 7, path: `Users/${me.uid}`, data: { uid: me.uid, email: me.email } });
  expect(await witness.next()).toMatchObject({ q: 1, changes: [{ id: me.uid }] });
  const got = await allBefore(sock, 8);
  expect(got).toEqual([
    { q: 5, c: [7], resume: expect.any(String) },
    { q: 6, c: [me.uid, { uid: me.uid, email: me.email }], resume: expect.any(String) },
  ]);
  // The same data again changes nothing: no frame to fold into, the plain acknowledgement.
  sock.send({ op: 'set', id: 9, path: `Users/${me.uid}`, data: { uid: me.uid, email: me.email } });
  expect(await sock.next()).toEqual({ id: 9, ok: true });
  expect(await allBefore(sock, 10)).toEqual([]);
  sock.ws.close();
  witness.ws.close();
});

describe('a compact frame as the client reads it', () => {
  it.each([
    ['a write of this socket', [7], [{ own: 7 }]],
    ['a change', ['a', { n: 1 }], [{ id: 'a', data: { n: 1 } }]],
    ['a removal', ['a', null], [{ id: 'a', data: null }]],
    [
      'both, in order',
      ['a', { n: 1 }, 3, 'b', null],
      [{ id: 'a', data: { n: 1 } }, { own: 3 }, { id: 'b', data: null }],
    ],
  ])('reads %s', (_what, c, entries) => {
    expect(parseServerFrame(JSON.stringify({ q: 1, c, resume: 'x:1' }))).toEqual({
      q: 1,
      c: entries,
      resume: 'x:1',
    });
  });

  it.each([
    ['an id without data', ['a']],
    ['data that is not a map', ['a', [1]]],
    ['a request id that is not one', [-1]],
    ['a request id with a fraction', [1.5]],
    ['data where an id belongs', [{ n: 1 }]],
    ['not a list', { a: 1 }],
  ])('refuses %s', (_what, c) => {
    expect(() => parseServerFrame(JSON.stringify({ q: 1, c, resume: 'x:1' }))).toThrow();
  });
});
