// When the scripts that follow the splash may start: once the app's splash is
// in the page with its logo decoded, and the frame after the one that painted
// it has come. Until then they would compete with the logo for a slow network
// and with the splash's own drawing for a slow processor.

import { nextTask } from '../lib/nextTask';

/** What the wait looks at and waits on; the page's own by default. */
export interface SplashPage {
  /** The splash's logo, once the splash is in the page. */
  logo(): HTMLImageElement | null;
  frame(): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** A splash or logo that does not come within this many milliseconds is waited for no longer. */
export const SPLASH_WAIT_MS = 500;

const browserPage: SplashPage = {
  logo: () => document.querySelector<HTMLImageElement>('[data-testid="splash-screen"] img'),
  frame: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export async function splashPainted(page: SplashPage = browserPage): Promise<void> {
  const giveUpAt = page.now() + SPLASH_WAIT_MS;
  // The root is drawn as a transition, in slices: while its code is cold (the
  // first start, a slow phone) the splash takes more than a frame to get there.
  while (!page.logo() && page.now() < giveUpAt) await page.frame();
  await page.frame();
  await page.frame();
  const logo = page.logo();
  if (logo && !logo.complete) {
    await Promise.race([logo.decode().catch(() => {}), page.sleep(SPLASH_WAIT_MS)]);
    await page.frame();
  }
  await nextTask();
}
