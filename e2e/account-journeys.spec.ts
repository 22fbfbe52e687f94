import { AuthPage, customer, pressBack } from './pages/auth';
import { HomePage, keepQuietScreen, keepScreen } from './pages/home';
import { MenuPage } from './pages/menu';
import { toasts } from './pages/profile';
import { expect, test } from './support/fixtures';

// The customer has answered the notification prompt before: a prompt raised by
// the first tap would otherwise swallow taps in headless Chromium.
test.use({ permissions: ['notifications'] });
test.describe('account journeys', () => {
  test('registration, the title-bar sign-out, sign-in again, then the account tab sign-out', async ({ page, logs }) => {
    const auth = new AuthPage(page);
    const home = new HomePage(page);
    const menu = new MenuPage(page);
    const who = customer('journey');

    await page.goto('/');
    await auth.waitShown();
    await keepScreen(page, 'auth-sign-in');
    await auth.toCreateAccount();
    await auth.fillRegistration(who);
    await keepScreen(page, 'auth-create-account');
    await auth.mainButton.click();

    await home.waitShown();
    await expect(toasts(page).filter({ hasText: 'Account created successfully!' })).toBeVisible();
    await expect(home.title).toHaveText('Velmora');
    await keepQuietScreen(page, 'home-feed');

    await home.openTab('Account');
    await expect(menu.name).toHaveText('Amina Juma');
    await expect(menu.email).toHaveText(who.email);
    await keepQuietScreen(page, 'account-tab');

    // The title-bar sign-out: the authentication screen goes on top, the home screen stays beneath.
    await home.logOutFromTitleBar();
    await auth.waitShown();
    await expect(auth.screen).toHaveAttribute('data-mode', 'sign-in');
    await expect(page.locator('.loading-dialog')).toHaveCount(0);
    expect(logs.filter((l) => l.startsWith('Error clearing push token'))).toEqual([]);

    await auth.signIn(who.email, who.password);
    await home.waitShown();
    await home.openTab('Account');
    await expect(menu.name).toHaveText('Amina Juma');

    // The account tab's sign-out replaces the whole stack.
    await menu.logout();
    await auth.waitShown();
    await expect(toasts(page).filter({ hasText: 'Logged out successfully' })).toBeVisible();
    await expect(page.locator('.nav-root > .nav-layer')).toHaveCount(1);
    for (const line of logs) expect(line).not.toContain(who.password);

    // Back on the authentication screen in sign-in mode closes the app.
    await pressBack(page);
    await expect(page.locator('html')).toHaveAttribute('data-app-exited', 'true');
  });
});
