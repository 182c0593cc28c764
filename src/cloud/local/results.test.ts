// The live result a query keeps: its order against the codec's own document order after every kind
// of change (ties, documents moving, pending writes laid over, a cached result brought up to date),
// its check of received data against the decoder, and the same on a real server with a room large
// enough to arrive in pieces.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { startServer, type RunningServer } from '../../../server';
import { Recorder, roomOf } from '../../../kit/contract/harness';
import { Timestamp } from '../timestamp';
import type { DocumentData, FieldValue, QueryDocumentSnapshot, QuerySnapshot } from '../types';
import type { WebSocketConstructor } from './connection';
import { createLocalClients, memoryStorage, type LocalCloudClients } from './index';
import { LiveResult } from './results';
import { decodeRows, encodeRows } from '../wire/rows';
import {
  compareIds,
  compareWire,
  decodeData,
  encodeData,
  fieldPath,
  isValidWire,
  wireField,
  type QueryOrder,
  type WireChange,
  type WireData,
} from '../wire';

// Holds for the tests and hooks of the whole file: a server starts before each test, and the last
// one writes 2,500 documents through it.
jest.setTimeout(30_000);

/** The ordered field of a document as it travels, or undefined without it. */
function fieldOf(data: DocumentData, field: string): unknown {
  // The data is encoded first because `wireField` reads the travelling form. `shown` relies on
  // undefined here to leave a document out of an ordered result.
  return wireField(encodeData(data), fieldPath(field));
}

/** The query's order of two documents, sorted in one go: what the result keeps up step by step. */
function compareDocs(
  order: QueryOrder | null,
  a: { id: string; data: DocumentData },
  b: { id: string; data: DocumentData },
): number {
  if (!order) return compareIds(a.id, b.id);
  // The sign covers the tie-break by id as well as the value, so under `desc` two documents `a`
  // and `b` with equal timestamps come out as b, a.
  const sign = order.direction === 'desc' ? -1 : 1;
  const x = wireField(encodeData(a.data), fieldPath(order.field));
  const y = wireField(encodeData(b.data), fieldPath(order.field));
  // A missing field compares as null only to keep the comparison defined; `Model.shown` has
  // dropped such documents before it sorts.
  return sign * (compareWire(x ?? null, y ?? null) || compareIds(a.id, b.id));
}

/**
 * `check` tells the kinds apart by the key that is present. `reset` and `pending` give the whole
 * new set, while `put` and `remove` give only what changes.
 */
type Step =
  | { reset: [string, DocumentData][] }
  | { put: [string, DocumentData][] }
  | { remove: string[] }
  /** `one`: only that document's pending write changed, told as the connection tells it. */
  | { pending: [string, DocumentData][]; one?: string }
  /** The server commits the one pending write of a document, as it acknowledges it. */
  | { commit: string }
  /** Closed and opened again from what it had, as a reopened query starts. */
  | { reopen: true };

/** What the result should show: the server's documents with the pending ones over them. */
class Model {
  /**
   * Replaced by a `reset`, then edited in place by puts, removals and commits.
   */
  server = new Map<string, DocumentData>();
  pending = new Map<string, DocumentData>();

  constructor(private readonly order: QueryOrder | null) {}

  /**
   * Works everything out from scratch on each call, with no state carried over, so it can serve as
   * the yardstick for a result that is updated step by step.
   */
  shown(): {
    ids: string[];
    data: Map<string, DocumentData>;
    pending: boolean;
    pendingIds: string[];
  } {
    // A pending write replaces the document's data whole, without merging. As the field filter
    // runs after this, a pending `{ no: 1 }` over a document with a timestamp hides it from an
    // ordered result.
    const all = new Map(this.server);
    for (const [id, d] of this.pending) all.set(id, d);
    const docs = [...all]
      .map(([id, data]) => ({ id, data }))
      .filter((d) => !this.order || fieldOf(d.data, this.order.field) !== undefined);
    docs.sort((a, b) => compareDocs(this.order, a, b));
    return {
      ids: docs.map((d) => d.id),
      data: new Map(docs.map((d) => [d.id, d.data])),
      pending: docs.some((d) => this.pending.has(d.id)),
      pendingIds: docs.filter((d) => this.pending.has(d.id)).map((d) => d.id),
    };
  }
}

