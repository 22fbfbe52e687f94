/*
 * Checks the notification and privacy settings screens, from their defaults through changes to
 * what is still there after a reload. register creates the customer and openSettings goes through
 * the Account tab to the wanted screen, which is needed again after each reload or sign-in. Saves
 * are counted through the confirmation toasts, and opened links are read from a recorded list.
 * Both recorders are started before register, because that is where the page is loaded.
 */
import type { Page } from '@playwright/test';
import { AuthPage, customer, type Registration } from './pages/auth';
import { HomePage, keepQuietScreen, keepScreen, openedLinks, recordOpenedLinks } from './pages/home';
import { MenuPage } from './pages/menu';
import { recordToasts, toasts, toastsShown } from './pages/profile';
import { SettingsPage } from './pages/settings';
import { expect, test } from './support/fixtures';

/**
 * The expected state of the whole notification screen, keyed by the label on it. It is compared as
 * a whole, so a missing or additional switch fails the test just as a wrong value does. Health
 * Tips is the only one that starts off.
 */
const notificationDefaults = {
  'Push Notifications': true,
  'Reminder Notifications': true,
  'Emergency Alerts': true,
  'Medication Alerts': true,
  'Appointment Reminders': true,
  'Health Tips': false,
  Sound: true,
  Vibration: true,
};

/**
 * Covers the switches alone; the auto-lock minutes are not a switch, and their default of 5 is
 * checked separately.
 */
const privacyDefaults = {
  'Data Sharing': false,
  Analytics: true,
  'Crash Reporting': true,
  'Biometric Authentication': false,
  'Auto Lock': true,
};

/**
 * Returns the registration so that a test can sign in again later with the same email and
 * password.
 */
async function register(page: Page, tag: string): Promise<Registration> {
  const who = customer(tag);
  await page.goto('/');
  await new AuthPage(page).register(who);
  await new HomePage(page).waitShown();
  return who;
}

/**
 * Needs a signed-in customer with the tabs in reach. The tile picks the screen as well:
 * 'Notifications' leads to notification-settings, the other tile to privacy-settings.
 */
async function openSettings(page: Page, tile: 'Notifications' | 'Privacy & Security'): Promise<SettingsPage> {
  const home = new HomePage(page);
  await home.openTab('Account');
  await new MenuPage(page).tile(tile).click();
  const settings = new SettingsPage(page, tile === 'Notifications' ? 'notification-settings' : 'privacy-settings');
  await expect(settings.screen).toBeVisible();
  return settings;
}

/** How many times the page has said a setting was saved since it loaded. */
const updated = (page: Page) => toastsShown(page, 'Settings updated successfully');

