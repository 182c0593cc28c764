/*
 * Holds the wire module to three contracts: values survive encoding and decoding, encoded values
 * sort in Firestore's order, and paths and ids are taken or refused by shape and byte length.
 * Ordering cases start from plain values, which compareValues wraps in a one-field document and
 * encodes, so the comparison meets tagged forms, not Timestamp or NaN themselves.
 */
import { Timestamp } from '../timestamp';
import type { DocumentData, FieldValue } from '../types';
import {
  compareIds,
  compareWire,
  decodeData,
  encodeData,
  isDocumentIdIn,
  isDocumentPath,
  pathSegments,
  randomId,
  utf8Length,
  WireTimestamp,
  wireField,
} from './index';

/** The order of two values, as they travel. */
const compareValues = (a: FieldValue, b: FieldValue): number =>
  compareWire(encodeData({ v: a }).v, encodeData({ v: b }).v);

describe('value codec', () => {
  // The last row tests the escaping: "$ts" travels as "$$ts" and "$$x" as "$$$x", and decoding
  // cuts one "$" off each. Without it the inner { $ts: 5 } would be refused as a bad timestamp.
  it.each<[string, DocumentData]>([
    ['text, numbers, booleans, null', { s: 'é😀', n: -1.5, z: 0, t: true, f: false, x: null }],
    ['a timestamp, to the microsecond', { at: new Timestamp(-62_135_596_800, 999_999_000) }],
    ['non-finite numbers', { a: NaN, b: Infinity, c: -Infinity }],
    ['nested maps and arrays', { m: { a: [1, { b: [new Timestamp(1, 2000)] }], e: {} }, l: [] }],
    ['keys that look like tags', { $ts: [1, 2], $num: 'NaN', $$x: 1, inner: { $ts: 5 } }],
  ])('round-trips %s through JSON', (_what, data) => {
    // JSON.stringify writes null for NaN and the infinities, so they survive only because
    // encodeData has tagged them first.
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(back).toEqual(data);
    // toEqual ignores key order, so the top-level order is compared separately.
    expect(Object.keys(back)).toEqual(Object.keys(data));
  });

  it('keeps timestamps to the microsecond, as Firestore does, sent or received', () => {
    const sent = decodeData(encodeData({ at: new Timestamp(1, 123_456_789) }));
    // This input skips the encoder, so the decoder must cut the last 789 ns itself.
    const received = decodeData({ at: { $ts: [1, 123_456_789] } });
    expect([sent.at, received.at]).toEqual([
      new Timestamp(1, 123_456_000),
      new Timestamp(1, 123_456_000),
    ]);
  });

  // The rows sit around the split at 1024 seconds: 1023 s is kept as high 0 with 1023 in the low
  // part, 1024 s as high 1 with 0. For -1 s, floor gives high -1 and leaves 1023, which reads back
  // as -1024 + 1023.
  it.each<[number, number]>([
    [-62_135_596_800, 0],
    [-62_135_596_800, 999_999_999],
    [-1, 999_999_000],
    [0, 1],
    [1023, 999_999],
    [1024, 123_000],
    [1_766_000_000, 456_789_000],
    [253_402_300_799, 999_999_999],
    [253_402_300_799, 999_999_000],
  ])('keeps the received timestamp %d s %d ns exactly in its compact form', (s, ns) => {
    const t = WireTimestamp.of(s, ns);
    expect([t.seconds, t.nanos]).toEqual([s, ns]);
    expect(JSON.stringify(t)).toBe(JSON.stringify({ $ts: [s, ns] }));
  });

  it('stores a Date as a timestamp', () => {
    const back = decodeData(
      encodeData({ at: new Date(1_700_000_000_123) as unknown as FieldValue }),
    );
    expect(back.at).toEqual(new Timestamp(1_700_000_000, 123_000_000));
  });

  // Built while the tests are collected, because the table below reads it then. It ends as 26
  // nested maps, and encoding stops at the 21st.
  let deep: Record<string, unknown> = { leaf: 1 };
  for (let i = 0; i < 25; i++) deep = { d: deep };
  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['an array at the top', [1]],
    ['nesting deeper than 20', deep],
  ])('refuses %s', (_what, data) => {
    expect(() => encodeData(data as DocumentData)).toThrow();
  });

  // Negative, textual and fractional nanoseconds must be refused before the cut to microseconds,
  // which would make each a valid 0: 1.5 - 1.5 % 1000 is 0. The pair at the top is a well-formed
  // tag, but a document has to be a map.
  it.each<[string, unknown]>([
    ['an unknown tag', { $x: 1 }],
    ['a timestamp with nanoseconds out of range', { t: { $ts: [1, 1_000_000_000] } }],
    ['a timestamp with negative nanoseconds', { t: { $ts: [1, -1] } }],
    ['a timestamp with nanoseconds as text', { t: { $ts: [1, '5'] } }],
    ['a timestamp with fractional nanoseconds', { t: { $ts: [1, 1.5] } }],
    ['a timestamp that is not a pair', { t: { $ts: [1] } }],
    ['a tagged value at the top', { $ts: [1, 2] }],
    ['a bad number tag', { n: { $num: 'lots' } }],
  ])('decoding refuses %s', (_what, wire) => {
    expect(() => decodeData(wire)).toThrow();
  });
});

