/*
 * Counts how many frames splashPainted lets pass before it resolves, on a fake page whose clock
 * moves only when a frame is asked for. That makes each wait an exact number with no real time
 * spent.
 */
import { describe, expect, it } from 'vitest';
import { SPLASH_WAIT_MS, splashPainted, type SplashPage } from './splashPainted';

const FRAME_MS = 16;

/** A page whose splash (with a decoded logo unless `decodes` says otherwise) is drawn at frame `drawnAt`; frames come one per 16 ms. */
function page(drawnAt: number | undefined, decodes: 'decoded' | 'later' = 'decoded') {
  let frames = 0;
  let decoded = decodes === 'decoded';
  const logo = {
    get complete() {
      return decoded;
    },
    // Asking for the decode finishes it at once and turns `complete` true.
    decode: () => {
      decoded = true;
      return Promise.resolve();
    },
  } as unknown as HTMLImageElement;
  const fake: SplashPage & { frames(): number } = {
    logo: () => (drawnAt !== undefined && frames >= drawnAt ? logo : null),
    frame: async () => {
      frames++;
    },
    now: () => frames * FRAME_MS,
    // Sleep never ends, so a wait for the logo can be finished only by its decode.
    sleep: () => new Promise(() => {}),
    frames: () => frames,
  };
  return fake;
}

describe('waiting for the splash to be painted', () => {
  it.each([
    ['a splash drawn before the wait starts: the frame that paints it and the next', 0, 2],
    ['a splash the root draws only at its fifth frame (cold code, a slow phone): two frames after that', 5, 7],
  ])('%s', async (_case, drawnAt, frames) => {
    const splash = page(drawnAt);
    await splashPainted(splash);
    expect(splash.frames()).toBe(frames);
  });

  it('a splash that never comes is waited for no longer than its half second', async () => {
    const splash = page(undefined);
    await splashPainted(splash);
    // The loop stops at frame 32 (512 ms, the first time at or past 500) and two more frames
    // follow: 34 frames, 544 ms, just under the limit of 548.
    expect(splash.frames() * FRAME_MS).toBeGreaterThanOrEqual(SPLASH_WAIT_MS);
    expect(splash.frames() * FRAME_MS).toBeLessThan(SPLASH_WAIT_MS + 3 * FRAME_MS);
  });

  it('a logo still decoding is waited for, and the frame that paints it', async () => {
    const splash = page(0, 'later');
    await splashPainted(splash);
    // Two frames after the splash is found, then the decode, then one more frame to paint the
    // logo.
    expect(splash.frames()).toBe(3);
  });
});
