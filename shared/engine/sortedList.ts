// A sorted list kept in chunks, so an insert or a removal moves at most a few
// hundred entries instead of shifting one large array, and the first or last k
// entries come out in O(k).

const CHUNK = 256;

export class SortedList<T> {
  private chunks: T[][] = [];
  private count = 0;

  /** `sorted` must already be in the order of `compare`. */
  constructor(
    private readonly compare: (a: T, b: T) => number,
    sorted: readonly T[] = [],
  ) {
    for (let i = 0; i < sorted.length; i += CHUNK) this.chunks.push(sorted.slice(i, i + CHUNK));
    this.count = sorted.length;
  }

  get length(): number {
    return this.count;
  }

  /** The first chunk whose last entry is not below `item` (or the last chunk). */
  private chunkFor(item: T): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const chunk = this.chunks[mid];
      if (this.compare(chunk[chunk.length - 1], item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private lowerBound(chunk: T[], item: T): number {
    let lo = 0;
    let hi = chunk.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(chunk[mid], item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(item: T): void {
    this.count++;
    if (this.chunks.length === 0) {
      this.chunks.push([item]);
      return;
    }
    const ci = this.chunkFor(item);
    const chunk = this.chunks[ci];
    chunk.splice(this.lowerBound(chunk, item), 0, item);
    if (chunk.length >= 2 * CHUNK) this.chunks.splice(ci, 1, chunk.slice(0, CHUNK), chunk.slice(CHUNK));
  }

  /** Removes the entry that compares equal to `item`; false when there is none. */
  remove(item: T): boolean {
    if (this.chunks.length === 0) return false;
    const ci = this.chunkFor(item);
    const chunk = this.chunks[ci];
    const pos = this.lowerBound(chunk, item);
    if (pos >= chunk.length || this.compare(chunk[pos], item) !== 0) return false;
    chunk.splice(pos, 1);
    this.count--;
    if (chunk.length === 0) this.chunks.splice(ci, 1);
    return true;
  }

  /** The first n entries, in order. */
  first(n: number): T[] {
    const out: T[] = [];
    for (const chunk of this.chunks) {
      for (const item of chunk) {
        if (out.length >= n) return out;
        out.push(item);
      }
    }
    return out;
  }

  /** The last n entries, in order. */
  last(n: number): T[] {
    const out: T[] = [];
    for (let c = this.chunks.length - 1; c >= 0 && out.length < n; c--) {
      const chunk = this.chunks[c];
      for (let i = chunk.length - 1; i >= 0 && out.length < n; i--) out.push(chunk[i]);
    }
    return out.reverse();
  }

  toArray(): T[] {
    return this.chunks.flat();
  }
}