// Timestamps travel at microsecond precision, as Firestore keeps them.
const ts = (seconds: number, micros = 0) => new Timestamp(seconds, micros * 1000);

/** Runs the steps on a result and on the model, comparing after every one. */
function check(order: QueryOrder | null, steps: Step[]): void {
  const model = new Model(order);
  // Not a constant, since a `reopen` step puts a new result in its place.
  let result = new LiveResult(order);
  // The pending data objects by id, carried from step to step because `PendingOverlay` tells an
  // unchanged write by the identity of its data, not by its content.
  let wires = new Map<string, WireData>();
  /** What the delivery before showed: its changes, one after another, must make this one. */
  let shown: readonly QueryDocumentSnapshot[] = [];
  for (const [n, step] of steps.entries()) {
    // Taken before the model changes, so that the result's own word on whether anything changed
    // can be judged at the end of the step.
    const before = model.shown();
    // Stays null for a reopen, which gives no answer to compare.
    let said: boolean | null = null;
    if ('reset' in step) {
      model.server = new Map(step.reset);
      const docs = step.reset.map(([id, d]) => ({ id, data: encodeData(d) }));
      // In two pieces, as a larger answer comes: the first taken in before the last arrives.
      const half = docs.length >> 1;
      // Five documents are split into two staged and three in the final call; a list of one or
      // none has nothing to stage and goes to `reset` alone.
      if (half > 0) result.stage(docs.slice(0, half));
      // `reset` answers true when the new result shows the same as before, the opposite sense of
      // `apply` and `setPending`, hence the negation.
      said = !result.reset(docs.slice(half));
    } else if ('put' in step || 'remove' in step) {
      // The type is chosen from the model as it stood before the batch, so a new id put twice in
      // one batch would be called `added` both times.
      const changes: WireChange[] =
        'put' in step
          ? step.put.map(([id, d]) => ({
              type: model.server.has(id) ? 'modified' : 'added',
              id,
              data: encodeData(d),
            }))
          : step.remove.map((id) => ({ type: 'removed', id }));
      // Applied in order, so the last change to an id wins. In the batch that puts `a` as 5 and
      // then as 3, the model ends with 3.
      for (const c of changes) {
        if (c.data) model.server.set(c.id, decodeData(c.data));
        else model.server.delete(c.id);
      }
      said = result.apply(changes);
    } else if ('pending' in step) {
      model.pending = new Map(step.pending);
      // A write still waiting keeps its data object; a new write brings a new one.
      const next = new Map<string, WireData>();
      for (const [id, d] of step.pending) {
        // Equal content means the same write still waiting, so its object is used again. Encoding
        // it afresh would make the result see a new write at every pending step.
        const same = wires.get(id);
        next.set(
          id,
          same && JSON.stringify(decodeData(same)) === JSON.stringify(d) ? same : encodeData(d),
        );
      }
      wires = next;
      // One document's change and a whole replacement go in by different methods, but the model
      // treats them alike, so both must lead to the same shown result.
      said = step.one
        ? result.setPendingOne(step.one, wires.get(step.one))
        : result.setPending(wires);
    } else if ('commit' in step) {
      const id = step.commit;
      // Fetched before the write leaves `wires`, because the commit has to carry this same object.
      // The step must name a document that has a pending write.
      const wire = wires.get(id) as WireData;
      model.server.set(id, model.pending.get(id) as DocumentData);
      model.pending.delete(id);
      // Copied before the deletion, so the map given to `setPending` earlier is not altered from
      // outside.
      wires = new Map(wires);
      wires.delete(id);
      // The commit carries the very data the write was made with, then the write leaves.
      const applied = result.apply([{ type: 'modified', id, data: wire }]);
      // `setPendingOne` has to stand first: with `applied` on the left, a true value would
      // short-circuit the call and the write would stay pending. Either half may be the one that
      // changes what shows.
      said = result.setPendingOne(id, undefined) || applied;
    } else {
      // Both lists are taken from the old result before it is replaced. They hold committed
      // documents only, so the pending writes are given to the new result separately.
      const kept = result.committed();
      const byId = result.committedIds();
      result = new LiveResult(order);
      result.setPending(wires);
      result.restore(kept, byId);
      // The new result has delivered nothing yet, so the changes of its first snapshot must build
      // the list up from empty.
      shown = [];
    }
    const want = model.shown();
    const got = result.snapshot();
    // Put on both sides of the comparisons below, so that a failure prints the step that caused
    // it.
    const where = `step ${n}: ${JSON.stringify(step)}`;
    const stepped = [...shown];
    // Each index refers to the list as the changes before it left it, with -1 for no place. Taking
    // `m1` out at 4 and putting it in at 0 turns m5, m4, m3, m2, m1 into m1, m5, m4, m3, m2.
    for (const c of got.docChanges()) {
      if (c.oldIndex >= 0) {
        // Checked before the removal: the index has to point at the very document the change
        // names. An index past the end gives undefined and fails here.
        expect([where, stepped[c.oldIndex]?.id]).toEqual([where, c.doc.id]);
        stepped.splice(c.oldIndex, 1);
      }
      if (c.newIndex >= 0) stepped.splice(c.newIndex, 0, c.doc);
    }
    expect([where, stepped]).toEqual([where, got.docs]);
    // Equality of content is not enough. A document no change mentioned is still the object of the
    // previous delivery, so this holds only if unchanged documents keep their objects.
    expect(stepped.every((d, i) => d === got.docs[i])).toBe(true);
    shown = got.docs;
    expect([where, got.docs.map((d) => d.id)]).toEqual([where, want.ids]);
    expect([where, got.docs.map((d) => d.data())]).toEqual([
      where,
      want.ids.map((id) => want.data.get(id)),
    ]);
    // A pending write that hides its document does not count: the flag is set only when a pending
    // document is among those shown.
    expect([where, got.metadata.hasPendingWrites]).toEqual([where, want.pending]);
    expect([where, got.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id)]).toEqual([
      where,
      want.pendingIds,
    ]);
    expect(got.size).toBe(want.ids.length);
    if (said !== null) {
      // A document's pending mark going or coming is a change too.
      const changed =
        JSON.stringify(before.ids) !== JSON.stringify(want.ids) ||
        JSON.stringify(before.pendingIds) !== JSON.stringify(want.pendingIds) ||
        want.ids.some(
          (id) => JSON.stringify(before.data.get(id)) !== JSON.stringify(want.data.get(id)),
        );
      // Holds in both directions: a change that shows must be reported, and a step that alters
      // nothing visible, such as a server change under a pending write, must not be.
      expect([where, said]).toEqual([where, changed]);
    }
  }
}

