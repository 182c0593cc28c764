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

/**
 * Heights and places of a newest-first list laid out from its oldest end. Positions count from the
 * oldest message, so a new message at the newest end takes the next position and moves nothing
 * already placed. Heights sit in a Fenwick tree: a height learnt, a message added and finding the
 * entries in view each cost O(log n), not a pass over the whole room.
 */
export class MessageLayout<T extends Keyed> {
  private docs: readonly T[] = [];
  private sizes = new Float64Array(0);
  private tree = new Float64Array(1);
  private count = 0;
  private sum = 0;
  /** Heights measured so far, by message id: they outlive a rebuild of the positions. */
  private readonly measured = new Map<string, number>();
  /** Messages added at the newest end and not measured yet. */
  private readonly arrivals = new Set<string>();

  constructor(private readonly estimate: number) {}

  get total(): number {
    return this.sum;
  }

  get length(): number {
    return this.count;
  }

  /** The message at a position (0 is the oldest). */
  at(position: number): T {
    return this.docs[this.count - 1 - position];
  }

  /**
   * Follows a new complete result. When it is the last one with messages added at the newest
   * end, only those are placed; anything else places the whole list again.
   */
  setDocs(docs: readonly T[]): void {
    if (docs === this.docs) return;
    const before = this.docs;
    const added = docs.length - before.length;
    let appended = before.length > 0 && added >= 0;
    for (let i = 0; appended && i < before.length; i++) {
      const now = docs[added + i];
      appended = now === before[i] || now.id === before[i].id;
    }
    this.docs = docs;
    if (!appended) {
      this.rebuild();
      return;
    }
    if (docs.length > this.sizes.length) this.grow(docs.length);
    for (let i = added - 1; i >= 0; i--) {
      const id = docs[i].id;
      const size = this.measured.get(id) ?? this.estimate;
      if (!this.measured.has(id)) this.arrivals.add(id);
      this.sizes[this.count] = size;
      this.add(this.count, size);
      this.count++;
      this.sum += size;
    }
  }

  /**
   * Records a measured height and returns how far it moved the entries older than it (0 when the
   * height was known), and whether the view should follow: not for a message that just arrived.
   */
  measure(position: number, size: number): { delta: number; arrived: boolean } {
    if (position >= this.count) return { delta: 0, arrived: false };
    const id = this.at(position).id;
    this.measured.set(id, size);
    const arrived = this.arrivals.delete(id);
    const delta = size - this.sizes[position];
    if (delta === 0) return { delta, arrived };
    this.sizes[position] = size;
    this.add(position, delta);
    this.sum += delta;
    return { delta, arrived };
  }

  /** The distance from the oldest end to the start of a position. */
  fromOldest(position: number): number {
    let s = 0;
    for (let i = position; i > 0; i -= i & -i) s += this.tree[i];
    return s;
  }

  /** The distance from the newest end (scroll offset 0) to the start of a position's entry. */
  fromNewest(position: number): number {
    return this.sum - this.fromOldest(position) - this.sizes[position];
  }

  /**
   * The entries that meet a view `length` long at scroll `offset` (from the newest end), with
   * `margin` more on either side; newest first.
   */
  inView(offset: number, length: number, margin: number): PlacedEntry[] {
    if (this.count === 0) return [];
    const low = this.sum - offset - length - margin;
    const high = this.sum - offset + margin;
    let position = this.positionAt(Math.max(0, low));
    let start = this.fromOldest(position);
    const out: PlacedEntry[] = [];
    while (position < this.count && start < high) {
      const size = this.sizes[position];
      out.push({ position, fromOldest: start, size });
      start += size;
      position++;
    }
    return out.reverse();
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

  private grow(need: number): void {
    let capacity = Math.max(64, this.sizes.length);
    while (capacity < need) capacity *= 2;
    const sizes = new Float64Array(capacity);
    sizes.set(this.sizes.subarray(0, this.count));
    this.sizes = sizes;
    this.build();
  }

  private rebuild(): void {
    this.count = this.docs.length;
    this.arrivals.clear();
    if (this.count > this.sizes.length) {
      let capacity = Math.max(64, this.sizes.length);
      while (capacity < this.count) capacity *= 2;
      this.sizes = new Float64Array(capacity);
    }
    this.sizes.fill(0);
    this.sizes.fill(this.estimate, 0, this.count);
    if (this.measured.size > 0) {
      for (let p = 0; p < this.count; p++) {
        const size = this.measured.get(this.at(p).id);
        if (size !== undefined) this.sizes[p] = size;
      }
    }
    this.build();
  }

  /** The tree from the sizes in one pass. */
  private build(): void {
    const n = this.sizes.length;
    const tree = new Float64Array(n + 1);
    let sum = 0;
    for (let p = 0; p < n; p++) {
      tree[p + 1] += this.sizes[p];
      sum += this.sizes[p];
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
