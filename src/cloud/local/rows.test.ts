// The compact form of a complete answer's pieces: every kind of stored document comes back as the
// stored JSON parses, key order included; a piece that cannot be read is refused whole, and the
// client then ends the query instead of showing part of the result.
import { Timestamp } from '../timestamp';
import type { CloudError, QuerySnapshot } from '../types';
import type { WebSocketConstructor, WebSocketLike } from './connection';
import { createLocalClients, memoryStorage } from './index';
import { decodeRows, encodeRows } from '../wire/rows';
import { decodeData, encodeData, WireTimestamp } from '../wire';

/**
 * Keeps the data as JSON text, so the encoder is given a string to parse rather than an object.
 */
const stored = (id: string, data: unknown) => ({ id, data: JSON.stringify(data) });
/**
 * Gives a room with much to share: over 40 messages the two senders alternate, and every third
 * text is the same, so 0, 3, 6 and so on up to 39 repeat one string. The nanoseconds are whole
 * microseconds (i = 7 gives 7000), so cutting to the microsecond loses nothing.
 */
const message = (i: number, from: string) =>
  encodeData({
    senderID: from,
    senderEmail: `${from}@example.com`,
    receiverID: from === 'ada' ? 'bob' : 'ada',
    message: i % 3 === 0 ? 'same text' : `message ${i}`,
    timestamp: new Timestamp(1_766_000_000 + i, i * 1000),
  });

