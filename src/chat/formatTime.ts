import { format } from 'date-fns';
import type { Timestamp } from '../platform/docstore/api';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * A message's time: the clock time within 24 hours either way, "Yesterday"
 * for 24 to 48 hours back, the month and day otherwise. Days are 24-hour
 * periods, not calendar days.
 */
export function formatMessageTime(timestamp: Timestamp, now: Date = new Date()): string {
  const moment = timestamp.toDate();
  const age = Math.trunc((now.getTime() - moment.getTime()) / dayMs);
  const clock = format(moment, 'HH:mm');
  if (age === 0) return clock;
  if (age === 1) return `Yesterday ${clock}`;
  return format(moment, 'MMM dd, HH:mm');
}

/** The preview strip's line for a message of each type. */
export function previewText(message: { type: string; content: string }): string {
  switch (message.type) {
    case 'text':
      return message.content;
    case 'voice':
      return '🎤 Voice message';
    case 'image':
      return '📷 Image';
    case 'video':
      return '🎥 Video';
    default:
      return 'Message';
  }
}