/** The same numbers below `n` on every run, from `seed`. */
function numbers(seed: number): (n: number) => number {
  // Each generator keeps its own `seed` in the closure, so one test's draws do not shift
  // another's.
  return (n) => {
    // From seed 7 the first state is 1,282,168,116, so a first call with 60 gives 36. Later
    // products can pass 2^53 and be rounded, but the rounding is the same on every run.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
}

const desc: QueryOrder = { field: 'timestamp', direction: 'desc' };
const asc: QueryOrder = { field: 'n', direction: 'asc' };

describe('the order of a live result', () => {
  // The steps of a row build on one another, and `check` compares after each, so taking out or
  // reordering a step changes what the later ones test.
  it.each<[string, QueryOrder | null, Step[]]>([
    [
      'equal timestamps go by id, against the direction of a descending order',
      desc,
      [
        {
          reset: [
            ['b', { timestamp: ts(10) }],
            ['a', { timestamp: ts(10) }],
            ['c', { timestamp: ts(10, 1) }],
            ['d', { timestamp: ts(9, 999_999) }],
          ],
        },
        { put: [['aa', { timestamp: ts(10) }]] },
        { put: [['0', { timestamp: ts(10, 1) }]] },
      ],
    ],
    [
      'timestamps centuries apart or nanoseconds apart, in either direction',
      desc,
      [
        {
          reset: [
            ['a', { timestamp: ts(-62_135_596_800) }],
            ['b', { timestamp: ts(253_402_300_799, 999_999) }],
            ['c', { timestamp: ts(0, 66) }],
            ['d', { timestamp: ts(0, 65) }],
            ['e', { timestamp: ts(-1, 999_999) }],
            ['f', { timestamp: ts(65_536) }],
            ['g', { timestamp: ts(65_535, 1_049) }],
          ],
        },
        {
          reset: [
            ['a', { timestamp: ts(1_766_000_000, 328) }],
            ['b', { timestamp: ts(1_766_000_000, 3) }],
            ['c', { timestamp: ts(1_766_000_001, 0) }],
            ['d', { timestamp: ts(1_765_999_999, 999_999) }],
            ['e', { timestamp: ts(1_766_065_536, 2) }],
            ['f', { timestamp: ts(1_766_000_000, 3) }],
          ],
        },
      ],
    ],
    [
      'a modified document moves; one that loses the field leaves; a removed one goes',
      desc,
      [
        { reset: [1, 2, 3, 4, 5].map((i) => [`m${i}`, { timestamp: ts(i) }]) },
        { put: [['m1', { timestamp: ts(9) }]] },
        { put: [['m5', { timestamp: ts(3) }]] },
        { put: [['m3', { other: true }]] },
        { remove: ['m2', 'nothing-here'] },
        { put: [['m3', { timestamp: ts(3) }]] },
        // The same data again changes nothing.
        { put: [['m3', { timestamp: ts(3) }]] },
      ],
    ],
    [
      'one batch moving a document twice and adding another',
      asc,
      [
        {
          reset: [
            ['a', { n: 1 }],
            ['b', { n: 2 }],
          ],
        },
        {
          put: [
            ['a', { n: 5 }],
            ['c', { n: 0 }],
            ['a', { n: 3 }],
          ],
        },
      ],
    ],
    [
      'pending writes over the result: new, moved, hidden, then committed',
      desc,
      [
        {
          reset: [
            ['x', { timestamp: ts(1) }],
            ['y', { timestamp: ts(2) }],
          ],
        },
        { pending: [['p', { timestamp: ts(3) }]] },
        {
          pending: [
            ['p', { timestamp: ts(3) }],
            ['x', { timestamp: ts(5) }],
          ],
        },
        {
          pending: [
            ['p', { timestamp: ts(3) }],
            ['x', { timestamp: ts(5) }],
            ['y', { no: 1 }],
          ],
        },
        { put: [['p', { timestamp: ts(3) }]] },
        {
          pending: [
            ['x', { timestamp: ts(5) }],
            ['y', { no: 1 }],
          ],
        },
        { put: [['x', { timestamp: ts(5) }]] },
        { pending: [] },
      ],
    ],
    [
      'a cached result brought up to date by what changed since',
      desc,
      [
        { reset: [1, 2, 3].map((i) => [`k${i}`, { timestamp: ts(i, i) }]) },
        { reopen: true },
        { put: [['k4', { timestamp: ts(2, 2) }]] },
        { put: [['k1', { timestamp: ts(8) }]] },
        { pending: [['k9', { timestamp: ts(0) }]] },
        { reopen: true },
        { put: [['k2', { timestamp: ts(2, 2) }]] },
      ],
    ],
    [
      'a new complete result: the same shows nothing new, a different one does',
      asc,
      [
        {
          reset: [
            ['a', { n: 1 }],
            ['b', { n: 2 }],
          ],
        },
        {
          reset: [
            ['b', { n: 2 }],
            ['a', { n: 1 }],
          ],
        },
        { pending: [['a', { n: 7 }]] },
        // Only under the pending write: what shows is the same.
        {
          reset: [
            ['a', { n: 4 }],
            ['b', { n: 2 }],
          ],
        },
        // One document left and another came: not the same, whatever is pending.
        {
          reset: [
            ['a', { n: 4 }],
            ['c', { n: 2 }],
          ],
        },
        // An id twice: the later one stands.
        {
          reset: [
            ['a', { n: 1 }],
            ['c', { n: 2 }],
            ['a', { n: 3 }],
          ],
        },
        { reset: [] },
      ],
    ],
    [
      'values of every type, in Firestore order',
      asc,
      [
        {
          reset: (
            [
              ['s', 'text'],
              ['t', ts(-5)],
              ['nan', NaN],
              ['inf', -Infinity],
              ['num', 2.5],
              ['neg', -3],
              ['zero', 0],
              ['mzero', -0],
              ['null', null],
              ['true', true],
              ['false', false],
              ['arr', [1, 'a']],
              ['arr2', [1]],
              ['map', { a: 1 }],
              ['emptymap', {}],
            ] as [string, FieldValue][]
          ).map(([id, n]) => [id, { n }]),
        },
        {
          put: [
            ['num2', { n: 2.5 }],
            ['ts2', { n: ts(-5, 1) }],
          ],
        },
        { put: [['s', { n: 1 }]] },
      ],
    ],
    [
      'timestamps ascending',
      { field: 'n', direction: 'asc' },
      [{ reset: [3, 1, 2, 1, 0].map((sec, i) => [`t${i}`, { n: ts(sec, i % 2) }]) }],
    ],
    [
      'numbers only, and then a timestamp among them',
      asc,
      [
        { reset: [5, -1, 3, 3, 1e300, -1e300].map((n, i) => [`n${i}`, { n }]) },
        {
          reset: [
            ['a', { n: 2 }],
            ['b', { n: ts(0) }],
            ['c', { n: 1 }],
          ],
        },
      ],
    ],
    [
      'no order: by id, in code point order',
      null,
      [
        {
          reset: [
            ['b', {}],
            ['a', { x: 1 }],
            ['\u{1F600}', {}],
            ['\uFFFF', {}],
            ['B', {}],
          ],
        },
        { put: [['c', { y: 1 }]] },
        { pending: [['0', { z: 1 }]] },
      ],
    ],
    [
      'a dotted field and a field named with a "$"',
      { field: 'm.$k', direction: 'desc' },
      [
        {
          reset: [
            ['a', { m: { $k: 2 } }],
            ['b', { m: { $k: ts(1) } }],
            ['c', { m: 5 }],
            ['d', { m: { k: 1 } }],
            ['e', { m: { $k: 3 } }],
          ],
        },
        { put: [['d', { m: { $k: 2 } }]] },
      ],
    ],
  ])('%s', (_what, order, steps) => check(order, steps));

  it('stays in order through a long run of changes on few distinct timestamps', () => {
    const random = numbers(7);
    // Four seconds by two microsecond values make only eight distinct timestamps for up to 60 ids,
    // so many places are decided by the id alone.
    const doc = (): DocumentData => ({ timestamp: ts(random(4), random(2)) });
    const id = () => `d${random(60)}`;
    // Forty draws from 60 ids can repeat an id, so this first result may also hold duplicates, of
    // which the later stands.
    const steps: Step[] = [{ reset: Array.from({ length: 40 }, () => [id(), doc()]) }];
    const pending: [string, DocumentData][] = [];
    for (let i = 0; i < 300; i++) {
      // Of the ten values, five put, two remove, two change the pending writes and one reopens.
      const r = random(10);
      if (r < 5) steps.push({ put: [[id(), doc()]] });
      else if (r < 7) steps.push({ remove: [id()] });
      else if (r < 9) {
        // At most four entries wait: the oldest leaves before a fifth would be added.
        if (pending.length > 3) pending.shift();
        // About one write in five lacks the ordered field and so hides its document.
        pending.push([id(), random(5) === 0 ? { none: true } : doc()]);
        // Passing through a Map leaves one entry per id, the later write winning. It also gives
        // the step its own list, which matters because all steps are built before any is run.
        steps.push({ pending: [...new Map(pending)] });
      } else steps.push({ reopen: true });
    }
    check(desc, steps);
  });

  it("takes this client's writes as they are acknowledged one by one, among others' changes", () => {
    const random = numbers(11);
    const doc = (): DocumentData => ({ timestamp: ts(random(6), random(2)) });
    const id = () => `d${random(40)}`;
    const steps: Step[] = [{ reset: Array.from({ length: 20 }, () => [id(), doc()]) }];
    let pending = new Map<string, DocumentData>();
    for (let i = 0; i < 300; i++) {
      const r = random(10);
      if (r < 3) steps.push({ put: [[id(), doc()]] });
      else if (r < 4) steps.push({ remove: [id()] });
      else if (r < 7 || pending.size === 0) {
        const one = id();
        pending = new Map(pending).set(one, random(6) === 0 ? { none: true } : doc());
        // The whole set is for the model; `one` makes `check` tell the result about that single
        // document through `setPendingOne`.
        steps.push({ pending: [...pending], one });
      } else if (r < 9) {
        // A Map iterates in the order its keys were first set, so the write waiting longest is
        // committed first. Writing an id again keeps its earlier place.
        const [first] = pending.keys();
        pending = new Map(pending);
        pending.delete(first);
        steps.push({ commit: first });
      } else steps.push({ reopen: true });
    }
    check(desc, steps);
  });
});

describe('lists a result hands out', () => {
  it('stay as they were while the result and others restored from them change', () => {
    const msg = (n: number) => encodeData({ timestamp: ts(1_000 + n), text: `m${n}` });
    const a = new LiveResult(desc);
    a.reset([1, 2, 3, 4].map((n) => ({ id: `d${n}`, data: msg(n) })));
    // For the device's history, and for the cache when the query closes.
    const toDevice = a.committedById();
    // Read below only as far as `count`, so entries of the array past that are not held to stay
    // the same.
    const cached = a.committed();
    const cachedIds = a.committedIds();
    const ids = (list: readonly { id: string }[] | null) => list?.map((d) => d.id);
    // Kept as id strings copied out now. Holding the lists themselves would compare them with
    // themselves later and show nothing.
    const was = {
      device: ids(toDevice),
      cached: ids(cached.docs.slice(0, cached.count)),
      cachedIds: ids(cachedIds),
    };
    // Both start from the same cached lists: `b` is changed along with `a`, while `c` is left
    // alone to reveal any change that leaks through shared arrays.
    const [b, c] = [new LiveResult(desc), new LiveResult(desc)];
    b.restore(cached, cachedIds);
    c.restore(cached, cachedIds);
    const shownByC = ids(c.snapshot().docs);
    for (const r of [a, b]) {
      r.apply([
        { type: 'removed', id: 'd2' },
        { type: 'added', id: 'd0', data: msg(0) },
        { type: 'added', id: 'd5', data: msg(5) },
      ]);
    }
    expect(ids(a.snapshot().docs)).toEqual(['d5', 'd4', 'd3', 'd1', 'd0']);
    expect(ids(b.snapshot().docs)).toEqual(['d5', 'd4', 'd3', 'd1', 'd0']);
    expect({
      device: ids(toDevice),
      cached: ids(cached.docs.slice(0, cached.count)),
      cachedIds: ids(cachedIds),
    }).toEqual(was);
    expect(ids(c.snapshot().docs)).toEqual(shownByC);
    // By id this list ascends although the query is descending, and it still has `d2`, which was
    // removed from both `a` and `b`.
    expect(ids(c.committedById())).toEqual(['d1', 'd2', 'd3', 'd4']);
  });
});

describe('an answer in pieces', () => {
  const wire = (id: string, n: number) => ({ id, data: encodeData({ n, timestamp: ts(n) }) });
  it('shows nothing of its pieces before the last, and forgets them when a new answer begins', () => {
    const result = new LiveResult(desc);
    result.reset([wire('a', 1), wire('b', 2)]);
    const shown = result.snapshot();
    result.stage([wire('a', 1), wire('c', 3)]);
    // The staged `c` would stand first in descending order, so a piece shown too early would be
    // noticed here.
    expect(result.snapshot().docs).toEqual(shown.docs);
    // A reconnect starts the answer again: the pieces taken in so far are not part of it.
    result.dropStaged();
    result.stage([wire('b', 2)]);
    // Not what showed before.
    expect(result.reset([wire('d', 4)])).toBe(false);
    const now = result.snapshot().docs;
    // Neither `a` nor `c` may appear: `a` was in the old result and in the dropped piece, `c` in
    // the dropped piece only, and the new answer holds just `b` and `d`.
    expect(now.map((d) => d.id)).toEqual(['d', 'b']);
    // Unchanged documents are the objects shown before.
    expect(now[1]).toBe(shown.docs[0]);
  });
});

describe('a large answer put in order piece by piece', () => {
  // Shared by the rows below, which draw from it in turn, so a later row run alone gets other data
  // than in a full run.
  let seed = 11;
  const random = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
  it.each<[string, QueryOrder, (i: number) => DocumentData, boolean]>([
    [
      'timestamps, many equal, newest first',
      desc,
      () => ({ timestamp: ts(random(50), random(3)) }),
      true,
    ],
    [
      'timestamps, oldest first',
      { field: 'timestamp', direction: 'asc' },
      () => ({ timestamp: ts(random(1e6), random(1e6)) }),
      true,
    ],
    [
      'timestamps, one document with a number instead',
      desc,
      (i) => ({ timestamp: i === 70 ? 5 : ts(random(9)) }),
      true,
    ],
    ['timestamps, ids not in order', desc, () => ({ timestamp: ts(random(20)) }), false],
  ])('%s', (_what, order, data, byId) => {
    // 37 and 400 have no common factor, so the second form still gives every id once, only out of
    // order: i = 1 gives d037 and i = 11 gives d007. The padding makes text order agree with
    // number order.
    const docs = Array.from({ length: 400 }, (_, i) => ({
      id: `d${String(byId ? i : (i * 37) % 400).padStart(3, '0')}`,
      data: data(i),
    }));
    const stored = docs.map((d) => ({ id: d.id, data: JSON.stringify(encodeData(d.data)) }));
    const result = new LiveResult(order);
    // Pieces of uneven sizes, read as the client reads rows; the last one completes the answer.
    let at = 0;
    while (at < stored.length) {
      // A piece holds 1 to 60 documents. The added 1 guarantees progress, and 400 documents need
      // at least seven pieces.
      const end = Math.min(stored.length, at + 1 + random(60));
      // A piece that could not be read becomes an empty one, and its missing ids then fail the
      // comparison at the end.
      const piece = decodeRows(JSON.parse(encodeRows(stored.slice(at, end)))) ?? [];
      // The `true` says the data was already checked while it was read from rows.
      if (end < stored.length) result.stage(piece, true);
      else result.reset(piece, true);
      at = end;
    }
    const want = [...docs].sort((a, b) => compareDocs(order, a, b)).map((d) => d.id);
    expect(result.snapshot().docs.map((d) => d.id)).toEqual(want);
  });
});

describe('checking received data', () => {
  // Wraps the number 1 in `n` maps, so `deep(2)` is `{ a: { a: 1 } }`. Under `x` the document
  // itself adds one more level.
  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
  // The row names say what each value is meant to be, but the test asserts only that the checks
  // agree, not that a given value is accepted or refused.
  it.each<[string, unknown]>([
    ['a message', encodeData({ senderID: 'a', message: 'hi', timestamp: ts(1, 2) })],
    ['nested maps and arrays', { a: [1, { b: [null, true, 'x'] }], $$c: { $$d: 1 } }],
    [
      'non-finite numbers',
      { a: { $num: 'NaN' }, b: { $num: 'Infinity' }, c: { $num: '-Infinity' } },
    ],
    [
      'the earliest and latest timestamps',
      { a: { $ts: [-62_135_596_800, 0] }, b: { $ts: [253_402_300_799, 999_999_999] } },
    ],
    ['a map nested as deep as allowed', { x: deep(19) }],
    ['a map nested too deeply', { x: deep(20) }],
    ['an array nested too deeply', { x: JSON.parse('['.repeat(21) + ']'.repeat(21)) as unknown }],
    ['not a map', [1]],
    ['null', null],
    ['a tagged value as the document', { $ts: [1, 0] }],
    ['an unknown tag', { a: { $x: 1 } }],
    ['a key that is only "$"', { $: 1 }],
    ['a tag with another key', { a: { $ts: [1, 0], b: 1 } }],
    ['a timestamp out of range', { a: { $ts: [253_402_300_800, 0] } }],
    ['a timestamp before the year 1', { a: { $ts: [-62_135_596_801, 0] } }],
    ['fractional seconds', { a: { $ts: [1.5, 0] } }],
    ['nanoseconds out of range', { a: { $ts: [1, 1e9] } }],
    ['negative nanoseconds', { a: { $ts: [1, -1] } }],
    ['nanoseconds as text', { a: { $ts: [1, '5'] } }],
    ['a timestamp of three parts', { a: { $ts: [1, 0, 0] } }],
    ['a timestamp that is not a list', { a: { $ts: 5 } }],
    ['an unknown non-finite number', { a: { $num: '1e999' } }],
    ['a value that is not JSON', { a: undefined }],
    ['an object that is not a map', { a: new Date(0) }],
  ])('%s: taken exactly when the decoder takes it', (_what, wire) => {
    let decodes = true;
    try {
      decodeData(wire);
    } catch {
      decodes = false;
    }
    expect(isValidWire(wire)).toBe(decodes);
    // Read as rows, which are checked as they are read: the same decision on what the JSON holds.
    const text = JSON.stringify(wire);
    // Only text of an object goes through rows, so the list and the null are skipped here.
    if (text?.startsWith('{')) {
      const docs = decodeRows(JSON.parse(encodeRows([{ id: 'x', data: text }])));
      // Judged on the parsed text, not on `decodes`, because JSON can change the value: `{ a:
      // undefined }` becomes `{}`, and a Date becomes a string. A refused document is left out of
      // the piece, which itself stays readable.
      expect(docs?.length).toBe(isValidWire(JSON.parse(text)) ? 1 : 0);
    }
  });
});

// ---------- against a real server ----------

let dataDir: string;
let server: RunningServer;
const made: LocalCloudClients[] = [];

// Being at the top level of the file, this hook runs before the tests above as well, including
// those that never use the server.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'results-test-'));
  // Port 0 lets the system pick a free port; the client takes the actual address from
  // `server.url`.
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir });
});

