// The new-reminder and edit-reminder forms' checks, in their fixed order:
// the first that fails names the field to focus and the toast to show.

export type RingMode = 'once' | 'repeat';
export type ReminderField = 'name' | 'description' | 'hours' | 'days';

export interface ValidationFailure {
  field: ReminderField;
  message: string;
}

/** A whole decimal number, optionally signed ("+3", "-1"); anything else is not one. */
export function parseWholeNumber(text: string): number | undefined {
  return /^[+-]?[0-9]+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

function atLeastOne(text: string): boolean {
  const value = parseWholeNumber(text);
  return value !== undefined && value >= 1;
}

export function validateNewReminder(form: { name: string; ringMode: RingMode; hoursText: string; daysText: string }): ValidationFailure | undefined {
  // A name of blanks is a name: nothing is trimmed.
  if (form.name.length === 0) return { field: 'name', message: 'Reminder name is required!' };
  if (form.ringMode !== 'repeat') return undefined;
  if (form.hoursText.length === 0) return { field: 'hours', message: 'Enter number of hours' };
  if (!atLeastOne(form.hoursText)) return { field: 'hours', message: 'Invalid hour count!' };
  if (form.daysText.length === 0) return { field: 'days', message: 'Enter number of days' };
  if (!atLeastOne(form.daysText)) return { field: 'days', message: 'Invalid day count!' };
  return undefined;
}

export function validateEditedReminder(form: { name: string }): ValidationFailure | undefined {
  return form.name.length === 0 ? { field: 'name', message: 'Reminder name is required!' } : undefined;
}