describe('rows', () => {
  it.each<[string, { id: string; data: string }[]]>([
    [
      "a room's messages, senders and texts repeating",
      Array.from({ length: 40 }, (_, i) => stored(`m${i}`, message(i, i % 2 ? 'ada' : 'bob'))),
    ],
    ['no documents', []],
    ['an empty document', [stored('e', {}), stored('f', { a: 'x' }), stored('g', {})]],
    [
      'documents of several shapes, a repeated string under different keys',
      [
        stored('a', { x: 'r', y: 1 }),
        stored('b', { y: 'r', x: 2 }),
        stored('c', { x: 'r', y: 'r', z: null }),
        stored('d', { x: 'once', y: 'r' }),
      ],
    ],
    [
      'nested maps, arrays, tags and escaped keys',
      [
        stored('a', { m: { s: 'r', $$k: ['r', 1, { $ts: [5, 6] }] }, n: { $num: 'NaN' } }),
        stored('b', { m: 'r', t: { $ts: [-62_135_596_800, 0] }, $$d: true }),
      ],
    ],
    // Stored as JSON text: a "__proto__" field, and keys that look like array indexes.
    [
      'a "__proto__" field and index-like keys',
      [
        { id: 'p', data: '{"__proto__":"r","b":1,"2":"r","1":[]}' },
        { id: 'q', data: '{"__proto__":{"polluted":true}}' },
      ],
    ],
  ])('%s: read back as the stored JSON, in order, in either form', (_what, docs) => {
    for (const form of [1, 2] as const) readBack(docs, form);
  });

  // Round trip through real JSON text, as a piece would travel. A null from decodeRows cannot slip
  // past the optional calls: undefined does not equal even the empty list expected for no
  // documents.
  function readBack(docs: { id: string; data: string }[], form: 1 | 2): void {
    const decoded = decodeRows(JSON.parse(encodeRows(docs, form)));
    // The stored JSON as it parses, key order included; timestamps write their tagged form.
    const asParsed = docs.map((d) => ({ id: d.id, data: JSON.stringify(JSON.parse(d.data)) }));
    // Compares text, because toEqual on objects ignores key order. The expected side is parsed and
    // written again since parsing itself moves index-like keys first: {"b":1,"2":"r","1":[]} comes
    // back with 1, 2, b.
    expect(decoded?.map((d) => ({ id: d.id, data: JSON.stringify(d.data) }))).toEqual(asParsed);
    decoded?.forEach((d, i) => {
      expect(decodeData(d.data)).toEqual(decodeData(JSON.parse(docs[i].data)));
      // Assigning a "__proto__" key plainly would replace the map's prototype instead of adding a
      // field; this and the check on a fresh object below catch it.
      expect(Object.getPrototypeOf(d.data)).toBe(Object.prototype);
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }

  it('keeps top-level timestamps compact and leaves out a document that is not valid', () => {
    // Documents b to e each break one rule: an unknown tag, negative nanoseconds, seconds out of
    // range, and a "$ts" with a second key beside it. Unlike a malformed piece, each costs only
    // itself, and its neighbours still come through.
    const docs = [
      stored('a', { t: { $ts: [5, 6000] }, deep: { t: { $ts: [7, 8] } } }),
      stored('b', { $bad: 1 }),
      stored('c', { t: { $ts: [5, -1] } }),
      stored('d', { t: { $ts: [1e300, 0] } }),
      stored('e', { n: { $num: 'NaN' }, t: { $ts: [9, 0], more: 1 } }),
      stored('f', { s: 'x', t: { $ts: [1, 2] } }),
      stored('g', { t: { $ts: [253_402_300_799, 999_999_000] }, u: { $ts: [-62_135_596_800, 0] } }),
    ];
    const decoded = decodeRows(JSON.parse(encodeRows(docs)));
    expect(decoded?.map((d) => d.id)).toEqual(['a', 'f', 'g']);
    // The first and last seconds there are, exactly.
    expect(decodeData(decoded?.[2].data)).toEqual({
      t: new Timestamp(253_402_300_799, 999_999_000),
      u: new Timestamp(-62_135_596_800, 0),
    });
    expect(decoded?.[0].data.t).toEqual(WireTimestamp.of(5, 6000));
    // The nested 8 nanoseconds are cut to 0, while 6000 is a whole number of microseconds and
    // stays.
    expect(decodeData(decoded?.[0].data)).toEqual({
      t: new Timestamp(5, 6000),
      deep: { t: new Timestamp(7, 0) },
    });
  });

  // A shape lists its keys in k and, in r, the positions of keys whose values are indexes into
  // strings. A row is its id, its shape's index, then the values in key order: 'x', 0, 0, 1 reads
  // as id x, shape 0, a = strings[0] = 's', b = 1.
  const good = { shapes: [{ k: ['a', 'b'], r: [0] }], strings: ['s'], rows: ['x', 0, 0, 1] };
  it.each<[string, unknown]>([
    ['not a map', [1]],
    ['without strings', { shapes: [], rows: [] }],
    ['a string table with a number', { ...good, strings: ['s', 1] }],
    ['a shape with a key twice', { ...good, shapes: [{ k: ['a', 'a'], r: [] }] }],
    ['a shape with a key that is not text', { ...good, shapes: [{ k: ['a', 1], r: [] }] }],
    ['a reference past the keys', { ...good, shapes: [{ k: ['a', 'b'], r: [2] }] }],
    ['a row with an unknown shape', { ...good, rows: ['x', 1, 0, 1] }],
    ['a row whose id is not text', { ...good, rows: [7, 0, 0, 1] }],
    ['a row cut short', { ...good, rows: ['x', 0, 0] }],
    ['a reference past the strings', { ...good, rows: ['x', 0, 1, 1] }],
    ['a reference that is not an index', { ...good, rows: ['x', 0, 's', 1] }],
    ['a shape whose timestamps are not a list', { ...good, shapes: [{ k: ['a'], r: [], t: 0 }] }],
    ['a timestamp past the keys', { ...good, shapes: [{ k: ['a', 'b'], r: [0], t: [2] }] }],
    [
      'a key both reference and timestamp',
      { ...good, shapes: [{ k: ['a', 'b'], r: [0], t: [0] }] },
    ],
    [
      'a row cut short by its timestamp',
      { ...good, shapes: [{ k: ['a', 'b'], r: [0], t: [1] }], rows: ['x', 0, 0, 5] },
    ],
  ])('a piece %s is refused whole', (_what, piece) => {
    // Shows the unchanged piece is readable, so a null below comes from the case's own change.
    expect(decodeRows(good)).toEqual([{ id: 'x', data: { a: 's', b: 1 } }]);
    expect(decodeRows(piece)).toBeNull();
  });
});

/** A server that answers a listen with a piece that cannot be read, then a good last piece. */
function serverSendingBadPiece(): WebSocketConstructor {
  return class implements WebSocketLike {
    readyState = 0;
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    constructor() {
      // Opens on a later turn, so the client can set its handlers after constructing the socket.
      setTimeout(() => {
        this.readyState = 1;
        this.onopen?.({});
      }, 0);
    }
    close(): void {
      this.readyState = 3;
    }
    send(text: string): void {
      const f = JSON.parse(text) as { op: string; id: number; rows?: unknown };
      // Delivers all the frames in one timer turn, leaving no later timer a chance to run between
      // the bad piece and the good one.
      const answer = (frames: unknown[]) =>
        setTimeout(() => frames.forEach((x) => this.onmessage?.({ data: JSON.stringify(x) })), 0);
      if (f.op === 'auth') answer([{ id: f.id, ok: true, user: null }]);
      if (f.op === 'listen') {
        expect(f.rows).toBe(2);
        // The row names shape 0 while the shape table is empty, so the piece cannot be read; more:
        // true marks it as unfinished.
        answer([
          { id: f.id, ok: true },
          { q: f.id, rows: { shapes: [], strings: [], rows: ['a', 0] }, more: true },
          { q: f.id, docs: [{ id: 'b', data: { n: 1 } }], resume: 'x:1' },
        ]);
      }
    }
  };
}

it('a query whose answer has a piece that cannot be read ends with an error, showing nothing', async () => {
  const c = createLocalClients({
    url: 'http://127.0.0.1:1',
    WebSocket: serverSendingBadPiece(),
    storage: memoryStorage(),
  });
  try {
    const shown: QuerySnapshot[] = [];
    // The promise resolves from the listener's error callback, so a query that never fails runs
    // into the test's time limit.
    const failed = await new Promise<CloudError>((resolve) => {
      c.firestore.collection('things').onSnapshot((s) => shown.push(s), resolve);
    });
    expect(failed.code).toBe('internal');
    // The good last piece came in the same turn, after it: it shows nothing either.
    expect(shown).toEqual([]);
  } finally {
    c.close();
  }
});
