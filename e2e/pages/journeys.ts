import type { Page } from '@playwright/test';
import { expect } from '../support/fixtures';
import { AuthPage, customer, type Registration } from './auth';
import { HomePage } from './home';

/** Registers a fresh customer through the authentication screen and waits until the home screen's first load has ended. */
export async function registerAndOpenHome(page: Page, tag: string): Promise<{ who: Registration; home: HomePage }> {
  const who = customer(tag);
  await page.goto('/');
  const auth = new AuthPage(page);
  await auth.waitShown();
  await auth.register(who);
  const home = new HomePage(page);
  await home.waitShown();
  // The first load has ended once the loading indicator is gone.
  await expect(home.loading).toHaveCount(0);
  await home.expectAccessible();
  return { who, home };
}
