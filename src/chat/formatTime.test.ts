/*
 * Checks the chat's time labels and preview lines against a fixed clock passed in as `now`, so the
 * expected texts hold on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/docstore/api';
import { formatMessageTime, previewText } from './formatTime';

// The unit tests run with TZ=UTC.
const now = new Date('2026-03-05T00:10:00Z');
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('formatMessageTime', () => {
  // The cases sit on both sides of the cut-offs. An age of 86,399 seconds truncates to 0 days and
  // shows the clock alone, 86,400 gives 1, and 48 hours gives 2. Truncation goes towards zero, so
  // 23 hours ahead also counts as 0.
  it.each([
    ['ten minutes before midnight, seen after it', '2026-03-04T23:50:00Z', '23:50'],
    ['just under 24 hours old', '2026-03-04T00:10:01Z', '00:10'],
    ['exactly 24 hours old', '2026-03-04T00:10:00Z', 'Yesterday 00:10'],
    ['30 hours old', '2026-03-03T18:10:00Z', 'Yesterday 18:10'],
    ['exactly 48 hours old', '2026-03-03T00:10:00Z', 'Mar 03, 00:10'],
    ['3 days old', '2026-03-02T09:05:00Z', 'Mar 02, 09:05'],
    ['23 hours ahead', '2026-03-05T23:10:00Z', '23:10'],
    ['more than a day ahead', '2026-03-06T09:05:00Z', 'Mar 06, 09:05'],
  ])('%s: %s', (_case, iso, text) => {
    expect(formatMessageTime(at(iso), now)).toBe(text);
  });
});

describe('previewText', () => {
  it.each([
    ['text', 'See you', 'See you'],
    ['voice', '', '🎤 Voice message'],
    ['image', 'ignored', '📷 Image'],
    ['video', '', '🎥 Video'],
    ['sticker', 'x', 'Message'],
  ])('%s', (type, content, text) => {
    expect(previewText({ type, content })).toBe(text);
  });
});
