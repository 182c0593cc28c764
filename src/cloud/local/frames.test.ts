// Every frame kind written by its builder (or, from the client, as it sends it) and read back by
// the other side's reader; and what the client's reader refuses.
import {
  ackFrame,
  changeJson,
  commitFrame,
  docJson,
  docsFrame,
  errorFrame,
  parseClientFrame,
  parseServerFrame,
  queryErrorFrame,
  resumedFrame,
  rowsFrame,
  writeFrame,
  type ClientFrame,
  type ServerFrame,
} from './frames';
import { entryText, type QueuedWrite } from './outbox';
import { decodeRows, encodeRows } from './rows';
import type { WireData } from './values';

describe('server frames, built and read back', () => {
  // The builders take a document's data as JSON text, while the reader returns it as a value, so
  // the tests need the same document in both forms. The timestamp stays in its tagged form,
  // `{"$ts":[1,0]}`, on both sides of the comparison.
  const data = '{"senderID":"a","message":"hi","timestamp":{"$ts":[1,0]}}';
  const parsed = JSON.parse(data) as WireData;
  // Each row is a title, the text on the wire and the frame expected from it. The id `m"2` holds a
  // quote, so it reads back only if the builder escapes it. In the row with rows, the expected
  // value is merely the parsed JSON of `encodeRows`: the reader passes rows on undecoded. The last
  // text is written by hand to carry a code outside the known ones; the reader turns
  // `over-capacity` into the code `unknown` and keeps the original word as the message.
  it.each<[string, string, ServerFrame]>([
    ['an ack', ackFrame(3), { id: 3, ok: true }],
    [
      'an auth ack with user and clock',
      ackFrame(4, { user: { uid: 'u', email: 'e@x.io' }, now: 17 }),
      { id: 4, ok: true, user: { uid: 'u', email: 'e@x.io' }, now: 17 },
    ],
    [
      'an auth ack signed out',
      ackFrame(5, { user: null, now: 1 }),
      { id: 5, ok: true, user: null, now: 1 },
    ],
    [
      'a refusal',
      errorFrame(6, { code: 'permission-denied', message: 'no' }),
      { id: 6, error: { code: 'permission-denied', message: 'no' } },
    ],
    [
      'a frame that could not be read',
      errorFrame(undefined, { code: 'invalid-argument' }),
      { error: { code: 'invalid-argument' } },
    ],
    [
      'a piece of a complete answer',
      docsFrame(7, [docJson('m1', data)], { more: true }),
      { q: 7, docs: [{ id: 'm1', data: parsed }], more: true },
    ],
    ['the last piece', docsFrame(7, [], { resume: 'db:9' }), { q: 7, docs: [], resume: 'db:9' }],
    [
      'a piece as rows',
      rowsFrame(7, encodeRows([{ id: 'm1', data }]), { resume: 'db:9' }),
      { q: 7, rows: JSON.parse(encodeRows([{ id: 'm1', data }])) as unknown, resume: 'db:9' },
    ],
    [
      'a piece of a resumed answer',
      resumedFrame(8, [changeJson('added', 'm"2', data)], { more: true }),
      { q: 8, changes: [{ type: 'added', id: 'm"2', data: parsed }], resumed: true, more: true },
    ],
    [
      'one commit',
      commitFrame(8, [changeJson('modified', 'm', data)].join(','), 'db:10'),
      { q: 8, changes: [{ type: 'modified', id: 'm', data: parsed }], resume: 'db:10' },
    ],
    [
      'a removal',
      commitFrame(8, changeJson('removed', 'm', 'null'), 'db:11'),
      { q: 8, changes: [{ type: 'removed', id: 'm', data: null }], resume: 'db:11' },
    ],
    [
      'the end of a query',
      queryErrorFrame(9, { code: 'permission-denied', message: 'no' }),
      { q: 9, error: { code: 'permission-denied', message: 'no' } },
    ],
    [
      'a refusal with a code this client does not know',
      '{"id":6,"error":{"code":"over-capacity"}}',
      { id: 6, error: { code: 'unknown', message: 'over-capacity' } },
    ],
  ])('%s', (_what, text, frame) => {
    // `toEqual` treats a property set to undefined as absent, so optional fields such as `resume`
    // may be either; an extra field with a value fails.
    expect(parseServerFrame(text)).toEqual(frame);
  });

  it('rows read back as the documents they carry', () => {
    const f = parseServerFrame(rowsFrame(7, encodeRows([{ id: 'm1', data }]), { more: true }));
    // The `in` check narrows the union to the frame that has rows. A frame of another kind gives
    // null here, and the id comparison below then fails.
    const docs = 'rows' in f ? decodeRows(f.rows) : null;
    expect(docs?.map((d) => d.id)).toEqual(['m1']);
    // The same document; its timestamp kept compact, written in its tagged form again.
    expect(JSON.stringify(docs?.[0].data)).toBe(JSON.stringify(parsed));
  });

  // Values are not coerced: `"1"` is no query id and `"5"` no clock, though both would convert to
  // numbers. In the resume case the empty `docs` list is acceptable, as the last piece above
  // shows, so the refusal comes from the token.
  it.each<[string, string]>([
    ['not JSON', '{"q":'],
    ['not an object', '[1]'],
    ['a query id that is not a number', '{"q":"1","docs":[]}'],
    ['documents that are not a list', '{"q":1,"docs":{}}'],
    ['a document without an id', '{"q":1,"docs":[{"data":{}}]}'],
    ['a document whose data is not a map', '{"q":1,"docs":[{"id":"a","data":[]}]}'],
    ['an unknown change', '{"q":1,"changes":[{"type":"moved","id":"a"}]}'],
    ['a resume token that is not text', '{"q":1,"docs":[],"resume":5}'],
    ['a query frame of nothing known', '{"q":1}'],
    ['an error without a code', '{"id":1,"error":{}}'],
    ['an ack without ok', '{"id":1}'],
    ['a user without an email', '{"id":1,"ok":true,"user":{"uid":"u"}}'],
    ['a clock that is not a number', '{"id":1,"ok":true,"now":"5"}'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseServerFrame(text)).toThrow();
  });
});

