/*
 * Drives the profile editing screen in a browser, from a freshly registered customer through to
 * the stored documents. Each test begins with openEditProfile, which registers the customer and
 * hands back the page objects that the rest of the test works with. What the customer sees is
 * checked through those objects, while what was saved is checked by exporting the stored documents
 * and looking them up by path. The failure test places itself between page and server before the
 * page loads, lets registration through, and refuses only the commits that come later.
 */
import type { Page } from '@playwright/test';
import { AuthPage, customer } from './pages/auth';
import { exportDocuments, HomePage, importDocuments, keepQuietScreen, keepScreen } from './pages/home';
import { MenuPage } from './pages/menu';
import { ProfilePage, toasts } from './pages/profile';
import { expect, test } from './support/fixtures';

/**
 * Waits for the home screen before using the tabs and for the profile screen before returning, so
 * callers can use the fields at once. It loads the page itself, so a WebSocket route has to be set
 * up before this call: it would not apply to a socket already open.
 */
async function openEditProfile(page: Page, tag: string) {
  const who = customer(tag);
  await page.goto('/');
  await new AuthPage(page).register(who);
  const home = new HomePage(page);
  await home.waitShown();
  await home.openTab('Account');
  const menu = new MenuPage(page);
  await menu.tile('Edit Profile').click();
  const profile = new ProfilePage(page);
  await expect(profile.screen).toBeVisible();
  return { who, home, menu, profile };
}

