// The sort of a result's documents into the query's order, last first: a room's messages are
// ordered by timestamp, which sorts several times quicker as numbers in typed arrays (the engine's
// own sort, or a radix sort over the digits that differ) than compared where they are.
import { compareIds, timestampParts } from '../wire/order';
import { WireTimestamp, type WireValue } from '../wire/values';
import type { Doc } from './result_doc';

/** Radix digits of 13 bits: a 32-bit key in three passes at most, 18 hours of milliseconds in 2. */
const DIGIT = 13;
const MASK = (1 << DIGIT) - 1;

/**
 * The positions of timestamps (seconds in `hi`, nanoseconds in `lo`) in ascending order, equal
 * ones by id (`byId`: the documents are in the order of their ids). Where each timestamp and its
 * position fit exactly in one number, the engine's own sort of numbers, which needs no warming
 * up; else a radix sort over only the digits that differ between them. Null when the seconds
 * span 2^32 or more.
 */
function timestampOrder(
  hi: Float64Array,
  lo: Float64Array,
  docs: readonly Doc[],
  byId = false,
): Uint32Array | null {
  const n = hi.length;
  let min = Infinity;
  let max = -Infinity;
  // Timestamps kept to the microsecond (all the local cloud stores) or to the millisecond (all
  // the app writes) need fewer digits.
  let micros = true;
  let millis = true;
  for (let i = 0; i < n; i++) {
    const h = hi[i];
    if (h < min) min = h;
    if (h > max) max = h;
    const f = lo[i];
    if (f % 1000 !== 0) micros = millis = false;
    else if (f % 1_000_000 !== 0) millis = false;
  }
  if (max - min >= 2 ** 32) return null;
  const scale = millis ? 1_000_000 : micros ? 1000 : 1;
  const perSecond = 1e9 / scale;
  // Ties go by position, which is by id.
  const room = 2 ** Math.ceil(Math.log2(Math.max(n, 2)));
  if (byId && (max - min + 1) * perSecond * room <= 2 ** 53) {
    const v = new Float64Array(n);
    for (let i = 0; i < n; i++) v[i] = ((hi[i] - min) * perSecond + lo[i] / scale) * room + i;
    v.sort();
    const up = new Uint32Array(n);
    for (let i = 0; i < n; i++) up[i] = v[i] % room;
    return up;
  }
  // One 32-bit key when the span allows (a room of messages), else seconds and the rest apart.
  const parts: Uint32Array[] = [];
  if ((max - min + 1) * perSecond <= 2 ** 32) {
    const key = new Uint32Array(n);
    for (let i = 0; i < n; i++) key[i] = (hi[i] - min) * perSecond + lo[i] / scale;
    parts.push(key);
  } else {
    const seconds = new Uint32Array(n);
    const rest = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      seconds[i] = hi[i] - min;
      rest[i] = lo[i] / scale;
    }
    parts.push(rest, seconds);
  }
  let from = new Uint32Array(n);
  let to = new Uint32Array(n);
  for (let i = 0; i < n; i++) from[i] = i;
  const count = new Uint32Array(MASK + 1);
  for (const part of parts) {
    // The bits in which any of them differs from the first: only their digits need a pass.
    let vary = 0;
    const first = part[0];
    for (let i = 0; i < n; i++) vary |= part[i] ^ first;
    for (let shift = 0; shift < 32 && vary >>> shift !== 0; shift += DIGIT) {
      if (((vary >>> shift) & MASK) === 0) continue;
      count.fill(0);
      for (let i = 0; i < n; i++) count[(part[i] >>> shift) & MASK]++;
      let sum = 0;
      for (let d = 0; d <= MASK; d++) {
        const c = count[d];
        count[d] = sum;
        sum += c;
      }
      for (let i = 0; i < n; i++) {
        const at = from[i];
        to[count[(part[at] >>> shift) & MASK]++] = at;
      }
      [from, to] = [to, from];
    }
  }
  // Runs of equal timestamps, by id.
  const [p0, p1] = parts;
  for (let start = 0; start < n;) {
    let end = start + 1;
    const a = from[start];
    while (end < n && p0[from[end]] === p0[a] && (!p1 || p1[from[end]] === p1[a])) end++;
    if (end - start > 1) {
      const run = Array.from(from.subarray(start, end));
      run.sort((x, y) => compareIds(docs[x].id, docs[y].id));
      from.set(run, start);
    }
    start = end;
  }
  return from;
}

