/*
 * Drives the message list's easing on a stubbed frame queue and a hand-moved clock, so no real
 * time passes. The `ease` helper gives `scrollToBottom` a plain object in place of an element and
 * changes it between frames. The end position and the frame count are then checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scrollMs, scrollToBottom } from './MessageArea';

describe('easing the message list to its end', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Runs the easing frame by frame, 16 ms apart, calling `during` after each frame. */
  function ease(during: (list: { scrollTop: number }, frame: number) => void) {
    const list = { isConnected: true, scrollTop: 100, scrollHeight: 1000, clientHeight: 200 };
    let frames: FrameRequestCallback[] = [];
    let now = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    scrollToBottom(list as unknown as HTMLElement);
    // The cap of 100 frames, 1600 ms, ends the run even if the easing keeps asking for more.
    for (let frame = 0; frames.length > 0 && frame < 100; frame++) {
      // The queue is swapped out first, so a frame requested by a callback waits for the next
      // round.
      const due = frames;
      frames = [];
      now += 16;
      for (const callback of due) callback(now);
      during(list, frame);
    }
    return list;
  }

  it.each([
    ['left alone, it reaches the end', () => {}, 800],
    ['a row arriving meanwhile is reached too', (list: { scrollHeight: number }, frame: number) => frame === 5 && (list.scrollHeight = 1300), 1100],
    ['scrolled up by the customer meanwhile, it stays where they put it', (list: { scrollTop: number }, frame: number) => frame === 5 && (list.scrollTop = 0), 0],
  ])('%s', (_name, during, end) => {
    expect(ease(during as (list: { scrollTop: number }, frame: number) => void).scrollTop).toBeCloseTo(end, 0);
  });

  it('takes its time', () => {
    let framesSeen = 0;
    ease((_list, frame) => (framesSeen = frame + 1));
    expect(framesSeen).toBeGreaterThanOrEqual(Math.floor(scrollMs / 16));
  });
});
