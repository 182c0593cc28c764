import type { MessageRows } from './message_rows';

/** What the layout needs of a message: its id. */
interface Keyed {
  readonly id: string;
}

/** One entry to show: its place from the oldest end, its distance from there, its height. */
export interface PlacedEntry {
  readonly position: number;
  readonly fromOldest: number;
  readonly size: number;
}

/** Heights are kept in 64ths of a pixel: whole numbers, so sums are exact and take 4 bytes. */
const UNIT = 64;
const toUnits = (px: number): number => Math.round(px * UNIT);

/**
 * Heights and places of a newest-first list laid out from its oldest end. Positions count from the
 * oldest message, so a new message at the newest end takes the next position and moves nothing
 * already placed. Heights sit in a Fenwick tree: a height learnt, a message added and finding the
 * entries in view each cost O(log n), not a pass over the whole room. The tree is all that is kept
 * per message, 4 bytes each.
 */
export class MessageLayout<T extends Keyed> {
  private rows: MessageRows<T> | null = null;
  private epoch = -1;
  private tree = new Int32Array(1);
  private count = 0;
  private sum = 0;
  /** Heights measured so far, by message id: they outlive a rebuild of the positions. */
  private readonly measured = new Map<string, number>();
  /** Messages added at the newest end and not measured yet. */
  private readonly arrivals = new Set<string>();
  private readonly estimate: number;

  constructor(estimate: number) {
    this.estimate = toUnits(estimate);
  }

  get total(): number {
    return this.sum / UNIT;
  }

  get length(): number {
    return this.count;
  }

  /** The message at a position (0 is the oldest). */
  at(position: number): T {
    return (this.rows as MessageRows<T>).at(position);
  }

  /**
   * Follows the room's rows. When they only gained messages at the newest end since last time,
   * only those are placed; anything else places the whole list again.
   */
  follow(rows: MessageRows<T>): void {
    const appended = rows === this.rows && rows.epoch === this.epoch && rows.count >= this.count;
    this.rows = rows;
    this.epoch = rows.epoch;
    if (!appended) {
      this.rebuild();
      return;
    }
    if (rows.count === this.count) return;
    if (rows.count >= this.tree.length) this.grow(rows.count);
    while (this.count < rows.count) {
      const id = rows.at(this.count).id;
      const size = this.measured.get(id) ?? this.estimate;
      if (!this.measured.has(id)) this.arrivals.add(id);
      this.add(this.count, size);
      this.count++;
      this.sum += size;
    }
  }

  /**
   * Records a measured height and returns how far it moved the entries older than it (0 when the
   * height was known), and whether the view should follow: not for a message that just arrived.
   */
  measure(position: number, px: number): { delta: number; arrived: boolean } {
    if (position >= this.count) return { delta: 0, arrived: false };
    const size = toUnits(px);
    const id = this.at(position).id;
    this.measured.set(id, size);
    const arrived = this.arrivals.delete(id);
    const delta = size - this.size(position);
    if (delta === 0) return { delta, arrived };
    this.add(position, delta);
    this.sum += delta;
    return { delta: delta / UNIT, arrived };
  }

  /** The distance from the oldest end to the start of a position. */
  fromOldest(position: number): number {
    return this.prefix(position) / UNIT;
  }

  /** The distance from the newest end (scroll offset 0) to the start of a position's entry. */
  fromNewest(position: number): number {
    return (this.sum - this.prefix(position) - this.size(position)) / UNIT;
  }

  /**
   * The entries that meet a view `length` long at scroll `offset` (from the newest end), with
   * `margin` more on either side; oldest first. With a `step`, the span starts and ends on whole
   * steps of positions (or at either end of the room), so a view that moves by an entry or two,
   * as one new message moves it, mostly keeps the same span.
   */
  inView(offset: number, length: number, margin: number, step = 1): PlacedEntry[] {
    if (this.count === 0) return [];
    const [near, far] = this.spanOf(offset, length, margin);
    const first = near - (near % step);
    const last = Math.min(this.count - 1, far + step - 1 - (far % step));
    const out: PlacedEntry[] = [];
    let start = this.prefix(first);
    for (let position = first; position <= last; position++) {
      const size = this.size(position);
      out.push({ position, fromOldest: start / UNIT, size: size / UNIT });
      start += size;
    }
    return out;
  }

  /** The first and last positions that meet the view with `margin` on either side. */
  private spanOf(offset: number, length: number, margin: number): [number, number] {
    const low = this.sum - toUnits(offset + length + margin);
    const high = this.sum - toUnits(offset - margin);
    const first = this.positionAt(Math.max(0, low));
    let position = first;
    let start = this.prefix(position);
    while (position < this.count && start < high) {
      start += this.size(position);
      position++;
    }
    return [first, Math.max(first, position - 1)];
  }

  /** The sum of the heights before a position. */
  private prefix(position: number): number {
    let s = 0;
    for (let i = position; i > 0; i -= i & -i) s += this.tree[i];
    return s;
  }

  /** One position's height, from the tree alone. */
  private size(position: number): number {
    const i = position + 1;
    let s = this.tree[i];
    const stop = i - (i & -i);
    for (let j = i - 1; j > stop; j -= j & -j) s -= this.tree[j];
    return s;
  }

  /** The position whose entry covers `distance` from the oldest end (the last one past the end). */
  private positionAt(distance: number): number {
    let position = 0;
    let left = distance;
    for (let step = highestBit(this.tree.length - 1); step > 0; step >>= 1) {
      const next = position + step;
      if (next <= this.count && this.tree[next] <= left) {
        position = next;
        left -= this.tree[next];
      }
    }
    return Math.min(position, this.count - 1);
  }

  private add(position: number, delta: number): void {
    for (let i = position + 1; i < this.tree.length; i += i & -i) this.tree[i] += delta;
  }

  /** Room for more at the newest end: the heights placed so far, in a larger tree. */
  private grow(need: number): void {
    const sizes = new Int32Array(this.count);
    for (let p = 0; p < this.count; p++) sizes[p] = this.size(p);
    this.build(Math.max(64, need + (need >> 1)), (p) => sizes[p]);
  }

  private rebuild(): void {
    this.count = this.rows?.count ?? 0;
    this.arrivals.clear();
    const { estimate, measured } = this;
    this.build(
      Math.max(64, this.count + (this.count >> 3)),
      measured.size === 0 ? () => estimate : (p) => measured.get(this.at(p).id) ?? estimate,
    );
  }

  /** A tree with room for `capacity` positions, from the heights of the placed ones, in one pass. */
  private build(capacity: number, sizeAt: (position: number) => number): void {
    const n = capacity;
    const tree = new Int32Array(n + 1);
    let sum = 0;
    for (let p = 0; p < n; p++) {
      if (p < this.count) {
        const size = sizeAt(p);
        tree[p + 1] += size;
        sum += size;
      }
      const parent = p + 1 + ((p + 1) & -(p + 1));
      if (parent <= n) tree[parent] += tree[p + 1];
    }
    this.tree = tree;
    this.sum = sum;
  }
}

function highestBit(n: number): number {
  let b = 1;
  while (b * 2 <= n) b *= 2;
  return n === 0 ? 0 : b;
}
