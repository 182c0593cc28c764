/*
 * Checks the steps `changesBetween` gives by replaying them on a copy of the earlier list and
 * comparing ids and pending marks with the later one. Short specs such as `a* b=1` become
 * snapshots, so each case reads as two lists. Fixed cases also pin the number of steps; generated
 * pairs check only where the replay ends.
 */
import type { QueryDocumentSnapshot } from '../types';
import { changesBetween } from './kept_first';

/** Documents by id; a `*` after the id marks it pending, a `=x` gives it other data. */
const docs = (spec: string): QueryDocumentSnapshot[] =>
  spec
    .split(' ')
    .filter(Boolean)
    .map((s) => {
      const [id, data = ''] = s.replace('*', '').split('=');
      return { id, data: () => ({ v: data }), metadata: { hasPendingWrites: s.includes('*') } };
    });

/** What a list that follows the steps one after another holds at the end. */
function follow(before: QueryDocumentSnapshot[], after: QueryDocumentSnapshot[]): string {
  const list = [...before];
  for (const c of changesBetween(before, after)) {
    // A modified step has both indexes, so the old document is taken out before the new one goes
    // in at the same place.
    if (c.oldIndex >= 0) {
      if (list[c.oldIndex]?.id !== c.doc.id) throw new Error(`no ${c.doc.id} at ${c.oldIndex}`);
      list.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc);
  }
  return list.map((d) => `${d.id}${d.metadata.hasPendingWrites ? '*' : ''}`).join(' ');
}

describe('the change from the list the device showed to the SDK’s first result', () => {
  // For `a b c` to `c a b`, the shared documents change order, so all three are removed and added
  // again: 6 steps.
  it.each([
    ['the same', 'a b c', 'a b c', 0],
    ['one new at the top', 'b c', 'a b c', 1],
    ['one new inside, one gone', 'a c d', 'a b c', 2],
    ['everything new', 'x y', 'a b', 4],
    ['a pending mark gone', 'a* b', 'a b', 1],
    ['changed data', 'a b', 'a=1 b', 1],
    ['an order changed', 'a b c', 'c a b', 6],
    ['from nothing', '', 'a b', 2],
    ['to nothing', 'a b', '', 2],
  ])('%s', (_what, from, to, steps) => {
    const [before, after] = [docs(from), docs(to)];
    expect(follow(before, after)).toBe(
      after.map((d) => `${d.id}${d.metadata.hasPendingWrites ? '*' : ''}`).join(' '),
    );
    // Removing and adding everything would also replay correctly; the count rules that out.
    expect(changesBetween(before, after)).toHaveLength(steps);
  });

  it('reaches the SDK’s list from any list, step by step', () => {
    let seed = 7;
    // The fixed seed repeats the same lists every run; values fall between 0 and 10, so `< 5`
    // keeps about half the ids.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 10;
    for (let round = 0; round < 200; round++) {
      const pick = () =>
        docs(
          'abcdefghij'
            .split('')
            .filter(() => random() < 5)
            .map((id) => (random() < 2 ? `${id}*` : id))
            .join(' '),
        );
      const [before, after] = [pick(), pick()];
      // Now and then an order changed too (an edited order field).
      if (round % 4 === 0) after.reverse();
      expect(follow(before, after)).toBe(
        after.map((d) => `${d.id}${d.metadata.hasPendingWrites ? '*' : ''}`).join(' '),
      );
    }
  });
});
