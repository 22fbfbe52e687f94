/*
 * Runs the guard against a fake worker scope and faked timers, feeding it each row's messages and
 * counting the notifications that come out. Every row is checked twice, just before the grace
 * period ends and right at its end, so both the wait and the verdict are covered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeGraceMs, createKillWarningGuard, killWarningTag } from './killWarningGuard';

const closing = { type: 'closing', title: 'Your alarms may not ring', body: 'You killed the app. Please reopen so your alarms can be rescheduled.' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A worker scope whose windows come and go as the test says. */
function scope() {
  const shown: [string, { body: string; tag: string }][] = [];
  const state = { windows: 0 };
  const guard = createKillWarningGuard({
    countWindows: async () => state.windows,
    showNotification: async (title, options) => void shown.push([title, options]),
    // Looks up setTimeout when called, so it gets the faked one and the wait ends only when the
    // test advances time.
    wait: (ms) => new Promise((done) => setTimeout(done, ms)),
  });
  return { guard, shown, state };
}

describe('the kill warning worker', () => {
  it.each([
    ['closed, no window left', [closing], 0, 1],
    ['reloaded: the new page says it is open within the wait', [closing, { type: 'open' }], 1, 0],
    ['reloaded, the new page slow to speak but already a window', [closing], 1, 0],
    ['another tab of the app still open', [closing], 1, 0],
    ['two tabs closed together: each judged, one tag', [closing, closing], 0, 2],
    ['a message it does not know', [{ type: 'closing' }, 'closing', null], 0, 0],
  ])('%s: %d warning(s)', async (_name, messages, windows, warnings) => {
    const { guard, shown, state } = scope();
    state.windows = windows;
    // Not awaited here: a closing message settles only after its wait, which needs the clock moved
    // below. Each call runs synchronously up to that wait, so messages take effect in row order.
    const handled = messages.map((m) => guard.receive(m));
    // At 4999 of 5000 ms no warning may be out yet.
    await vi.advanceTimersByTimeAsync(closeGraceMs - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(handled);
    expect(shown).toEqual(Array.from({ length: warnings }, () => [closing.title, { body: closing.body, tag: killWarningTag }]));
  });
});
