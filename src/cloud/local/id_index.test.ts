// The documents by id through runs that split and empty, against a plain sorted list: every find,
// and every whole list handed out staying as it was.
import { compareIds } from '../wire/order';
import { IdIndex } from './id_index';
import { Doc } from './result_doc';

describe('documents by id', () => {
  it.each([
    ['from nothing', 0],
    ['from a list handed in', 40],
  ])('stay in the order of their ids %s, through runs that split and empty', (_what, start) => {
    let x = 2_463_534_242;
    const random = (n: number) => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) % n;
    };
    const model = new Map<string, Doc>();
    for (let i = 0; i < start; i++) model.set(`k${i * 3}`, new Doc(`k${i * 3}`, { n: i }));
    const sorted = () => [...model.values()].sort((a, b) => compareIds(a.id, b.id));
    // Handed in from the cache, and handed out to it and the device: none of them changes.
    const first = sorted();
    const index = new IdIndex(first, 4);
    const handedOut: [readonly Doc[], Doc[]][] = [[first, [...first]]];
    for (let step = 0; step < 2_000; step++) {
      const id = `k${random(150)}`;
      // Found first, as a change is: the set that follows takes up where it left off.
      expect(index.find(id)).toBe(model.get(id));
      if (random(3) === 0) {
        index.set(id, null);
        model.delete(id);
      } else {
        const d = new Doc(id, { n: step });
        index.set(id, d);
        model.set(id, d);
      }
      if (random(50) === 0) {
        const list = index.list();
        handedOut.push([list, [...list]]);
        expect(list).toEqual(sorted());
      }
      expect(index.size).toBe(model.size);
    }
    for (const id of ['k', 'k0', 'k99', 'k149', 'l']) expect(index.find(id)).toBe(model.get(id));
    expect(index.list()).toEqual(sorted());
    for (const [list, copy] of handedOut) expect(list).toEqual(copy);
  });
});
