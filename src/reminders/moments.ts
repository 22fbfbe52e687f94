// The date-and-time picker's values and the bounds each form gives it.
import { format, isValid, parseISO } from 'date-fns';

/** The picker's own format: local date and time to the minute, no zone. */
export function toPickerValue(moment: Date): string {
  return format(moment, "yyyy-MM-dd'T'HH:mm");
}

/** A value the picker reported, as a moment in whole minutes. */
export function fromPickerValue(value: unknown): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const moment = parseISO(text);
  if (!isValid(moment)) return undefined;
  moment.setSeconds(0, 0);
  return moment;
}

const fiveMinutes = 300 * 1000;
const thirtyDays = 2592000 * 1000;

/**
 * The new-reminder picker's bounds, taken when it opens: from 5 minutes to 30
 * days ahead, each applied only when the picker starts inside it. The
 * default moment starts before the earliest bound, so while it stands
 * earlier moments, past ones included, can be picked.
 */
export function newReminderBounds(start: Date, opened: number): { earliest?: Date; latest?: Date } {
  const earliest = new Date(opened + fiveMinutes);
  const latest = new Date(opened + thirtyDays);
  return {
    earliest: start.getTime() >= earliest.getTime() ? earliest : undefined,
    latest: start.getTime() <= latest.getTime() ? latest : undefined,
  };
}

/** The edit picker starts now, with now as its earliest choice and 30 days ahead as its latest. */
export function editReminderBounds(opened: number): { start: Date; earliest: Date; latest: Date } {
  return { start: new Date(opened), earliest: new Date(opened), latest: new Date(opened + thirtyDays) };
}