describe('query order', () => {
  const ts = (us: number) => Timestamp.fromMicros(us);
  it('orders across types as Firestore does: null, booleans, numbers, timestamps, strings, arrays, maps', () => {
    const values: FieldValue[] = [{ a: 1 }, [1], 'a', ts(1), 2, NaN, true, false, null, -Infinity];
    const sorted = [...values].sort(compareValues);
    expect(sorted).toEqual([null, false, true, NaN, -Infinity, 2, ts(1), 'a', [1], { a: 1 }]);
  });

  // The emoji's first UTF-16 unit is 0xD83D, below 0xFFFF, so a plain string comparison would put
  // it first; its code point, U+1F600, is the higher.
  it.each<[string, FieldValue, FieldValue]>([
    ['timestamps one microsecond apart', ts(1_700_000_000_000_000), ts(1_700_000_000_000_001)],
    ['strings by code point, not UTF-16 unit', '\uffff', '😀'],
    ['a prefix before its extension', 'ab', 'abc'],
    ['arrays element by element', [1, 'b'], [1, 'c']],
  ])('puts the first of %s first', (_what, lo, hi) => {
    expect(compareValues(lo, hi)).toBeLessThan(0);
    expect(compareValues(hi, lo)).toBeGreaterThan(0);
  });

  // In the first two rows a key decides before any value does: "b" comes before "c" although 2 is
  // greater than 0.
  it.each<[string, FieldValue, FieldValue]>([
    ['maps key by key', { a: 1, b: 2 }, { a: 1, c: 0 }],
    ['maps with escaped keys', { $a: 1 }, { $b: 0 }],
    ['a map before its extension', { a: 1 }, { a: 1, b: 0 }],
    ['timestamps inside arrays', [ts(1)], [ts(2)]],
    ['not-a-number before every other number', NaN, -Infinity],
  ])('puts the first of %s first, as they travel', (_what, lo, hi) => {
    expect(compareValues(lo, hi)).toBeLessThan(0);
    expect(compareValues(hi, lo)).toBeGreaterThan(0);
    expect(compareValues(lo, lo)).toBe(0);
  });

  it('reads the ordered field as it travels, into maps and past escaped names', () => {
    const wire = encodeData({ a: { $b: { c: 5 } }, t: ts(3) });
    // Path names are given in their escaped form, and the inside of a timestamp's tag does not
    // count as a field.
    expect(wireField(wire, ['a', '$$b', 'c'])).toBe(5);
    expect(wireField(wire, ['t', '$ts'])).toBeUndefined();
    expect(wireField(wire, ['missing'])).toBeUndefined();
    expect(compareIds('a', 'b')).toBeLessThan(0);
  });
});

