/*
 * Checks the account tab: its header and rows, the collapse on scrolling, the profile picture and
 * the three dialogs. Two of the tests share openAccountTab, which registers a customer and records
 * the links the page opens, so that they can be compared without leaving the app. The photo test
 * goes its own way, because it has to change the stored profile and reload before it looks at the
 * tab.
 */
import type { Page } from '@playwright/test';
import { AuthPage, customer } from './pages/auth';
import { HomePage, importDocuments, keepQuietScreen, keepScreen, openedLinks, recordOpenedLinks } from './pages/home';
import { MenuPage } from './pages/menu';
import { expect, test } from './support/fixtures';

/**
 * Every call registers a new customer, built from the tag, and returns that customer along with
 * the page objects, so tests can compare the screen with the data that was entered.
 */
async function openAccountTab(page: Page, tag: string) {
  const who = customer(tag);
  // Recording is set up before the page is opened, so that it is in place by the time a row or
  // dialog opens a link.
  await recordOpenedLinks(page);
  await page.goto('/');
  await new AuthPage(page).register(who);
  const home = new HomePage(page);
  await home.waitShown();
  await home.openTab('Account');
  return { who, home, menu: new MenuPage(page) };
}

// The customer has answered the notification prompt before: a prompt raised by
// the first tap would otherwise swallow taps in headless Chromium.
test.use({ permissions: ['notifications'] });
test.describe('account tab', () => {
  test('header, cards and rows; only the phone row taps; the header collapses into a pinned bar', async ({ page }) => {
    const { who, menu } = await openAccountTab(page, 'menu');
    await expect(menu.name).toHaveText(`${who.firstName} ${who.lastName}`);
    await expect(menu.email).toHaveText(who.email);
    await expect(menu.avatarIcon).toBeVisible();
    await expect(menu.header).toHaveCSS('height', '280px');
    // The pattern fixes the angle and the first colour and leaves the later stops of the gradient
    // open.
    await expect(menu.header).toHaveCSS('background-image', /linear-gradient\(135deg, rgb\(13, 71, 73\)/);
    await expect(menu.screen).toHaveCSS('background-color', 'rgb(248, 249, 250)');

    // The caption and value are separate pieces of text, so the pattern accepts any white space
    // between them, or none.
    await expect(menu.infoRow('First Name')).toHaveText(/First Name\s*Amina/);
    await expect(menu.infoRow('Email')).toContainText(who.email);
    for (const caption of ['First Name', 'Last Name', 'Email'] as const) {
      // Rows without an action must not present themselves as buttons, neither by role nor by a
      // chevron. The phone row below is the counterpart that has both.
      await expect(menu.infoRow(caption)).not.toHaveRole('button');
      await expect(menu.infoRow(caption).locator('.menu-chevron')).toHaveCount(0);
    }
    await expect(menu.infoRow('Phone')).toHaveRole('button');
    await expect(menu.infoRow('Phone').locator('.menu-chevron')).toHaveCount(1);

    const tiles: [string, string][] = [
      ['Edit Profile', 'Update your personal information'],
      ['Notifications', 'Manage notification preferences'],
      ['Privacy & Security', 'Manage your privacy settings'],
      ['Help Center', 'Get help and support'],
      ['About', 'App version and information'],
      ['Maelezo zaidi', 'Tembelea velmora.example'],
    ];
    for (const [title, subtitle] of tiles) {
      await expect(menu.tile(title)).toContainText(title);
      await expect(menu.tile(title)).toContainText(subtitle);
      await expect(menu.tile(title).locator('.menu-chevron')).toHaveCount(1);
    }
    await expect(menu.logoutButton).toHaveText('Logout');
    await expect(menu.logoutButton).toHaveCSS('background-color', 'rgb(211, 47, 47)');
    await keepQuietScreen(page, 'account-tab');

    // The header shrinks from 280 to 56, so it is fully collapsed after 224 of scrolling; 600 goes
    // well beyond that.
    await menu.screen.evaluate((el) => el.scrollTo(0, 600));
    // Only the header's last 56 stay in view, pinned under the title bar.
    const visibleHeader = async () => {
      const header = (await menu.header.boundingBox())!;
      const scroller = (await menu.screen.boundingBox())!;
      // Measures how much of the header reaches below the scroller's top edge. With the scroller
      // at y 50 and a header 280 high moved up to y -174, the result is -174 + 280 - 50 = 56.
      // Using the bottom edge gives the same answer whether the header moves up or becomes
      // shorter.
      return Math.round(header.y + header.height - scroller.y);
    };
    // Scrolling and layout may need a moment to settle, so the boxes are measured again until the
    // value fits.
    await expect.poll(visibleHeader).toBe(56);
    await expect(menu.header.locator('.menu-header-content')).toHaveCSS('opacity', '0');
    await keepScreen(page, 'account-tab-collapsed');

    await menu.tile('Maelezo zaidi').click();
    await expect.poll(() => openedLinks(page)).toEqual(['https://velmora.example/']);
  });

  test('a profile with a photo shows the picture', async ({ page }) => {
    const who = customer('photo');
    await page.goto('/');
    await new AuthPage(page).register(who);
    await new HomePage(page).waitShown();
    // The path is that of the profile created by the registration, now with a photo. The password
    // text need not match what the customer typed, because no sign-in follows the import.
    await importDocuments({
      [`users/${who.email}`]: {
        firstName: who.firstName,
        lastName: who.lastName,
        phone: who.phone,
        email: who.email,
        password: '$5$x$y',
        photo: '/assets/images/img.png',
        fcmToken: '',
        username: 'photo',
        dateRegistered: { $timestamp: '2025-03-05T14:07:00Z' },
      },
    });
    // A new home screen loads the profile again.
    await page.reload();
    // No sign-in happens after the reload: the home screen has to come back from the remembered
    // session and read the changed profile.
    const home = new HomePage(page);
    await home.waitShown();
    await home.openTab('Account');
    const menu = new MenuPage(page);
    await expect(menu.avatarPhoto).toHaveAttribute('src', '/assets/images/img.png');
    // The picture takes the place of the icon, so both must never be present together.
    await expect(menu.avatarIcon).toHaveCount(0);
  });

  test('About, Help Center and the logout dialog', async ({ page }) => {
    const { menu, home } = await openAccountTab(page, 'dialogs');

    await menu.tile('About').click();
    const about = menu.dialog('about');
    await expect(about.locator('.alert-box-title')).toHaveText('About Velmora');
    await expect(about).toContainText('Version 1.0.0');
    await expect(about).toContainText(
      'Velmora is a comprehensive healthcare management app that helps you track your medical information, set reminders, and stay connected with healthcare providers.',
    );
    await expect(about.getByTestId('about-website')).toHaveText('Maelezo zaidi: velmora.example');
    await expect(about.getByTestId('about-website')).toHaveCSS('text-decoration-line', 'underline');
    await keepQuietScreen(page, 'account-about-dialog');
    await about.getByTestId('about-website').click();
    // The website link leaves the dialog open, and only Close removes it. The WhatsApp action
    // further down differs: it closes its dialog as it opens the link.
    await expect(about).toBeVisible();
    // An exact list is possible here because this is the first link the test opens. The WhatsApp
    // check later asks only for containment, since the website is then already in the list.
    await expect.poll(() => openedLinks(page)).toEqual(['https://velmora.example/']);
    await menu.dialogAction('about', 'Close').click();
    await expect(about).toHaveCount(0);

    await menu.tile('Help Center').click();
    const help = menu.dialog('help');
    await expect(help.locator('.alert-box-title')).toHaveText('Help Center');
    await expect(help).toContainText('Pharmacist Consultation');
    await expect(help).toContainText('For pharmacist consultation, users may contact our dedicated support line via WhatsApp: +255 712 345 678.');
    await expect(help).toContainText('Please note this service is confidential, intended only for health-related inquiries, and not a substitute for emergency medical care.');
    await expect(help).toContainText('For medical emergencies, please contact emergency services immediately.');
    await keepScreen(page, 'account-help-dialog');
    // A tap outside closes it.
    await page.mouse.click(5, 5);
    await expect(help).toHaveCount(0);
    await menu.tile('Help Center').click();
    // The tap outside has closed the dialog, so it was opened again for this action. In the
    // expected link the space of the greeting is written as %20.
    await menu.dialogAction('help', 'Open WhatsApp').click();
    await expect(help).toHaveCount(0);
    // A page cannot open whatsapp://, so the web link is opened.
    await expect.poll(() => openedLinks(page)).toContain('https://wa.me/255712345678?text=Hi%20Pharmacist!');

    await menu.logoutButton.click();
    const logout = menu.dialog('logout');
    await expect(logout.locator('.alert-box-title')).toHaveText('Logout');
    await expect(logout).toContainText('Are you sure you want to logout?');
    await keepScreen(page, 'account-logout-dialog');
    await menu.dialogAction('logout', 'Cancel').click();
    await expect(logout).toHaveCount(0);
    // Cancelling must leave the customer signed in on the same tab, index 3.
    await expect(home.screen).toBeVisible();
    await expect(home.screen).toHaveAttribute('data-tab', '3');
  });
});
