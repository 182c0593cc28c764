/*
 * Feeds MessageRows hand-written deliveries, each a newest-first list plus the steps leading to
 * it, and checks the rows it holds afterwards. The first group expects `epoch` to stay the same
 * for additions at the newest end and a change in place, the second expects it to grow when older
 * places shift. The last compares contents only and checks that the delivered list is left as it
 * was.
 */
import { MessageRows, type Delivery } from './message_rows';

type M = { id: string; v?: number };

/** A delivery of `docs` (newest first) told as these steps from the one before. */
const delivery = (
  docs: M[],
  steps: { doc: M; oldIndex: number; newIndex: number }[] = [],
): Delivery<M> => ({ docs, docChanges: () => steps });

/**
 * Rows count from the oldest, so this reads them backwards to compare with a delivery: with three
 * rows, p = 0 reads position 2, the newest.
 */
const shown = (rows: MessageRows<M>) =>
  Array.from({ length: rows.count }, (_, p) => rows.at(rows.count - 1 - p));

describe('MessageRows', () => {
  it('follows new messages and changes in place without placing the others again', () => {
    const rows = new MessageRows<M>();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
    rows.follow(delivery([b, a]));
    const epoch = rows.epoch;
    // Two at once, told in either order: both land above the ones placed before.
    rows.follow(
      delivery(
        [d, c, b, a],
        [
          { doc: c, oldIndex: -1, newIndex: 0 },
          { doc: d, oldIndex: -1, newIndex: 0 },
        ],
      ),
    );
    expect(shown(rows)).toEqual([d, c, b, a]);
    const d2 = { id: 'd', v: 2 };
    rows.follow(delivery([d2, c, b, a], [{ doc: d2, oldIndex: 0, newIndex: 0 }]));
    expect(shown(rows)).toEqual([d2, c, b, a]);
    // MessageLayout compares this number to choose between placing only the added rows and
    // rebuilding, so it must hold still here.
    expect(rows.epoch).toBe(epoch);
    // The first delivery is read whole, not from its steps.
    expect(rows.at(0)).toBe(a);
  });

  // Each case starts from d, b, a. In the first, x lands at index 2, between b and a, so b and d
  // each move one position further from the oldest.
  it.each`
    what                               | docs                    | steps
    ${'an older message sorted in'}    | ${['d', 'b', 'x', 'a']} | ${[{ id: 'x', oldIndex: -1, newIndex: 2 }]}
    ${'a message taken away'}          | ${['d', 'a']}           | ${[{ id: 'b', oldIndex: 1, newIndex: -1 }]}
    ${'a message moved to the newest'} | ${['a', 'd', 'b']}      | ${[{ id: 'a', oldIndex: 2, newIndex: 0 }]}
  `('places all again for $what', ({ docs, steps }) => {
    const rows = new MessageRows<M>();
    rows.follow(delivery(['d', 'b', 'a'].map((id) => ({ id }))));
    const epoch = rows.epoch;
    rows.follow(
      delivery(
        (docs as string[]).map((id) => ({ id })),
        (steps as { id: string; oldIndex: number; newIndex: number }[]).map((s) => ({
          doc: { id: s.id },
          oldIndex: s.oldIndex,
          newIndex: s.newIndex,
        })),
      ),
    );
    expect(shown(rows).map((m) => m.id)).toEqual(docs);
    // Without a new epoch, a layout following these rows would keep heights at positions that now
    // belong to other messages.
    expect(rows.epoch).toBeGreaterThan(epoch);
  });

  // Each step's indexes refer to the list as the steps before it left it. In the last case e goes
  // in at 0, giving e, d, b, a, so a is removed from index 3 although it began at 2.
  it.each`
    what                                    | steps                                                                               | after
    ${'a change in place of an older one'}  | ${[{ id: 'b', oldIndex: 1, newIndex: 1 }]}                                          | ${['d', 'b2', 'a']}
    ${'the newest taken away'}              | ${[{ id: 'd', oldIndex: 0, newIndex: -1 }]}                                         | ${['b', 'a']}
    ${'a new one, then the oldest removed'} | ${[{ id: 'e', oldIndex: -1, newIndex: 0 }, { id: 'a', oldIndex: 3, newIndex: -1 }]} | ${['e', 'd', 'b']}
  `('follows $what without writing into the delivered list', ({ steps, after }) => {
    const rows = new MessageRows<M>();
    // The delivery's own list, shared with the cloud's result: the rows read it, never change it.
    const first = Object.freeze(['d', 'b', 'a'].map((id) => ({ id })));
    // The cast only drops the readonly type; the array stays frozen, so a write into it in strict
    // mode throws.
    rows.follow(delivery(first as M[]));
    // The label b2 stands for a changed b: same id, but with `v` set, so the comparison can tell
    // the new object from the old.
    const named = (id: string) => (id === 'b2' ? { id: 'b', v: 2 } : { id });
    rows.follow(
      delivery(
        (after as string[]).map(named),
        (steps as { id: string; oldIndex: number; newIndex: number }[]).map((s) => ({
          doc: s.newIndex === 1 && s.oldIndex === 1 ? named('b2') : named(s.id),
          oldIndex: s.oldIndex,
          newIndex: s.newIndex,
        })),
      ),
    );
    expect(shown(rows)).toEqual((after as string[]).map(named));
    expect(first.map((m) => m.id)).toEqual(['d', 'b', 'a']);
  });
});
