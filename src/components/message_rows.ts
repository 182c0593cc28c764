import { LiveSequence } from '../services/live_sequence';

/** What the rows need of a document: its id. */
interface Keyed {
  readonly id: string;
}

/** What the rows read of a delivery: the newest-first list, or the steps to it from the last. */
export interface Delivery<T> {
  readonly docs: readonly T[];
  docChanges(): readonly {
    readonly doc: T;
    readonly oldIndex: number;
    readonly newIndex: number;
  }[];
}

/**
 * More steps than this that move others, and the rows are read again from the whole list: each
 * move shifts the rows after it, a fresh read is one pass. (Not the live result's threshold for
 * ranking changes: that one weighs binary searches against a walk of the room.)
 */
const MOVES_BEFORE_REREAD = 64;

/** Steps that take a message away or move one: new messages and changes in place are cheap. */
function moves(steps: readonly { oldIndex: number; newIndex: number }[]): number {
  let n = 0;
  for (const { oldIndex, newIndex } of steps) if (oldIndex >= 0 && oldIndex !== newIndex) n++;
  return n;
}

/**
 * A room's messages by position from the oldest end, kept up to date from each delivery's
 * changes: a new message at the newest end is one push, a pending one committed is one
 * replacement, so a delivery costs what it changes, not the size of the room. Anything else
 * (a message sorted in among older ones, one taken away) places them all again and moves on
 * `epoch`, which tells the lists to place theirs again too.
 */
export class MessageRows<T extends Keyed> {
  /**
   * The delivery's own newest-first list, read from its far end, for positions below `base.length`:
   * not copied, since a long room's list is tens of thousands of entries the delivery keeps anyway.
   */
  private base: readonly T[] = [];
  /** The positions above those of `base`, oldest first. */
  private items: T[] = [];
  private started = false;
  /** Moves on with every delivery. */
  version = 0;
  /** Moves on whenever positions were placed again; otherwise only new ones were pushed. */
  epoch = 0;

  get count(): number {
    return this.base.length + this.items.length;
  }

  /** The message at a position (0 is the oldest). */
  at(position: number): T {
    const n = this.base.length;
    return position < n ? this.base[n - 1 - position] : this.items[position - n];
  }

  /** Every position in an array of its own, for a step that reaches into `base`. */
  private own(): T[] {
    if (this.base.length > 0) {
      const items: T[] = [];
      for (let i = this.base.length - 1; i >= 0; i--) items.push(this.base[i]);
      for (const d of this.items) items.push(d);
      this.base = [];
      this.items = items;
    }
    return this.items;
  }

  follow(delivery: Delivery<T>): void {
    this.version++;
    const steps = this.started ? delivery.docChanges() : null;
    this.started = true;
    if (steps === null || moves(steps) > MOVES_BEFORE_REREAD) return this.place(delivery.docs);
    // Positions below this were placed before; those above came with this delivery, in any order.
    let placed = this.count;
    for (const { doc, oldIndex, newIndex } of steps) {
      const count = this.count;
      if (oldIndex >= 0 && oldIndex === newIndex) {
        // The same message where it was (a pending mark gone): nothing moves.
        const at = count - 1 - oldIndex;
        const n = this.base.length;
        if (at >= n) this.items[at - n] = doc;
        else this.own()[at] = doc;
        continue;
      }
      if (oldIndex >= 0) {
        const at = count - 1 - oldIndex;
        if (at === count - 1 && this.items.length > 0) this.items.pop();
        else this.own().splice(at, 1);
        if (at < placed) {
          placed--;
          this.epoch++;
        }
      }
      if (newIndex >= 0) {
        const at = this.count - newIndex;
        if (at === this.count) this.items.push(doc);
        else this.own().splice(at, 0, doc);
        if (at < placed) {
          placed++;
          this.epoch++;
        }
      }
    }
  }

  private place(newestFirst: readonly T[]): void {
    this.base = newestFirst;
    this.items = [];
    this.epoch++;
  }
}

/** A live room as rows: each listener gets rows of its own, following every delivery in turn. */
export function rowsOf<T extends Keyed>(
  deliveries: LiveSequence<Delivery<T>>,
): LiveSequence<MessageRows<T>> {
  return new LiveSequence<MessageRows<T>>((next, error) => {
    const rows = new MessageRows<T>();
    return deliveries.listen((d) => {
      rows.follow(d);
      next(rows);
    }, error);
  });
}
