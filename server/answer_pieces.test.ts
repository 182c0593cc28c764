// Complete answers read once for many clients: every answer still holds every commit before it.
import { firstAnswer, signedInSocket, signUpAccount } from '../kit';
import { testServers } from '../kit/servers';
import { decodeRows } from '../src/cloud/wire/rows';

jest.setTimeout(30_000);

const { start } = testServers('answer-pieces');

it.each([
  ['documents', {}],
  ['rows', { rows: 2 }],
])('answers each listen as of its commits, in the %s form', async (_form, form) => {
  const s = await start();
  const me = await signUpAccount(s.url, 'me@example.com', 'secret-pw');
  // Several pieces: the last one changes, then the first.
  for (let i = 0; i < 40; i++) {
    // Zero-padded ids sort as text in number order, u00 to u39, which the slices below rely on.
    await s.admin.writeDocument(`Users/u${String(i).padStart(2, '0')}`, {
      text: 'x'.repeat(8_000),
    });
  }
  // Listens on a fresh connection each time, so what comes back is a whole first answer, not later
  // changes. A document is reduced to its id and the length of its JSON: 8,000 letters give 8011,
  // and {"text":"y"} gives 12, so a stale copy shows.
  const ids = async (q: number) => {
    const sock = await signedInSocket(s.url, me.token);
    sock.send({ op: 'listen', id: q, path: 'Users', ...form });
    expect(await sock.next()).toEqual({ id: q, ok: true });
    const answer = await firstAnswer(sock, q);
    sock.ws.close();
    const rows = answer.pieces.flatMap((p) => (p.rows ? (decodeRows(p.rows) ?? []) : []));
    return [...answer.docs, ...rows].map((d) => `${d.id}:${JSON.stringify(d.data).length}`);
  };
  const first = await ids(1);
  expect(first).toHaveLength(40);
  // No write came in between, so the second client must get the same list.
  expect(await ids(2)).toEqual(first);
  await s.admin.writeDocument('Users/u39', { text: 'y' });
  await s.admin.writeDocument('Users/zz', { text: 'z' });
  const later = await ids(3);
  // u00 to u38 are unchanged, u39 has shrunk, and zz sorts last.
  expect(later).toEqual([...first.slice(0, 39), 'u39:12', 'zz:12']);
  await s.admin.writeDocument('Users/u00', { text: 'y' });
  expect(await ids(4)).toEqual(['u00:12', ...later.slice(1)]);
});
