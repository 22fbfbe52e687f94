// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPressMs, useLongPress } from './useLongPress';

type Step = 'down' | 'up' | 'leave' | 'cancel' | 'menu' | 'hold' | 'short' | 'unmount';

// The hook's timer has to be created on the fake clock, or `hold` and `short` could not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Plays the steps against one bubble's handlers and reports how often the action ran and whether the menu was held back. */
function play(steps: Step[]) {
  const action = vi.fn();
  const { result, unmount } = renderHook(() => useLongPress(action));
  const menuDefault = vi.fn();
  for (const step of steps) {
    // The handlers are read again at each step, as a rerender may have replaced them.
    const press = result.current;
    if (step === 'down') press.onPointerDown?.();
    else if (step === 'up') press.onPointerUp?.();
    else if (step === 'leave') press.onPointerLeave?.();
    else if (step === 'cancel') press.onPointerCancel?.();
    else if (step === 'menu') press.onContextMenu?.({ preventDefault: menuDefault });
    else if (step === 'hold') vi.advanceTimersByTime(longPressMs);
    else if (step === 'short') vi.advanceTimersByTime(longPressMs - 1);
    else unmount();
  }
  // Both are call counts, so an action run twice in one press shows up as 2 rather than passing as
  // fired.
  return { fired: action.mock.calls.length, menuHeldBack: menuDefault.mock.calls.length };
}

describe('useLongPress', () => {
  it.each<[string, number, Step[]]>([
    ['a pointer held for the full time', 1, ['down', 'hold']],
    ['a pointer lifted just before the time', 0, ['down', 'short', 'up', 'hold']],
    ['a pointer that leaves the bubble', 0, ['down', 'short', 'leave', 'hold']],
    ['a press the browser cancels (a scroll)', 0, ['down', 'short', 'cancel', 'hold']],
    ['a held pointer followed by the browser’s long-press menu', 1, ['down', 'hold', 'menu']],
    ['the browser’s menu before the time, then the time passing', 1, ['down', 'short', 'menu', 'hold']],
    ['the menu alone, as a mouse’s right button opens it', 1, ['menu']],
    ['two presses held in turn', 2, ['down', 'hold', 'up', 'down', 'hold']],
    ['a screen closed while the pointer is held', 0, ['down', 'short', 'unmount', 'hold']],
  ])('%s fires the action %i time(s)', (_name, fired, steps) => {
    // Take `down`, `short`, `menu`, `hold`: the menu fires the action at 499 ms and clears the
    // timer, so the next 500 ms add nothing and the count stays 1. With `down`, `hold`, `up`,
    // `down`, `hold` the second `down` resets the fired flag, which gives 2.
    expect(play(steps).fired).toBe(fired);
  });

  it('keeps the browser’s own menu from opening over the bubble', () => {
    // The menu arrives after the timer has fired: its default is still prevented, but the action
    // does not run again.
    expect(play(['down', 'hold', 'menu'])).toEqual({ fired: 1, menuHeldBack: 1 });
  });

  it('hands back no handlers without an action, so the pharmacist’s bubbles keep the ordinary press', () => {
    const { result } = renderHook(() => useLongPress(undefined));
    expect(result.current).toEqual({});
  });
});