/**
 * The seconds and nanoseconds of the ordered values of documents taken in piece by piece, while
 * every one is a timestamp (a room's messages), so that the order is found at the end without
 * reading every document again: taken by code that is warm by then, rather than in one more long
 * pass over a large answer.
 */
export class TimestampKeys {
  private hi: Float64Array | null = new Float64Array(1024);
  private lo = new Float64Array(1024);

  /** Takes the keys of `list[from..]`; after one that is not a timestamp, none. */
  add(list: readonly Doc[], from: number, key: (d: Doc) => WireValue): void {
    const n = list.length;
    if (this.hi === null || n === from) return;
    if (this.hi.length < n) {
      const size = Math.max(n, this.hi.length * 2);
      const hi = new Float64Array(size);
      const lo = new Float64Array(size);
      hi.set(this.hi);
      lo.set(this.lo);
      this.hi = hi;
      this.lo = lo;
    }
    const { hi, lo } = this;
    for (let i = from; i < n; i++) {
      const k = key(list[i]);
      if (k instanceof WireTimestamp) {
        hi[i] = k.seconds;
        lo[i] = k.nanos;
        continue;
      }
      const parts = timestampParts(k);
      if (!parts) {
        this.hi = null;
        return;
      }
      hi[i] = parts[0];
      lo[i] = parts[1];
    }
  }

  /** The keys taken of `n` documents; null when one was not a timestamp. */
  of(n: number): { hi: Float64Array; lo: Float64Array } | null {
    if (this.hi === null || n === 0) return null;
    return { hi: this.hi.subarray(0, n), lo: this.lo.subarray(0, n) };
  }
}

/** `list` in the order `up` gives, ascending, as the query's order last first. */
function lastFirstBy(list: readonly Doc[], up: Uint32Array, sign: number): Doc[] {
  const n = list.length;
  // Pushed, not filled in: an array made with holes stays slower to read in every copy of it,
  // and the list compares a whole delivery with the one before.
  const out: Doc[] = [];
  for (let i = 0; i < n; i++) out.push(list[up[sign > 0 ? n - 1 - i : i]]);
  return out;
}

/**
 * The documents in the query's order (`compare`, ascending in `sign`, by `key`), last first; a new
 * array. `taken`: their timestamps, already taken as they came in the order of their ids.
 */
export function sortLastFirst(
  list: readonly Doc[],
  key: (d: Doc) => WireValue,
  compare: (a: Doc, b: Doc) => number,
  sign: number,
  taken: TimestampKeys | null = null,
): Doc[] {
  const keys = taken?.of(list.length);
  const byKeys = keys ? timestampOrder(keys.hi, keys.lo, list, true) : null;
  if (byKeys) return lastFirstBy(list, byKeys, sign);
  let ordered = true;
  for (let i = 1; ordered && i < list.length; i++) ordered = compare(list[i - 1], list[i]) <= 0;
  // As it came: a query without an order comes by id.
  if (ordered) return list.slice().reverse();
  const last = (a: Doc, b: Doc): number => compare(b, a);
  // All numbers or all timestamps (a room's messages): sorted by their parts in typed arrays,
  // several times quicker than comparing the values where they are.
  const n = list.length;
  const hi = new Float64Array(n);
  const lo = new Float64Array(n);
  const kind = (k: WireValue): number =>
    typeof k === 'number' ? 1 : timestampParts(k) !== null ? 2 : 0;
  const first = kind(key(list[0]));
  for (let i = 0; first !== 0 && i < n; i++) {
    const k = key(list[i]);
    if (first === 2 && k instanceof WireTimestamp) {
      hi[i] = k.seconds;
      lo[i] = k.nanos;
      continue;
    }
    if (kind(k) !== first) return list.slice().sort(last);
    if (first === 1) hi[i] = k as number;
    else {
      const ts = timestampParts(k) as readonly [number, number];
      hi[i] = ts[0];
      lo[i] = ts[1];
    }
  }
  if (first === 0) return list.slice().sort(last);
  if (first === 2) {
    const up = timestampOrder(hi, lo, list);
    if (up) return lastFirstBy(list, up, sign);
  }
  const at: number[] = [];
  for (let i = 0; i < n; i++) at.push(i);
  const down = -sign;
  at.sort((a, b) => down * (hi[a] - hi[b] || lo[a] - lo[b] || compareIds(list[a].id, list[b].id)));
  return at.map((i) => list[i]);
}
