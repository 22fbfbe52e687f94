/*
 * Checks when the native splash is hidden, with both Capacitor modules mocked and animation frames
 * collected in an array instead of drawn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above ordinary declarations, so the state they share has to be
 * hoisted too.
 */
const shell = vi.hoisted(() => ({ native: true, hidden: 0 }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => shell.native } }));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: {
    async hide() {
      shell.hidden++;
    },
  },
}));

const { hideLaunchSplash } = await import('./launchSplash');

beforeEach(() => {
  shell.hidden = 0;
});

describe('native launch splash', () => {
  it.each([
    { native: true, hiddenBeforeFrame: 0, hiddenAfterFrame: 1 },
    { native: false, hiddenBeforeFrame: 0, hiddenAfterFrame: 0 },
  ])('native shell $native: hidden only once the page has painted its own frame', async ({ native, hiddenBeforeFrame, hiddenAfterFrame }) => {
    shell.native = native;
    const frames: (() => void)[] = [];
    // The callback is only stored here, so nothing may be hidden until the loop below runs it.
    hideLaunchSplash((callback) => frames.push(callback));
    await Promise.resolve();
    expect(shell.hidden).toBe(hiddenBeforeFrame);
    for (const frame of frames) frame();
    await Promise.resolve();
    expect(shell.hidden).toBe(hiddenAfterFrame);
  });
});
