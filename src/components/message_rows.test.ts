import { MessageRows, type Delivery } from './message_rows';

type M = { id: string; v?: number };

/** A delivery of `docs` (newest first) told as these steps from the one before. */
const delivery = (
  docs: M[],
  steps: { doc: M; oldIndex: number; newIndex: number }[] = [],
): Delivery<M> => ({ docs, docChanges: () => steps });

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
    expect(rows.epoch).toBe(epoch);
    // The first delivery is read whole, not from its steps.
    expect(rows.at(0)).toBe(a);
  });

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
    expect(rows.epoch).toBeGreaterThan(epoch);
  });
});
