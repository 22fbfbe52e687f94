/*
 * Turns lists of positions into stretches and back, and expects the same documents in the same
 * order, for fixed cases and for random ones. Input that does not fit the read must give null. The
 * cases share one read of twelve documents, d0 to d11.
 */
import { describe, expect, it } from 'vitest';
import { encodeReadOrder, pickByReadOrder } from './readOrder';

describe('the places of a result in a read', () => {
  const read = Array.from({ length: 12 }, (_, i) => `d${i}`);

  it.each<[string, number[], number[]]>([
    ['nothing', [], []],
    ['the whole read backwards', [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0], [11, 0]],
    ['newest few first, then the rest backwards', [10, 11, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0], [10, 11, 9, 0]],
    ['scattered', [3, 7, 1, 9], [3, 3, 7, 7, 1, 1, 9, 9]],
    ['a stretch up, then one down', [2, 3, 4, 8, 7], [2, 4, 8, 7]],
    ['a jump inside what would be a stretch', [0, 1, 3, 4], [0, 1, 3, 4]],
  ])('%s travel as stretches and come back as the same documents', (_case, positions, wire) => {
    expect(encodeReadOrder(positions)).toEqual(wire);
    expect(pickByReadOrder(read, wire, positions.length)).toEqual(positions.map((p) => read[p]));
  });

  it('gives every random order back as it was', () => {
    for (let round = 0; round < 50; round++) {
      const positions = read.map((_, i) => i).filter(() => Math.random() < 0.8);
      positions.sort(() => Math.random() - 0.5);
      // The order differs each round, so only the round trip can be compared, not the stretches
      // themselves.
      expect(pickByReadOrder(read, encodeReadOrder(positions), positions.length)).toEqual(positions.map((p) => read[p]));
    }
  });

  it.each<[string, unknown, unknown]>([
    ['not a list', 'all', 12],
    ['an odd count', [0, 11, 3], 12],
    ['a place past the read', [0, 12], 13],
    ['a negative place', [-1, 3], 5],
    ['a place that is not whole', [0, 2.5], 3],
    ['a place named twice', [0, 5, 5, 0], 12],
    ['more documents than the size', [0, 11], 11],
    ['fewer documents than the size', [0, 10], 12],
    ['a size that is not a count', [0, 11], '12'],
  ])('refuses %s', (_case, order, size) => {
    // In [0, 5, 5, 0] with size 12 the two stretches hold six positions each, so the count fits
    // and only the repeated 5 causes the null.
    expect(pickByReadOrder(read, order, size)).toBeNull();
  });
});