describe('client frames, sent and read back', () => {
  // Each object is passed whole as the one argument, and its `op` fills the title. A null token
  // must come back as null, since `toEqual` tells null from a missing field.
  it.each<ClientFrame>([
    { op: 'auth', id: 1, token: 'secret' },
    { op: 'auth', id: 2, token: null },
    { op: 'set', id: 3, path: 'Users/u', data: { email: 'e' } },
    { op: 'add', id: 4, path: 'chat_rooms/a_b/message', docId: 'x', data: { message: 'hi' } },
    { op: 'listen', id: 5, path: 'Users' },
    { op: 'listen', id: 6, path: 'Users', resume: 'db:3' },
    { op: 'unlisten', id: 5 },
    { op: 'ping', id: 7 },
  ])('$op', (frame) => {
    expect(parseClientFrame(JSON.stringify(frame))).toEqual(frame);
  });

  // Here the data reaches the builder as ready JSON text instead of being serialized with the
  // frame. The quote in `Users/u"1` checks that the path around it is still escaped, and `$$t`
  // that such a key comes back unchanged.
  it.each<QueuedWrite>([
    { key: 'k1', op: 'set', path: 'Users/u"1', data: { email: 'e' } },
    { key: 'k2', op: 'add', path: 'chat_rooms/a_b/message', docId: 'x', data: { m: { $$t: 1 } } },
  ])('a $op with its data spliced in, as sent and as stored', (w) => {
    // The key belongs to the stored entry alone: the sent frame must have an `id` and no `key`,
    // the entry a `key` and no `id`.
    const { key, ...frame } = w;
    expect(parseClientFrame(writeFrame(9, w, JSON.stringify(w.data)))).toEqual({ ...frame, id: 9 });
    expect(JSON.parse(entryText(w, JSON.stringify(w.data)))).toEqual({ key, ...frame });
  });
});
