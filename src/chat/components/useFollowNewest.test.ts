/*
 * Checks the two pure decisions behind following new messages: which step a changed set of rows
 * calls for, and whether a scroll position counts as the end. Neither needs a rendered component.
 */
import { describe, expect, it } from 'vitest';
import { followStep, isAtEnd, atEndSlackPx, type FollowStep } from './useFollowNewest';

describe('following the newest message', () => {
  // Three keys are already drawn, so a step other than `stay` needs a last key outside this set.
  const drawn = new Set(['a', 'b', 'c']);
  it.each<[string, ReadonlySet<string> | null, string[], boolean, FollowStep]>([
    ['the list drawn for the first time', null, ['a', 'b', 'c'], false, 'open'],
    ['a new message while at the end', drawn, ['a', 'b', 'c', 'd'], true, 'follow'],
    ['a new message while scrolled up', drawn, ['a', 'b', 'c', 'd'], false, 'notify'],
    ['a new message as the oldest drops out of the window', drawn, ['b', 'c', 'd'], false, 'notify'],
    ['a status change, the same rows', drawn, ['a', 'b', 'c'], true, 'stay'],
    ['the newest message deleted', drawn, ['a', 'b'], false, 'stay'],
    ['an older message arriving in the middle', drawn, ['a', 'x', 'b', 'c'], false, 'stay'],
  ])('%s: %s', (_case, previous, keys, wasAtEnd, step) => {
    expect(followStep(previous, keys, wasAtEnd)).toBe(step);
  });

  it.each([
    [0, true],
    [atEndSlackPx, true],
    [atEndSlackPx + 1, false],
  ])('%i px above the end counts as at the end: %s', (gap, atEnd) => {
    // At a gap of 24 the scroll top is 576, and 1000 - 576 - 400 gives back 24, still within the
    // slack; 25 is not.
    const list = { scrollHeight: 1000, clientHeight: 400, scrollTop: 600 - gap } as HTMLElement;
    expect(isAtEnd(list)).toBe(atEnd);
  });
});