// The customer has answered the notification prompt before: a prompt raised by
// the first tap would otherwise swallow taps in headless Chromium.
test.use({ permissions: ['notifications'] });
test.describe('edit profile', () => {
  test('validation toasts in order with the focus on the field; name fields take letters only; the phone at most 10', async ({ page }) => {
    const { who, profile } = await openEditProfile(page, 'validate');
    await expect(profile.title).toHaveText('Edit profile');
    // A custom property comes back as it was written, not converted to rgb(), so the pattern looks
    // for the hex text in either letter case.
    await expect(profile.screen.locator('ion-toolbar')).toHaveCSS('--background', /#0d4749/i);
    await expect(profile.input('firstName')).toHaveValue(who.firstName);
    await expect(profile.input('lastName')).toHaveValue(who.lastName);
    await expect(profile.input('phone')).toHaveValue(who.phone);
    await keepQuietScreen(page, 'edit-profile');

    const error = toasts(page).locator('.toast-message');
    // Each row gives the fields to change, the expected toast and the field that must take the
    // focus. The rows build on one another: a field not named keeps its text from the row before.
    // Row two therefore puts 'Amina' back so that the empty last name is the first fault found.
    // The last row has ten digits and is still refused. Reordering the rows would change which
    // message appears.
    const cases: [Partial<Record<'firstName' | 'lastName' | 'phone', string>>, string, 'firstName' | 'lastName' | 'phone'][] = [
      [{ firstName: '' }, 'Enter your first name!', 'firstName'],
      [{ firstName: 'Amina', lastName: '' }, 'Enter your last name!', 'lastName'],
      [{ lastName: 'Juma', phone: '' }, 'Enter your phone number!', 'phone'],
      [{ phone: '0812345678' }, 'Invalid phone number!', 'phone'],
    ];
    for (const [typed, message, focus] of cases) {
      // Object.entries gives plain string keys, so the cast is there for the type checker; at run
      // time the field can be any of the three.
      for (const [field, text] of Object.entries(typed)) await profile.input(field as 'firstName').fill(text);
      await profile.update.click();
      // Toasts from earlier rows may still be on screen, so the newest one is read.
      await expect(error.last()).toHaveText(message);
      await expect(toasts(page).last()).toHaveAttribute('data-kind', 'error');
      await expect(profile.input(focus)).toBeFocused();
    }
    await keepScreen(page, 'edit-profile-error-toast');

    // Typing a hyphen, a space or a digit into a name field leaves it unchanged.
    await profile.input('firstName').fill('Amina');
    // Keys are sent one at a time, as a person types, while fill sets the whole text at once. The
    // é is dropped along with the hyphen, space and digit.
    await profile.input('firstName').pressSequentially('- 7é');
    await expect(profile.input('firstName')).toHaveValue('Amina');
    // The field still holds 'Juma' from the third case. Of 'Ju-ma 2' only the letters 'Juma' get
    // in, which gives 'JumaJuma'.
    await profile.input('lastName').pressSequentially('Ju-ma 2');
    await expect(profile.input('lastName')).toHaveValue('JumaJuma');
    await profile.input('phone').fill('');
    // Twelve digits are typed and the first ten stay. The field is emptied first because it
    // already holds ten from the last case.
    await profile.input('phone').pressSequentially('071234567890');
    await expect(profile.input('phone')).toHaveValue('0712345678');
    await expect(profile.screen.locator('.counter')).toHaveCount(0);
  });

  test('saving updates the profile, the account tab at once and the chat room name', async ({ page }) => {
    const { who, menu, profile } = await openEditProfile(page, 'save');
    await importDocuments({ [`chatroom/${who.email}`]: { username: 'Amina Juma', photo: '', fcmToken: '', unread: 2 } });
    await profile.input('firstName').fill('Neema');
    await profile.input('lastName').fill('Mrisho');
    await profile.input('phone').fill('0612345678');
    await profile.update.click();
    await expect(profile.screen).toHaveCount(0);
    await expect(menu.name).toHaveText('Neema Mrisho');
    await expect(menu.infoRow('First Name')).toContainText('Neema');
    await expect(menu.infoRow('Last Name')).toContainText('Mrisho');
    await expect(menu.infoRow('Phone')).toContainText('0612345678');
    await expect(page.locator('.loading-dialog')).toHaveCount(0);

    // The export is read once, without polling, so it comes after the checks that the screen has
    // closed and the loading dialog has gone.
    const documents = await exportDocuments();
    // The username stays the part of the email before the @, whatever the new first and last names
    // are.
    expect(documents[`users/${who.email}`]).toMatchObject({ firstName: 'Neema', lastName: 'Mrisho', phone: '0612345678', username: who.email.split('@')[0], photo: '' });
    // The unread count of 2 seeded above must survive, which shows that the save changes the
    // room's name without replacing the whole document.
    expect(documents[`chatroom/${who.email}`]).toMatchObject({ username: 'Neema Mrisho', photo: '', unread: 2 });

    // The camera badge opens the same screen with the new values.
    await menu.camera.click();
    await expect(profile.input('firstName')).toHaveValue('Neema');
  });

  test('without a chat room only the profile changes', async ({ page }) => {
    const { who, profile } = await openEditProfile(page, 'nochat');
    await profile.input('firstName').fill('Zawadi');
    await profile.update.click();
    await expect(profile.screen).toHaveCount(0);
    const documents = await exportDocuments();
    expect(documents[`users/${who.email}`].firstName).toBe('Zawadi');
    // Saving must not create a chat room for a customer who has none.
    expect(documents[`chatroom/${who.email}`]).toBeUndefined();
  });

  test('a failed save closes the dialog, shows the error text and keeps the typed texts', async ({ page }) => {
    // Stays false until the profile screen is open, so whatever registration sends is passed on
    // untouched.
    let failCommits = false;
    await page.routeWebSocket(/\/ws$/, (ws) => {
      // Only the page's side gets a handler, so answers from the server still reach the page by
      // themselves, while the page's messages arrive only if forwarded below.
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = String(message);
        // The match is on the raw text, so it depends on the page writing its JSON without spaces.
        if (failCommits && text.includes('"op":"commit"')) {
          const { id } = JSON.parse(text) as { id: number };
          // The refusal carries the id of the request it answers. The commit itself is never
          // forwarded, so nothing is stored.
          ws.send(JSON.stringify({ id, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } }));
          return;
        }
        server.send(message);
      });
    });
    const { menu, profile } = await openEditProfile(page, 'fail');
    failCommits = true;
    await profile.input('firstName').fill('Rehema');
    await profile.update.click();
    // The customer is told in plain words; the cloud's own text goes to the log.
    await expect(toasts(page).filter({ hasText: 'Your profile could not be saved. Please try again.' })).toBeVisible();
    await expect(toasts(page).last()).toHaveAttribute('data-kind', 'error');
    await expect(page.locator('.loading-dialog')).toHaveCount(0);
    await expect(profile.screen).toBeVisible();
    await expect(profile.input('firstName')).toHaveValue('Rehema');
    await profile.back.click();
    // The account tab still shows the registered name, so the refused 'Rehema' did not leak out of
    // the form.
    await expect(menu.name).toHaveText('Amina Juma');
  });
});
