/*
 * Formats a stored timestamp either as a local date and time or as a rough age in its largest
 * fitting unit.
 */
import { format } from 'date-fns';
import type { Timestamp } from '../../shared/docstore/types';

/** "dd/MM/yyyy, HH:mm" in local time. */
export function timestampToHumanDate(timestamp: Timestamp): string {
  return format(timestamp.toDate(), 'dd/MM/yyyy, HH:mm');
}

function plural(n: number, unit: string): string {
  return n === 1 ? `1 ${unit} ago` : `${n} ${unit}s ago`;
}

/** The age of a moment as the feed, the comments and the reminders list show it. */
export function timeAgoFromTimestamp(timestamp: Timestamp, now: Date = new Date()): string {
  const elapsedMs = now.getTime() - timestamp.toDate().getTime();
  const seconds = Math.trunc(elapsedMs / 1000);
  // Moments in the future give a negative count and also end here.
  if (seconds < 1) return 'Just now';
  if (seconds < 60) return `${seconds} sec ago`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return minutes === 1 ? '1 min ago' : `${minutes} mins ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return plural(days, 'day');
  if (days < 30) return plural(Math.floor(days / 7), 'week');
  // Tested before months, since 365 days would otherwise read as 12 months. Weeks stop at 29 days
  // (4 weeks), so the month count below is at least 1.
  if (days >= 365) return plural(Math.floor(days / 365), 'year');
  return plural(Math.floor(days / 30), 'month');
}