describe('paths', () => {
  // Null means refused. "é" takes two bytes, so "a/" with 749 of them is 2 + 1498 = 1500 bytes,
  // the longest path allowed. Four underscores are already a reserved name, three are not.
  it.each<[string, unknown, string[] | null]>([
    ['a collection', 'Users', ['Users']],
    ['a nested document', 'chat_rooms/a_b/message/x', ['chat_rooms', 'a_b', 'message', 'x']],
    ['an empty path', '', null],
    ['an empty segment', 'Users//x', null],
    ['a trailing slash', 'Users/', null],
    ['a dot segment', 'Users/.', null],
    ['a dot-dot segment', 'Users/../x', null],
    ['a leading slash', '/Users', null],
    ['dots within a name', 'Users/.x/..y', ['Users', '.x', '..y']],
    ['a lone surrogate', 'Users/a\ud800', null],
    ['a surrogate pair', 'Users/\ud83d\ude00', ['Users', '\ud83d\ude00']],
    ['1,500 bytes with its slash', 'a/' + 'é'.repeat(749), ['a', 'é'.repeat(749)]],
    ['1,501 bytes with its slash', 'ab/' + 'é'.repeat(749), null],
    ['a reserved name', 'Users/__x__', null],
    ['a reserved name, shortest', 'Users/____', null],
    ['underscores, not reserved', 'Users/___', ['Users', '___']],
    ['a newline inside underscores, not reserved', 'Users/__a\nb__', ['Users', '__a\nb__']],
    ['1,500 bytes', 'é'.repeat(750), ['é'.repeat(750)]],
    ['1,501 bytes', 'x' + 'é'.repeat(750), null],
    ['not a string', 5, null],
  ])('%s', (_what, path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  it.each<[string, string, unknown]>([
    ['an id', 'chat_rooms/a_b/message', 'x1'],
    ['an empty id', 'Users', ''],
    ['a dot id', 'Users', '.'],
    ['a dot-dot id', 'Users', '..'],
    ['a reserved id', 'Users', '__x__'],
    ['underscores that are not reserved', 'Users', '__x_'],
    ['a newline inside underscores', 'Users', '__a\nb__'],
    ['a slash', 'Users', 'a/b'],
    ['a lone surrogate', 'Users', 'a\ud800'],
    ['a pair', 'Users', '\ud83d\ude00'],
    ['1,500 bytes in all', 'Users', 'é'.repeat(747)],
    ['1,501 bytes in all', 'Users', 'x' + 'é'.repeat(747)],
    ['not a string', 'Users', 7],
  ])('an added document id, checked alone: %s', (_what, collection, id) => {
    // The expected answer comes from the whole-path check, so the two cannot drift apart. The
    // guards matter: the template would turn the number 7 into the valid path "Users/7", and a
    // slash would split the id into two segments.
    const whole =
      typeof id === 'string' && !id.includes('/') && isDocumentPath(`${collection}/${id}`);
    expect(isDocumentIdIn(collection, id)).toBe(whole);
  });

  it('counts UTF-8 bytes', () => {
    expect(['a', 'é', '€', '😀'].map(utf8Length)).toEqual([1, 2, 3, 4]);
  });

  it('makes ids of the length asked, alphanumeric, never repeating across refills of random bytes', () => {
    // 2,000 ids of 20 take several blocks of random bytes: a block reused would repeat ids.
    const ids = Array.from({ length: 2_000 }, () => randomId(20));
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // 26 + 26 + 10 characters: over 40,000 draws each one has to turn up.
    expect(new Set(ids.join('')).size).toBe(62);
    expect(randomId(28)).toHaveLength(28);
  });
});
