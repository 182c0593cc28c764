/*
 * Pins down how stored user documents become directory entries: a single document yields either an
 * entry of just two text fields or null, and a list drops the null results.
 */
import type { DocumentData } from '../cloud';
import { Timestamp } from '../cloud/timestamp';
import { parseDirectory, parseDirectoryEntry } from './directory_entry';

describe('parseDirectoryEntry', () => {
  it('reads uid and email, and nothing else of the document', () => {
    expect(parseDirectoryEntry({ uid: 'u1', email: 'a@x.io', extra: 1 })).toEqual({
      uid: 'u1',
      email: 'a@x.io',
    });
  });

  // Each row breaks the rule that both fields must be strings; one good field is not enough for a
  // partial entry.
  it.each<[string, DocumentData]>([
    ['no email', { uid: 'u1' }],
    ['no uid', { email: 'a@x.io' }],
    ['an email that is a number', { uid: 'u1', email: 7 }],
    ['an email that is null', { uid: 'u1', email: null }],
    ['a uid that is a map', { uid: { id: 'u1' }, email: 'a@x.io' }],
    ['a uid that is a timestamp', { uid: new Timestamp(1, 0), email: 'a@x.io' }],
    ['an empty document', {}],
  ])('leaves out an entry with %s', (_name, data) => {
    expect(parseDirectoryEntry(data)).toBeNull();
  });
});

describe('parseDirectory', () => {
  // Only the type is checked, so empty strings pass, and b staying before a shows that nothing is
  // sorted.
  it('keeps the readable entries in delivery order, empty texts included', () => {
    expect(
      parseDirectory([
        { uid: 'b', email: 'b@x.io' },
        { uid: 'bad', email: false },
        { uid: 'a', email: 'a@x.io' },
        { uid: '', email: '' },
      ]),
    ).toEqual([
      { uid: 'b', email: 'b@x.io' },
      { uid: 'a', email: 'a@x.io' },
      { uid: '', email: '' },
    ]);
  });
});