// The customer has answered the notification prompt before: a prompt raised by
// the first tap would otherwise swallow taps in headless Chromium.
test.use({ permissions: ['notifications'] });
test.describe('settings screens', () => {
  test('notification switches: defaults, one toast per change, kept across a reload, defaults again after the account sign-out', async ({ page }) => {
    await recordToasts(page);
    const who = await register(page, 'notify');
    let settings = await openSettings(page, 'Notifications');
    await expect(settings.title).toHaveText('Notification Settings');
    await expect(settings.title).toHaveCSS('font-weight', '700');
    await expect(settings.screen.locator('ion-toolbar')).toHaveCSS('--background', /#0d4749/i);
    expect(await settings.switches()).toEqual(notificationDefaults);
    for (const section of ['General Notifications', 'Health & Medication', 'Sound & Vibration']) await expect(settings.section(section)).toBeVisible();
    await expect(settings.section('General Notifications')).toHaveCSS('border-radius', '12px');
    await expect(settings.screen.getByTestId('settings-info')).toHaveText(
      'Emergency alerts will always be enabled for your safety, even if other notifications are turned off.',
    );
    await keepQuietScreen(page, 'settings-notifications');

    await settings.flip('Health Tips');
    // The toast follows the flip with some delay, so the count is polled rather than read once.
    await expect.poll(() => updated(page)).toBe(1);
    await settings.flip('Emergency Alerts');
    await settings.flip('Sound');
    await settings.flip('Sound');
    // One save from before plus three more flips makes 4. The two flips of Sound cancel each other
    // out, yet each is saved and confirmed.
    await expect.poll(() => updated(page)).toBe(4);
    await expect(settings.toggle('Health Tips')).toBeChecked();
    await expect(settings.toggle('Emergency Alerts')).not.toBeChecked();
    await expect(settings.toggle('Sound')).toBeChecked();

    // A reload drops what the page holds in memory, so the switches read afterwards show what was
    // really saved.
    await page.reload();
    settings = await openSettings(page, 'Notifications');
    // Only two switches differ from the defaults, since Sound was turned off and on again.
    expect(await settings.switches()).toEqual({ ...notificationDefaults, 'Health Tips': true, 'Emergency Alerts': false });

    // Signing out is done from the account menu, so the settings screen is closed first.
    await settings.back.click();
    await expect(settings.screen).toHaveCount(0);
    await new MenuPage(page).logout();
    // The same customer signs in again, so finding the defaults afterwards shows that the choices
    // did not come back with the account.
    await new AuthPage(page).signIn(who.email, who.password);
    await new HomePage(page).waitShown();
    settings = await openSettings(page, 'Notifications');
    expect(await settings.switches()).toEqual(notificationDefaults);
  });

  test('privacy and security: defaults, the auto-lock timer, legal links, data management', async ({ page }) => {
    await recordOpenedLinks(page);
    await recordToasts(page);
    await register(page, 'privacy');
    let settings = await openSettings(page, 'Privacy & Security');
    await expect(settings.title).toHaveText('Privacy & Security');
    expect(await settings.switches()).toEqual(privacyDefaults);
    await expect(settings.action('Auto Lock Timer')).toContainText('5 minutes');
    await expect(settings.screen.getByTestId('settings-reassurance')).toHaveText(
      'Your health data is encrypted and stored securely. We never share your personal information without your consent.',
    );
    await keepQuietScreen(page, 'settings-privacy');

    await settings.action('Auto Lock Timer').click();
    // A locator is looked up afresh at each use, so this one also serves each later opening of the
    // dialog.
    const dialog = settings.dialog('auto-lock');
    await expect(dialog.locator('.alert-box-title')).toHaveText('Auto Lock Timer');
    await expect(dialog).toContainText('Choose how long the app should wait before locking:');
    await expect(dialog.locator('.settings-choice')).toHaveText(['1 minute', '5 minutes', '10 minutes', '15 minutes', '30 minutes', '60 minutes']);
    // The two counts belong together: the first finds the mark on 5 minutes, the second shows that
    // no other choice carries one.
    await expect(dialog.getByTestId('auto-lock-5').getByTestId('auto-lock-selected')).toHaveCount(1);
    await expect(dialog.getByTestId('auto-lock-selected')).toHaveCount(1);
    await keepScreen(page, 'settings-auto-lock-dialog');
    // Picking a choice closes the dialog, saves and confirms in one step; there is no separate
    // button to accept it.
    await dialog.getByTestId('auto-lock-1').click();
    await expect(dialog).toHaveCount(0);
    await expect(settings.action('Auto Lock Timer')).toContainText('1 minute');
    await expect.poll(() => updated(page)).toBe(1);

    // Choosing the value already selected still saves and confirms it; Cancel and a tap outside change nothing.
    await settings.action('Auto Lock Timer').click();
    await dialog.getByTestId('auto-lock-1').click();
    await expect.poll(() => updated(page)).toBe(2);
    await settings.action('Auto Lock Timer').click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await settings.action('Auto Lock Timer').click();
    // The point (5, 5) is in the top left corner of the page, outside the dialog.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    // The dialog has been opened and dismissed twice since the count reached 2, and neither time
    // may add a save.
    await expect.poll(() => updated(page)).toBe(2);

    // Auto Lock off hides the timer and keeps the minutes.
    await settings.flip('Auto Lock');
    // The row is taken off the screen altogether, not just disabled.
    await expect(settings.action('Auto Lock Timer')).toHaveCount(0);
    await page.reload();
    settings = await openSettings(page, 'Privacy & Security');
    await expect(settings.toggle('Auto Lock')).not.toBeChecked();
    // Turned on again after the reload, the row returns with 1 minute and not the default 5, so
    // the minutes are kept even while the switch is off.
    await settings.flip('Auto Lock');
    await expect(settings.action('Auto Lock Timer')).toContainText('1 minute');

    await settings.action('Privacy Policy').click();
    await settings.action('Terms of Service').click();
    // Both rows lead to the same address. Comparing the whole list also shows that each tap opened
    // exactly one link.
    await expect.poll(() => openedLinks(page)).toEqual(['https://velmora.example/', 'https://velmora.example/']);

    await settings.action('Export Data').click();
    await expect(toasts(page).filter({ hasText: 'Data export feature coming soon' })).toHaveAttribute('data-kind', 'info');

    await settings.action('Clear Cache').click();
    const clear = settings.dialog('clear-cache');
    await expect(clear.locator('.alert-box-title')).toHaveText('Clear Cache');
    await expect(clear).toContainText('This will clear all cached data. Are you sure?');
    await clear.getByRole('button', { name: 'Cancel' }).click();
    // This has to be checked before the second attempt, which is expected to raise that very
    // toast.
    await expect(toasts(page).filter({ hasText: 'Cache cleared successfully' })).toHaveCount(0);
    await settings.action('Clear Cache').click();
    await clear.getByRole('button', { name: 'Clear' }).click();
    await expect(clear).toHaveCount(0);
    await expect(toasts(page).filter({ hasText: 'Cache cleared successfully' })).toHaveAttribute('data-kind', 'success');
    // Nothing was removed: the choices are still there.
    await expect(settings.action('Auto Lock Timer')).toContainText('1 minute');
  });
});
