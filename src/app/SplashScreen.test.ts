/*
 * Gives splashTimeLeft a noted paint time, as text or missing, with a current time in
 * milliseconds, and checks what remains of the second.
 */
import { describe, expect, it } from 'vitest';
import { splashTimeLeft } from './SplashScreen';

describe("the splash screen's second", () => {
  // Noted at 100 and read at 1600, 1500 ms have passed, so the negative rest becomes 0.
  it.each([
    ['no note of the logo (the development server)', undefined, 250, 1000],
    ['an empty note', '', 250, 1000],
    ['a note that is no number', 'soon', 250, 1000],
    ['a note from the future (another clock)', '900', 250, 1000],
    ['the logo shown 180 ms ago', '70', 250, 820],
    ['the logo shown just now', '250', 250, 1000],
    ['the logo shown more than a second ago (slow scripts)', '100', 1600, 0],
  ])('%s: %s ms at %s ms leaves %s ms', (_what, shownAt, now, left) => {
    expect(splashTimeLeft(shownAt, now)).toBe(left);
  });
});
