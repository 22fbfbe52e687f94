/*
 * Pins the adherence arithmetic with dose records built in memory and a fixed clock passed in as
 * `now`, so results do not depend on the day the tests run. The cases go from the rate and its
 * text, through the window's first moment and the per-day strips, to the finished summary message.
 * They lean on both ends of the window being inclusive: from local midnight of the first day up to
 * `now` itself.
 */
import { describe, expect, it } from 'vitest';
import { DoseRecord, type DoseOutcome } from '../models/DoseRecord';
import { Timestamp } from '../platform/docstore/types';
import { adherenceOf, adherenceText, dayStrips, doseSummary, windowStart } from './adherence';

// The tests run in UTC: local midnight is 00:00Z.
const now = new Date('2025-03-30T12:00:00Z');
/**
 * Shared by the whole file and not reset between tests, so records built here get distinct keys.
 */
let next = 1;
function dose(due: string, outcome: DoseOutcome): DoseRecord {
  const at = Timestamp.fromDate(new Date(due));
  // The key reads `next` before `next++` raises it, so key and number agree: `k1` goes with 1. A
  // missed dose has null as its last argument; other outcomes reuse the due time.
  return new DoseRecord(`k${next}`, 7, next++, 'Metformin', at, outcome, 0, outcome === 'missed' ? null : at);
}

describe('adherence: taken ÷ due', () => {
  // Rounding is to the nearest whole per cent with halves going up: 2 of 3 is 66.67 and gives 67,
  // 1 of 200 is 0.5 and gives 1. With nothing due the percent is undefined rather than 0, which
  // keeps "No doses due" apart from "0%".
  it.each([
    ['nothing due', [], 7, { taken: 0, due: 0, percent: undefined }, 'No doses due'],
    ['all taken', [dose('2025-03-30T08:00:00Z', 'taken'), dose('2025-03-29T08:00:00Z', 'taken')], 7, { taken: 2, due: 2, percent: 100 }, '100% (2 of 2 taken)'],
    ['two of three, rounded', [dose('2025-03-30T08:00:00Z', 'taken'), dose('2025-03-29T08:00:00Z', 'taken'), dose('2025-03-28T08:00:00Z', 'skipped')], 7, { taken: 2, due: 3, percent: 67 }, '67% (2 of 3 taken)'],
    ['stopped without saying, snoozed and missed are due but not taken', [dose('2025-03-30T08:00:00Z', 'answered'), dose('2025-03-30T09:00:00Z', 'snoozed'), dose('2025-03-30T10:00:00Z', 'missed'), dose('2025-03-30T11:00:00Z', 'taken')], 7, { taken: 1, due: 4, percent: 25 }, '25% (1 of 4 taken)'],
    ['the first moment of the seventh day back counts', [dose('2025-03-24T00:00:00Z', 'taken'), dose('2025-03-23T23:59:59Z', 'taken')], 7, { taken: 1, due: 1, percent: 100 }, '100% (1 of 1 taken)'],
    ['thirty days reach further', [dose('2025-03-01T00:00:00Z', 'taken'), dose('2025-02-28T23:59:59Z', 'taken'), dose('2025-03-20T08:00:00Z', 'missed')], 30, { taken: 1, due: 2, percent: 50 }, '50% (1 of 2 taken)'],
    ['a dose due later than now is not due yet', [dose('2025-03-30T12:00:01Z', 'taken'), dose('2025-03-30T12:00:00Z', 'skipped')], 7, { taken: 0, due: 1, percent: 0 }, '0% (0 of 1 taken)'],
    ['one in 200 rounds to 1 %', [dose('2025-03-30T08:00:00Z', 'taken'), ...Array.from({ length: 199 }, () => dose('2025-03-29T08:00:00Z', 'missed'))], 7, { taken: 1, due: 200, percent: 1 }, '1% (1 of 200 taken)'],
  ])('%s', (_name, records, days, expected, text) => {
    const rate = adherenceOf(records, now, days);
    expect(rate).toEqual(expected);
    expect(adherenceText(rate)).toBe(text);
  });

  it('the window starts at local midnight, days − 1 days back', () => {
    // Today counts as one of the days, so 7 days reach back 6, from 30 to 24 March, and 30 days
    // reach back 29, to 1 March.
    expect(windowStart(now, 7).toISOString()).toBe('2025-03-24T00:00:00.000Z');
    expect(windowStart(now, 30).toISOString()).toBe('2025-03-01T00:00:00.000Z');
  });
});

describe('the day strips', () => {
  it('give 30 days, today first, each with its own doses in time order', () => {
    // The two doses of 30 March are given in reverse order, so the expected order comes from
    // sorting. The 28 February dose falls one day before the window.
    const records = [dose('2025-03-30T20:00:00Z', 'taken'), dose('2025-03-30T08:00:00Z', 'skipped'), dose('2025-03-28T08:00:00Z', 'missed'), dose('2025-02-28T08:00:00Z', 'taken')];
    // A clock of 21:00 replaces the shared noon, at which the 20:00 dose would not be due yet and
    // would drop out.
    const strips = dayStrips(records, new Date('2025-03-30T21:00:00Z'));
    expect(strips).toHaveLength(30);
    expect(strips.map((s) => [s.day.toISOString().slice(0, 10), s.doses.map((d) => d.outcome)]).slice(0, 3)).toEqual([
      ['2025-03-30', ['skipped', 'taken']],
      ['2025-03-29', []],
      ['2025-03-28', ['missed']],
    ]);
    expect(strips[29].day.toISOString()).toBe('2025-03-01T00:00:00.000Z');
    // Three of the four records land in a strip; a day without doses still has its own, empty one.
    expect(strips.flatMap((s) => s.doses)).toHaveLength(3);
  });
});

describe('the summary for the pharmacist', () => {
  it('names the medicine, the rate, and the missed and skipped doses with their times', () => {
    // Listed newest first, while the summary names them earliest first. The `answered` dose
    // appears in neither list but still counts as due, hence 1 of 5, or 20%.
    const records = [dose('2025-03-30T08:00:00Z', 'taken'), dose('2025-03-29T08:00:00Z', 'missed'), dose('2025-03-28T08:00:00Z', 'skipped'), dose('2025-03-27T20:00:00Z', 'missed'), dose('2025-03-27T08:00:00Z', 'answered')];
    expect(doseSummary('Metformin 500 mg', records, now)).toBe(
      [
        'Dose summary for Metformin 500 mg, last 30 days',
        'Adherence: 20% (1 of 5 taken)',
        'Missed (2): 27/03/2025, 20:00; 29/03/2025, 08:00',
        'Skipped (1): 28/03/2025, 08:00',
      ].join('\n'),
    );
  });

  it('says none when nothing was missed or skipped, and counts what it does not name', () => {
    // One missed dose a day from 2 to 24 March. The summary names the first 20, up to 21 March,
    // and counts the remaining 3.
    const many = Array.from({ length: 23 }, (_, i) => dose(`2025-03-${String(i + 2).padStart(2, '0')}T08:00:00Z`, 'missed'));
    const text = doseSummary('Metformin', many, now).split('\n');
    expect(text[2]).toMatch(/^Missed \(23\): 02\/03\/2025, 08:00; .*; 21\/03\/2025, 08:00 and 3 more$/);
    expect(text[3]).toBe('Skipped (0): none');
    expect(doseSummary('Metformin', [], now).split('\n').slice(1)).toEqual(['Adherence: No doses due', 'Missed (0): none', 'Skipped (0): none']);
  });
});
