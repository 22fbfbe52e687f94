// Where a listen's first result comes from when it starts from a read of its
// collection: the position in that read of each of its documents, in the
// result's order. The cloud sends the positions and the client picks its own
// documents by them, so a phone that holds 5,000 posts neither decodes nor
// sorts them to show the first few. A result usually runs through the read in
// long stretches (a collection read in id order and listened newest first is
// one stretch backwards), so the positions travel as stretches: pairs of the
// first and the last position of each, which count up or down one at a time.

/** The stretches of `positions`, as [first, last, first, last, ...]. */
export function encodeReadOrder(positions: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < positions.length) {
    const first = positions[i];
    let last = first;
    let j = i + 1;
    if (j < positions.length && Math.abs(positions[j] - first) === 1) {
      const step = positions[j] - first;
      while (j < positions.length && positions[j] - last === step) last = positions[j++];
    }
    out.push(first, last);
    i = j;
  }
  return out;
}

/**
 * The documents of `read` in the order the stretches give, or null when they
 * do not fit it: not pairs of whole positions inside the read, a position
 * named twice, or other than `size` documents in all.
 */
export function pickByReadOrder<T>(read: readonly T[], order: unknown, size: unknown): T[] | null {
  if (!Array.isArray(order) || order.length % 2 !== 0 || typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > read.length) return null;
  const picked: T[] = [];
  const taken = new Uint8Array(read.length);
  for (let k = 0; k < order.length; k += 2) {
    const first: unknown = order[k];
    const last: unknown = order[k + 1];
    if (!Number.isInteger(first) || !Number.isInteger(last)) return null;
    const a = first as number;
    const b = last as number;
    if (a < 0 || b < 0 || a >= read.length || b >= read.length || picked.length + Math.abs(b - a) + 1 > size) return null;
    const step = b >= a ? 1 : -1;
    for (let p = a; ; p += step) {
      if (taken[p] === 1) return null;
      taken[p] = 1;
      picked.push(read[p]);
      if (p === b) break;
    }
  }
  return picked.length === size ? picked : null;
}
