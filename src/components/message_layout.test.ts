import { MessageLayout } from './message_layout';
import { MessageRows } from './message_rows';

type M = { id: string };
/** Newest first, as a room's query gives them. */
const room = (...ids: string[]) => ids.map((id) => ({ id }));

/**
 * Rows that take each list as a delivery: those gone taken away, then those new put in, in the
 * steps a backend tells.
 */
function rowsFor(l: MessageLayout<M>) {
  const rows = new MessageRows<M>();
  let shown: M[] = [];
  return (docs: M[]) => {
    const next = new Set(docs.map((d) => d.id));
    const before = new Set(shown.map((d) => d.id));
    const steps: { doc: M; oldIndex: number; newIndex: number }[] = [];
    for (let i = shown.length - 1; i >= 0; i--)
      if (!next.has(shown[i].id)) steps.push({ doc: shown[i], oldIndex: i, newIndex: -1 });
    docs.forEach((d, i) => {
      if (!before.has(d.id)) steps.push({ doc: d, oldIndex: -1, newIndex: i });
    });
    shown = docs;
    rows.follow({ docs, docChanges: () => steps });
    l.follow(rows);
  };
}
const ids = (l: MessageLayout<M>, offset: number, length: number) =>
  l

    .inView(offset, length, 0)
    .map((e) => l.at(e.position).id)
    .reverse();

describe('MessageLayout', () => {
  it('places a newer message without moving any placed one', () => {
    const l = new MessageLayout<M>(40);
    const deliver = rowsFor(l);
    deliver(room('c', 'b', 'a'));
    l.measure(0, 100); // a, the oldest
    const placed = l

      .inView(0, 1000, 0)
      .map((e) => [l.at(e.position).id, e.fromOldest])
      .reverse();
    expect(placed).toEqual([
      ['c', 140],
      ['b', 100],
      ['a', 0],
    ]);
    expect(l.total).toBe(180);

    deliver(room('e', 'd', 'c', 'b', 'a'));
    const after = l

      .inView(0, 1000, 0)
      .map((e) => [l.at(e.position).id, e.fromOldest])
      .reverse();
    expect(after).toEqual([['e', 220], ['d', 180], ...placed]);
    expect(l.total).toBe(260);
    // The newest arrived: measuring it is no reason to move the view.
    expect(l.measure(4, 60)).toEqual({ delta: 20, arrived: true });
    expect(l.measure(4, 60)).toEqual({ delta: 0, arrived: false });
    expect(l.measure(1, 50)).toEqual({ delta: 10, arrived: false });
    expect(l.total).toBe(290);
    expect(l.fromNewest(4)).toBe(0);
    expect(l.fromNewest(0)).toBe(190);
  });

  it.each`
    offset | length | shown
    ${0}   | ${80}  | ${['j', 'i']}
    ${100} | ${50}  | ${['h', 'g']}
    ${360} | ${40}  | ${['a']}
    ${380} | ${100} | ${['a']}
  `('shows $shown at offset $offset over $length', ({ offset, length, shown }) => {
    const l = new MessageLayout<M>(40);
    rowsFor(l)(room(...'jihgfedcba'.split('')));
    expect(ids(l, offset, length)).toEqual(shown);
  });

  it('in steps, keeps its span while new messages move the view by less than a step', () => {
    const l = new MessageLayout<M>(40);
    const deliver = rowsFor(l);
    const docs = Array.from({ length: 98 }, (_, i) => ({ id: `m${97 - i}` }));
    deliver([...docs]);
    const span = (offset: number) => {
      const placed = l.inView(offset, 400, 0, 8);
      return [placed[0].position, placed.at(-1)?.position];
    };
    // Whole steps of 8, except where the room ends.
    expect(span(0)).toEqual([88, 97]);
    expect(span(1000)).toEqual([56, 79]);
    expect(span(l.total - 40)).toEqual([0, 7]);
    // Seven more at the newest end: the view's far edge moves by seven entries, the span's start
    // stays; the eighth takes it a step on.
    for (let i = 0; i < 7; i++) docs.unshift({ id: `n${i}` });
    deliver([...docs]);
    expect(span(0)).toEqual([88, 104]);
    docs.unshift({ id: 'n7' });
    deliver([...docs]);
    expect(span(0)).toEqual([96, 105]);
  });

  it('keeps measured heights when a change other than new messages places all again', () => {
    const l = new MessageLayout<M>(40);
    const deliver = rowsFor(l);
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `m${299 - i}` }));
    deliver(many);
    l.measure(299, 75); // m299, the newest
    l.measure(0, 15); // m0, the oldest
    expect(l.total).toBe(298 * 40 + 90);
    // One in the middle taken away and one more added: placed again from scratch.
    const next = [{ id: 'm300' }, ...many.filter((d) => d.id !== 'm150')];
    deliver(next);
    expect(l.length).toBe(300);
    expect(l.total).toBe(298 * 40 + 90);
    expect(l.at(299).id).toBe('m300');
    expect(l.fromNewest(298)).toBe(40);
    expect(ids(l, l.total - 15, 15)).toEqual(['m0']);
    // Past a power-of-two capacity by new messages only.
    deliver([...Array.from({ length: 300 }, (_, i) => ({ id: `n${299 - i}` })), ...next]);
    expect(l.total).toBe(598 * 40 + 90);
    expect(l.fromOldest(599)).toBe(l.total - 40);
    expect(ids(l, 0, 40)).toEqual(['n299']);
  });
});
