/*
 * Table-driven checks of the rules behind a reminder, from the id made out of the clock and the
 * form's validation to the alarm plan, the list's order, the picker's bounds and the text about
 * passed alarms. The functions take the current time, taken ids or held alarms as arguments, so no
 * case here installs a service. Planning cases chain the real functions: a plan is made, a block
 * chosen, and the alarms or series derived from both. Most tables sit on boundaries, where an
 * alarm due exactly now or a full block shows an error of one.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/docstore/types';
import type { StoredSnapshot } from '../store/AppState';
import { baseIdFromMillis, freshBaseId } from './baseId';
import { alarmCount, alarmsOf, blockCount, blockSize, chooseBlock, firstAhead, laterIdStart, planOf, preferredBlock, seriesOf } from './planning';
import { passedMomentText } from './components/PassedMomentDialog';
import { editReminderBounds, fromPickerValue, newReminderBounds, toPickerValue } from './moments';
import { filterDocumentsByDateCreated, sortByDateCreated } from './sections';
import { validateEditedReminder, validateNewReminder } from './validation';

const hour = 3600 * 1000;

describe('base id', () => {
  // A thirteen-digit count loses its first five digits and the rest is read as a number, so
  // leading zeros vanish: 1765400012345 leaves 00012345, which is 12345. A fraction of a
  // millisecond is dropped.
  it.each([
    [1765400012345, 12345],
    [1765432109876, 32109876],
    [1765499999999, 99999999],
    [1765400000000, 0],
    [1765400000007.9, 7],
    // A count of other than thirteen digits keeps what is left after five.
    [99999, 0],
    [12345678901234, 678901234],
  ])('%d gives %d', (millis, id) => {
    expect(baseIdFromMillis(millis)).toBe(id);
  });

  // A refused or held id moves the choice up by one until a free one is found: with 32109876 and
  // 32109877 held, the result is 32109878.
  it.each([
    ['takes the current millisecond when it is free', 1765432109876, [], 32109876],
    ['skips a base id of 0, which the alarm service refuses', 1765400000000, [], 1],
    ['skips base ids the alarm service already holds', 1765432109876, [32109876, 32109877], 32109878],
  ])('%s', (_name, now, taken, id) => {
    expect(freshBaseId(now, new Set(taken))).toBe(id);
  });
});

describe('validation of a new reminder', () => {
  // Each case changes this passing form in one or two fields, so the error can come only from the
  // change.
  const valid = { name: 'Amoxicillin', ringMode: 'repeat' as const, hoursText: '8', daysText: '7' };
  // Only the first error is reported, looking at name, then hours, then days. The hours "1." and "
  // 1" would both convert to the number 1, so these rows hold the check to the text as typed.
  it.each([
    ['an empty name', { name: '' }, 'name', 'Reminder name is required!'],
    ['an empty name before an empty hours field', { name: '', hoursText: '' }, 'name', 'Reminder name is required!'],
    ['empty hours, before the days are looked at', { hoursText: '', daysText: 'x' }, 'hours', 'Enter number of hours'],
    ['hours "0"', { hoursText: '0' }, 'hours', 'Invalid hour count!'],
    ['hours "-1"', { hoursText: '-1' }, 'hours', 'Invalid hour count!'],
    ['hours "1."', { hoursText: '1.' }, 'hours', 'Invalid hour count!'],
    ['hours " 1"', { hoursText: ' 1' }, 'hours', 'Invalid hour count!'],
    ['empty days', { daysText: '' }, 'days', 'Enter number of days'],
    ['days "0"', { daysText: '0' }, 'days', 'Invalid day count!'],
    ['days "a"', { daysText: 'a' }, 'days', 'Invalid day count!'],
  ])('stops at %s', (_name, change, field, message) => {
    expect(validateNewReminder({ ...valid, ...change })).toEqual({ field, message });
  });

  // Blanks count as a name because the text is not trimmed. For "once" the hours and days are not
  // looked at, so values left in the hidden fields cannot block a save.
  it.each([
    ['a name of blanks', { name: '   ' }],
    ['signed numbers', { hoursText: '+1', daysText: '+9' }],
    ['the largest numbers', { hoursText: '99', daysText: '99' }],
    ['"once" with nonsense in the hidden fields', { ringMode: 'once' as const, hoursText: '0', daysText: '' }],
  ])('passes %s', (_name, change) => {
    expect(validateNewReminder({ ...valid, ...change })).toBeUndefined();
  });

  it('an edited reminder needs only a name', () => {
    expect(validateEditedReminder({ name: '' })).toEqual({ field: 'name', message: 'Reminder name is required!' });
    expect(validateEditedReminder({ name: ' ' })).toBeUndefined();
  });
});

describe('planning', () => {
  // A part interval at the end still earns an alarm: 24 / 5 = 4.8 gives 5, and 72 / 7 = 10.29
  // gives 11. An interval longer than the whole span still rings once. The 2,376 row is the
  // largest count a plan accepts.
  it.each([
    [1, 7, 168],
    [5, 1, 5],
    [8, 1, 3],
    [7, 3, 11],
    [24, 1, 1],
    [99, 1, 1],
    [1, 99, 2376],
    [99, 99, 24],
  ])('every %d hours for %d days rings %d times', (hours, days, count) => {
    expect(alarmCount(hours, days)).toBe(count);
    expect(planOf(32109876, new Date(0), 'n', '', hours, days).count).toBe(count);
  });

  // The last alarm falls inside the span: every 7 hours for 3 days gives 11 alarms, the last at 10
  // × 7 = 70 of 72 hours.
  it.each([
    [1, 7, [0, 1, 2, 167]],
    [5, 1, [0, 5, 10, 15, 20]],
    [8, 1, [0, 8, 16]],
    [7, 3, [0, 7, 63, 70]],
  ])('every %d hours for %d days rings at %j hours after the first, and not after the last', (hours, days, offsets) => {
    // European clocks go forward on this date. Offsets are measured in elapsed time, so they stay
    // exact multiples of the interval even where the tests run in such a zone.
    const first = new Date(2025, 2, 30, 1, 30);
    const plan = planOf(32109876, first, 'n', '', hours, days);
    const moments = [...alarmsOf(plan, 0)].map((a) => (a.dateTime.getTime() - first.getTime()) / hour);
    // The listed offsets are samples, so they need only be present; the check after them pins the
    // end of the series.
    for (const offset of offsets) expect(moments).toContain(offset);
    expect(moments.at(-1)).toBe((plan.count - 1) * hours);
  });

  it('a single alarm carries the base id at the chosen moment', () => {
    const first = new Date(2025, 5, 1, 9, 0);
    // With hours and days at 0 the plan has one alarm, which takes the base id, so the block
    // passed here is never used.
    expect([...alarmsOf(planOf(32109876, first, 'n', 'd', 0, 0), 0)].map((a) => [a.id, a.dateTime])).toEqual([[32109876, first]]);
  });

  // The longest reminder fills its block exactly: one base id plus 2,375 later ids. Base id 0, for
  // instance, prefers block 0 and so runs from 100,000,000 to 100,002,374.
  it.each([0, 1, 12345, 32109876, 47483648, 99999999])('the 2,376 alarms of base id %d carry distinct ids in range, the first being the base id', (baseId) => {
    const plan = planOf(baseId, new Date(0), 'n', '', 1, 99);
    const ids = [...alarmsOf(plan, chooseBlock(baseId, []))].map((a) => a.id);
    expect(ids).toHaveLength(2376);
    expect(ids[0]).toBe(baseId);
    expect(new Set(ids).size).toBe(2376);
    for (const id of ids.slice(1)) {
      expect(id).toBeGreaterThanOrEqual(laterIdStart);
      expect(id).toBeLessThanOrEqual(2147483647);
    }
  });

  // Rounding down gives 862,098 whole blocks, the last ending at 2,147,482,749. The 898 ids left
  // above it belong to no block.
  it('the last block ends inside the 32-bit range', () => {
    expect(laterIdStart + blockCount * blockSize - 1).toBeLessThanOrEqual(2147483647);
    const ids = [...alarmsOf(planOf(1, new Date(0), 'n', '', 1, 99), blockCount - 1)].map((a) => a.id);
    expect(Math.max(...ids)).toBeLessThanOrEqual(2147483647);
  });

  it('a reminder whose block is taken by another reminder takes the next free one', () => {
    const other = 5;
    // Adding the number of blocks changes the base id but not its remainder, so both reminders
    // prefer block 5 and are sure to collide.
    const mine = 5 + blockCount;
    expect(preferredBlock(mine)).toBe(preferredBlock(other));
    // The other reminder must have the full 2,376 alarms, so that its ids reach the very end of
    // block 5 and the comparison below covers the border with block 6.
    const held = [...alarmsOf(planOf(other, new Date(0), 'n', '', 1, 99), chooseBlock(other, []))];
    const block = chooseBlock(mine, held);
    expect(block).toBe(preferredBlock(other) + 1);
    const mineIds = new Set([...alarmsOf(planOf(mine, new Date(0), 'n', '', 1, 99), block)].map((a) => a.id));
    expect(held.some((a) => mineIds.has(a.id))).toBe(false);
    // Its own alarms do not keep a reminder from its block when it is planned again.
    expect(chooseBlock(other, held)).toBe(preferredBlock(other));
  });

  it('every alarm carries the fixed settings, its reminder as group, and "Reminder" for an empty description', () => {
    // The alarms come from a generator, and destructuring takes just the first of them.
    const [first] = alarmsOf(planOf(32109876, new Date(0), 'Metformin', '', 0, 0), 0);
    expect(first).toEqual({
      id: 32109876,
      dateTime: new Date(0),
      assetAudioPath: 'assets/audio/request_sound.mp3',
      loopAudio: false,
      vibrate: true,
      volume: 1,
      fadeDuration: 3,
      notificationTitle: 'Metformin',
      notificationBody: 'Reminder',
      warningNotificationOnKill: true,
      androidFullScreenIntent: true,
      groupId: 32109876,
    });
    expect([...alarmsOf(planOf(1, new Date(0), 'n', 'After food', 0, 0), 0)][0].notificationBody).toBe('After food');
  });
});

describe('sorting and splitting the list', () => {
  const now = new Date(2025, 5, 15, 12, 0);
  const at = (hoursFromNow: number) => Timestamp.fromMillis(now.getTime() + hoursFromNow * hour);
  const snap = (id: string, fields: Record<string, unknown>): StoredSnapshot => ({
    id,
    exists: () => true,
    data: () => fields as never,
    get: (f: string) => fields[f],
  });
  // The letters follow the input order, not the creation order. Two documents lack a creation
  // date, one lacks a ring date, and "f" rings exactly at now.
  const docs = [
    snap('a', { dateCreated: at(-5), date: at(2) }),
    snap('b', { dateCreated: null, date: at(-2) }),
    snap('c', { dateCreated: at(-1), date: at(-3) }),
    snap('d', { dateCreated: at(-3), date: null }),
    snap('e', { dateCreated: null, date: at(5) }),
    snap('f', { dateCreated: at(-2), date: at(0) }),
  ];

  it('sorts newest creation first, documents without one last in their order', () => {
    expect(sortByDateCreated(docs).map((d) => d.id)).toEqual(['c', 'f', 'd', 'a', 'b', 'e']);
    // Sorting must return a new array and leave the caller's list in its own order.
    expect(docs.map((d) => d.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  // The split looks at the ring date but keeps the creation order. "d" has no date and "f" equals
  // now, so neither list holds them.
  it.each([
    [false, ['a', 'e']],
    [true, ['c', 'b']],
  ])('past=%s keeps the sorted order and leaves out documents without a date or ringing right now', (past, ids) => {
    expect(filterDocumentsByDateCreated(sortByDateCreated(docs), past, now).map((d) => d.id)).toEqual(ids);
  });

  it('compares timestamps to the nanosecond', () => {
    // Both creation times fall in the same millisecond, so comparing milliseconds would call them
    // equal and leave "x" first.
    const fine = [snap('x', { dateCreated: new Timestamp(10, 100), date: at(1) }), snap('y', { dateCreated: new Timestamp(10, 200), date: at(1) })];
    expect(sortByDateCreated(fine).map((d) => d.id)).toEqual(['y', 'x']);
  });
});

describe('the date-and-time picker', () => {
  // The odd seconds and milliseconds show that bounds are counted from the exact opening moment,
  // without rounding to a minute.
  const opened = new Date(2025, 2, 5, 14, 7, 31, 250).getTime();
  const minute = 60_000;
  const day = 24 * 60 * minute;

  // A bound that would exclude the starting moment is left out. The default start was made 10
  // seconds before opening, so it lies 10 seconds under the earliest choice and drops that bound;
  // a start 31 days ahead drops the latest one. A start equal to the bound keeps it.
  it.each([
    ['the default moment, made before the picker opened', opened - 10_000 + 5 * minute, false, true],
    ['exactly the earliest choice', opened + 5 * minute, true, true],
    ['a chosen moment a week ahead', opened + 7 * day, true, true],
    ['a moment beyond 30 days', opened + 31 * day, true, false],
  ])('starting at %s applies the earliest bound: %s, the latest: %s', (_name, start, earliest, latest) => {
    const bounds = newReminderBounds(new Date(start), opened);
    expect(bounds.earliest?.getTime()).toBe(earliest ? opened + 5 * minute : undefined);
    expect(bounds.latest?.getTime()).toBe(latest ? opened + 30 * day : undefined);
  });

  it('the edit picker starts now, from now to 30 days ahead', () => {
    expect(editReminderBounds(opened)).toEqual({ start: new Date(opened), earliest: new Date(opened), latest: new Date(opened + 30 * day) });
  });

  // Seconds are cut off, not rounded: 14:07:59 stays 14:07. A value in an array is read from its
  // first element, and unreadable text or null gives undefined.
  it.each([
    ['2025-03-05T14:07', new Date(2025, 2, 5, 14, 7)],
    ['2025-03-05T14:07:59', new Date(2025, 2, 5, 14, 7)],
    [['2025-12-31T23:59'], new Date(2025, 11, 31, 23, 59)],
    ['not a date', undefined],
    [null, undefined],
  ])('reports %j in whole minutes as %s', (value, moment) => {
    expect(fromPickerValue(value)).toEqual(moment);
  });

  it('shows a moment to the minute in local time', () => {
    expect(toPickerValue(new Date(2025, 0, 9, 8, 5, 42))).toBe('2025-01-09T08:05');
  });
});

describe('what has passed at a save', () => {
  const first = new Date(2025, 2, 5, 8, 0).getTime();
  // An alarm due exactly at the cutoff still counts as ahead. For 8-hour repeats, 16 / 8 = 2
  // leaves the third alarm to ring, while 17 / 8 rounds up to 3, the whole count. A single alarm
  // has no interval to divide by and returns its count, 1, once past.
  it.each([
    ['a once reminder still ahead', 0, 0, first - 1, 0],
    ['a once reminder at the very moment of the save', 0, 0, first, 0],
    ['a once reminder a millisecond past', 0, 0, first + 1, 1],
    ['a repeat whose first alarm is past', 8, 1, first + 1, 1],
    ['a repeat with two past, the third exactly now', 8, 1, first + 16 * hour, 2],
    ['a repeat with every alarm past', 8, 1, first + 17 * hour, 3],
    ['a 1-hour, 99-day repeat 10 days on', 1, 99, first + 240 * hour + 1, 241],
  ])('%s leaves out %#', (_name, hours, days, cutoff, passed) => {
    expect(firstAhead(planOf(32109876, new Date(first), 'n', '', hours, days), cutoff)).toBe(passed);
  });

  it('a plan becomes the one series the alarm service keeps: first alarm, interval, count, where later ids start', () => {
    const plan = planOf(32109876, new Date(first), 'Metformin', '', 8, 1);
    // Starting from index 1 leaves the first alarm in the series as the anchor for later moments.
    // Block 7 puts the later ids at 100,000,000 + 7 × 2,375 = 100,016,625.
    const series = seriesOf(plan, 7, 1);
    expect(series).toEqual({ first: [...alarmsOf(plan, 7)][0], intervalMs: 8 * hour, count: 3, laterIds: laterIdStart + 7 * blockSize, from: 1 });
    // A single alarm has no later ids, so the field is 0 whatever block is given.
    expect(seriesOf(planOf(5, new Date(first), 'n', '', 0, 0), 0, 0)).toMatchObject({ count: 1, laterIds: 0, intervalMs: 0 });
  });

  const at = (hours: number) => new Date(first + hours * hour);
  // The wording depends on whether all or only some have passed, and on singular or plural for
  // both the passed and the remaining alarms. Three alarms 8 hours apart end 16 hours after 08:00,
  // which is midnight of the next day.
  it.each([
    [1, 1, 0, 'No alarm will ring for 05/03/2025, 08:00: that time has passed. Change the time, or save the reminder without an alarm.'],
    [3, 3, 16, 'All 3 alarms of this reminder, the last at 06/03/2025, 00:00, have passed: none will ring. Change the time, or save it without alarms.'],
    [1, 3, 16, 'The first alarm, at 05/03/2025, 08:00, has passed and will not ring. The other 2 will.'],
    [2, 3, 16, 'The first 2 alarms, from 05/03/2025, 08:00, have passed and will not ring. The other one will.'],
  ])('%d of %d passed tells the customer exactly that', (passed, count, lastHours, text) => {
    expect(passedMomentText({ passed, count, first: at(0), last: at(lastHours) })).toBe(text);
  });
});