afterEach(async () => {
  // Clients close before the server, and the directory goes last, once the server has closed.
  // `splice(0)` empties the list, so a client is not closed again after the next test.
  for (const c of made.splice(0)) c.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a large room on a real server', () => {
  it('arrives in pieces, complete and in order, follows changes, and reopens from memory brought up to date', async () => {
    const c = createLocalClients({
      url: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      storage: memoryStorage(),
    });
    // Registered before the first await, so the client is closed even if the test fails further
    // on.
    made.push(c);
    const { user } = await c.auth.createUserWithEmailAndPassword('long@example.com', 'secret-pw');
    const room = `chat_rooms/${roomOf(user.uid, 'peer')}/message`;
    const stored = new Map<string, DocumentData>();
    // Writes through the server's admin side, not through the client, so the query sees these as
    // committed changes from elsewhere. `stored` is the copy the expectations are computed from.
    const put = async (id: string, data: DocumentData) => {
      stored.set(id, data);
      await server.admin.writeDocument(`${room}/${id}`, data);
    };
    // Over 128 KiB, so the first answer comes in several frames; many equal timestamps.
    const text = 'x'.repeat(120);
    await Promise.all(
      Array.from({ length: 2_500 }, (_, i) =>
        put(`m${(i * 7919) % 2_500}`, {
          // Repeated strings travel once per piece.
          senderID: i % 3 === 0 ? 'ada' : 'bob',
          message: i % 10 === 0 ? text : `${i} ${text}`,
          timestamp: ts(1_000 + (i % 300)),
        }),
      ),
    );
    const order: QueryOrder = { field: 'timestamp', direction: 'desc' };
    // A function, because `stored` changes during the test and the order has to be worked out anew
    // each time.
    const expected = () =>
      [...stored]
        .map(([id, data]) => ({ id, data }))
        .sort((a, b) => compareDocs(order, a, b))
        .map((d) => d.id);
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    const query = c.firestore.collection(room).orderBy('timestamp', 'desc');

    const live = new Recorder(query);
    // Accepts the first snapshot whatever it holds, so a delivery with only some of the pieces
    // would fail the next comparison.
    const first = await live.until(() => true);
    expect(ids(first)).toEqual(expected());
    for (const d of first.docs) expect(d.data()).toEqual(stored.get(d.id));
    // The other timestamps end at second 1,299, so 2,000 brings this document to the top.
    await put('m7', { message: 'moved', timestamp: ts(2_000) });
    expect(ids(await live.until((s) => s.docs[0].id === 'm7'))).toEqual(expected());
    live.stop();

    // Changed while the query was closed: the cached result first, then brought up to date.
    await put('m8', { message: 'moved down', timestamp: ts(1_000) });
    await put('new', { message: 'new', timestamp: ts(1_150) });
    const again = new Recorder(query);
    // The server already has both changes, yet the first snapshot must equal the last one seen
    // before closing, which shows that it came from the cache.
    expect(ids(await again.until(() => true))).toEqual(ids(live.last!));
    // Waits on the size because moving `m8` leaves it at 2,500; only the added document makes it
    // 2,501.
    const caught = await again.until((s) => s.size === 2_501);
    expect(ids(caught)).toEqual(expected());
    // The order alone would not show whether the cached data of `m8` was replaced along with its
    // place.
    expect(caught.docs.find((d) => d.id === 'm8')?.data()).toEqual(stored.get('m8'));
    again.stop();
  });
});
