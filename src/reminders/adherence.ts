// The arithmetic of a reminder's dose history: which doses fall in the last
// days (calendar days in local time, today included), how many of them were
// taken, the strip of each day, and the summary the customer sends to the
// pharmacist. Adherence is taken ÷ due: every dose due in the window counts,
// whatever became of it, so one stopped without saying is due and not taken.

import { addDays, startOfDay } from 'date-fns';
import type { DoseRecord } from '../models/DoseRecord';
import { timestampToHumanDate } from '../lib/time';

export const historyDays = 30;
export const shortWindowDays = 7;
/** How many missed or skipped doses the summary names before it counts the rest. */
export const summaryNamedDoses = 20;

/** The first moment of the window of `days` calendar days that ends today. */
export function windowStart(now: Date, days: number): Date {
  return addDays(startOfDay(now), -(days - 1));
}

/** The doses due in the window of `days` days up to `now`, earliest first. */
export function dosesWithin(records: readonly DoseRecord[], now: Date, days: number): DoseRecord[] {
  const from = windowStart(now, days).getTime();
  const to = now.getTime();
  return records.filter((r) => r.due.toMillis() >= from && r.due.toMillis() <= to).sort((a, b) => a.due.toMillis() - b.due.toMillis() || a.alarmId - b.alarmId);
}

export interface Adherence {
  taken: number;
  due: number;
  /** Whole per cent, rounded; undefined when nothing was due. */
  percent: number | undefined;
}

export function adherenceOf(records: readonly DoseRecord[], now: Date, days: number): Adherence {
  const due = dosesWithin(records, now, days);
  const taken = due.filter((r) => r.outcome === 'taken').length;
  return { taken, due: due.length, percent: due.length === 0 ? undefined : Math.round((taken * 100) / due.length) };
}

export function adherenceText(a: Adherence): string {
  return a.percent === undefined ? 'No doses due' : `${a.percent}% (${a.taken} of ${a.due} taken)`;
}

export interface DayStrip {
  /** Local midnight of the day. */
  day: Date;
  doses: DoseRecord[];
}

/** One strip per day of the window, today first, each with its doses in time order. */
export function dayStrips(records: readonly DoseRecord[], now: Date, days = historyDays): DayStrip[] {
  const within = dosesWithin(records, now, days);
  const strips: DayStrip[] = [];
  for (let back = 0; back < days; back++) {
    const day = addDays(startOfDay(now), -back);
    const next = addDays(day, 1).getTime();
    strips.push({ day, doses: within.filter((r) => r.due.toMillis() >= day.getTime() && r.due.toMillis() < next) });
  }
  return strips;
}

function namedTimes(doses: readonly DoseRecord[]): string {
  if (doses.length === 0) return 'none';
  const named = doses.slice(0, summaryNamedDoses).map((r) => timestampToHumanDate(r.due));
  const rest = doses.length - named.length;
  return rest > 0 ? `${named.join('; ')} and ${rest} more` : named.join('; ');
}

/** The chat message that tells the pharmacist how the last 30 days of one medicine went. */
export function doseSummary(medicine: string, records: readonly DoseRecord[], now: Date): string {
  const within = dosesWithin(records, now, historyDays);
  const rate = adherenceOf(records, now, historyDays);
  const missed = within.filter((r) => r.outcome === 'missed');
  const skipped = within.filter((r) => r.outcome === 'skipped');
  return [
    `Dose summary for ${medicine}, last ${historyDays} days`,
    `Adherence: ${adherenceText(rate)}`,
    `Missed (${missed.length}): ${namedTimes(missed)}`,
    `Skipped (${skipped.length}): ${namedTimes(skipped)}`,
  ].join('\n');
}
