/*
 * Exercises the home screen of a freshly registered customer: the bars and tabs, the back key, the
 * loading state, notifications and the title-bar menu. The tests follow the tab through its index,
 * which is both the position in tabLabels and the value of the data-tab attribute, with 0 for the
 * feed. Most of them start from registerAndOpenHome; the loading test registers by hand because it
 * must intercept the socket before the page opens. Notifications are sent through the pharmacy
 * helper to the customer's address.
 */
import { AuthPage, customer, pressBack } from './pages/auth';
import { HomePage, keepQuietScreen, keepScreen, pharmacy, tabLabels, tabTitles } from './pages/home';
import { registerAndOpenHome } from './pages/journeys';
import { ProfilePage } from './pages/profile';
import { expect, test } from './support/fixtures';


// The customer has answered the notification prompt before: a prompt raised by
// the first tap would otherwise swallow taps in headless Chromium.
test.use({ permissions: ['notifications'] });
test.describe('home screen', () => {
  test('title bar, bottom bar and tab contents by tab', async ({ page }) => {
    const { home } = await registerAndOpenHome(page, 'tabs');
    // A custom property is returned as it was written, not converted to rgb() like an ordinary
    // colour, so the check takes the hex form in either letter case.
    await expect(home.toolbar).toHaveCSS('--background', /#0d4749/i);
    const bar = await home.toolbar.boundingBox();
    expect(bar?.height).toBe(50);
    await expect(home.bottomBar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    for (const label of tabLabels) await expect(home.tabButton(label)).toHaveText(label);

    // The index selects the expected title and the one extra control of a tab: add-reminder at 1,
    // the logo at 2 and the menu at 3. On the other tabs those controls must be absent, not merely
    // hidden.
    for (const [i, label] of tabLabels.entries()) {
      await home.openTab(label);
      await expect(home.title).toHaveText(tabTitles[i]);
      await expect(home.chatLogo).toHaveCount(i === 2 ? 1 : 0);
      await expect(home.addReminder).toHaveCount(i === 1 ? 1 : 0);
      await expect(home.menuButton).toHaveCount(i === 3 ? 1 : 0);
      for (const [j, other] of tabLabels.entries()) {
        if (j !== i) await expect(home.tabButton(other)).toHaveCSS('color', 'rgba(0, 0, 0, 0.45)');
      }
      await expect(home.tabButton(label)).toHaveCSS('color', 'rgb(13, 71, 73)');
      await expect(home.tabButton(label)).toHaveAttribute('aria-current', 'page');
      // Every tab of the bar has the same width.
      const widths = await Promise.all(tabLabels.map(async (l) => (await home.tabButton(l).boundingBox())!.width));
      // Layout can yield fractions of a pixel, so widths are rounded before the set removes
      // duplicates: 97.4 and 96.8 both become 97, leaving one entry.
      expect(new Set(widths.map((w) => Math.round(w))).size).toBe(1);
      if (i !== 3) await keepQuietScreen(page, `home-tab-${i}-${label.toLowerCase()}`);
    }

    // The chat tab's logo: the app logo cropped to a circle 32 across on a white disc, 8 before the text.
    await home.openTab('Chat');
    const disc = home.chatLogo;
    await expect(disc).toHaveCSS('width', '32px');
    await expect(disc).toHaveCSS('height', '32px');
    await expect(disc).toHaveCSS('border-radius', '50%');
    await expect(disc).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    const discBox = (await disc.boundingBox())!;
    const titleBox = (await home.title.boundingBox())!;
    // The gap runs from the disc's right edge to the title's left edge. A disc at x 12 with width
    // 32 ends at 44, so the title must begin at 52.
    expect(Math.round(titleBox.x - (discBox.x + discBox.width))).toBe(8);
    await expect(home.screen.getByTestId('tab-content-2')).toHaveCSS('background-color', 'rgb(246, 246, 248)');

  });

  test('the back key leads to the feed tab and then asks before closing the app', async ({ page }) => {
    const { home } = await registerAndOpenHome(page, 'back');
    // From any other tab one press goes straight to the feed, whatever tab was open before, and
    // must not raise the exit dialog.
    for (const label of ['Reminders', 'Chat', 'Account'] as const) {
      await home.openTab(label);
      await pressBack(page);
      await expect(home.screen).toHaveAttribute('data-tab', '0');
      await expect(home.exitDialog).toHaveCount(0);
    }

    await pressBack(page);
    await expect(home.exitDialog).toBeVisible();
    await expect(home.exitDialog.locator('.alert-box-title')).toHaveText('Confirm Exit');
    await expect(home.exitDialog).toContainText('Do you want to close Velmora app?');
    await expect(home.exitDialog).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    const cancel = home.exitDialog.getByRole('button', { name: 'CANCEL' });
    const close = home.exitDialog.getByRole('button', { name: 'CLOSE' });
    await expect(cancel).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(close).toHaveCSS('font-weight', '700');
    await expect(close).toHaveCSS('color', 'rgb(46, 125, 50)');
    await keepQuietScreen(page, 'home-exit-dialog');

    await cancel.click();
    await expect(home.exitDialog).toHaveCount(0);
    await expect(home.screen).toHaveAttribute('data-tab', '0');

    // A tap outside counts as no, and so does the back key on the dialog.
    await pressBack(page);
    // The point lies in the top left corner, outside the dialog.
    await page.mouse.click(10, 10);
    await expect(home.exitDialog).toHaveCount(0);
    await pressBack(page);
    // The dialog must be seen open before the next press; otherwise that press could arrive too
    // early and the final count of 0 would prove nothing.
    await expect(home.exitDialog).toBeVisible();
    await pressBack(page);
    await expect(home.exitDialog).toHaveCount(0);
    // By now the dialog has been declined in three ways: by CANCEL, by a tap outside and by the
    // back key. None of them may close the app.
    await expect(page.locator('html')).not.toHaveAttribute('data-app-exited', 'true');

    await pressBack(page);
    await close.click();
    await expect(page.locator('html')).toHaveAttribute('data-app-exited', 'true');
  });

  test('before the first load ends every tab shows the same progress indicator and the bar still switches', async ({ page }) => {
    let holding = true;
    const held: string[] = [];
    // Does nothing until the page opens its socket; the route handler then replaces it with one
    // that sends to the real server.
    let forward: (message: string) => void = () => {};
    // The route has to be in place before the page is opened, because it applies to sockets
    // created afterwards. Only messages from the page are handled here; those from the server
    // still pass through by themselves.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      forward = (m) => server.send(m);
      ws.onMessage((message) => {
        const text = String(message);
        // Only queries on the content collection are held back. Everything else goes on at once,
        // so that registration can finish and the home screen appears while its first load is
        // still waiting.
        if (holding && text.includes('"op":"runQuery"') && text.includes('"collectionPath":"content"')) held.push(text);
        else server.send(message);
      });
    });
    const who = customer('loading');
    await page.goto('/');
    const auth = new AuthPage(page);
    await auth.register(who);
    const home = new HomePage(page);
    await home.waitShown();
    for (const label of tabLabels) {
      await home.openTab(label);
      await expect(home.loading).toBeVisible();
      const circle = home.loading.locator('circle');
      await expect(circle).toHaveAttribute('stroke-width', '4');
      await expect(circle).toHaveAttribute('stroke-linecap', 'round');
      await expect(circle).toHaveCSS('stroke', 'rgb(46, 125, 50)');
    }
    await home.openTab('Home');
    await keepScreen(page, 'home-loading');
    // Lowering the flag before releasing the queue lets new queries pass directly. The splice
    // empties the queue and hands back the messages in the order they were sent.
    holding = false;
    for (const message of held.splice(0)) forward(message);
    await expect(home.loading).toHaveCount(0);
    await expect(home.screen.getByTestId('tab-content-0')).toBeVisible();
  });

  test('a push in the foreground shows one notification; tapping it opens a home screen on the chat tab', async ({ page }) => {
    const { who, home } = await registerAndOpenHome(page, 'push');
    const banners = page.locator('.heads-up-notification');
    await pharmacy('push', who.email, 'Your order', 'Ready for pickup');
    // Waiting for the first banner makes the second push a real test of replacement: the count
    // must stay at 1 while the text changes.
    await expect(banners).toHaveCount(1);
    await pharmacy('push', who.email, 'Pharmacist', 'Your refill is ready');
    await expect(banners).toHaveCount(1);
    await expect(banners).toContainText('Pharmacist');
    await expect(banners).toContainText('Your refill is ready');
    await expect(banners).toHaveAttribute('data-channel-id', 'your_channel_id');
    await expect(banners).toHaveAttribute('data-notification-id', '0');
    await keepScreen(page, 'home-push-banner');

    await banners.click();
    // Tapping puts a second home screen on top instead of switching the tab of the first, so two
    // exist from here on.
    await expect(home.screens).toHaveCount(2);
    await expect(home.screen).toHaveAttribute('data-tab', '2');
    await expect(home.title).toHaveText('Chat with Pharmacist');
    await expect(home.chatLogo).toBeVisible();
    // The second home screen shows its tabs at once: the store has loaded already.
    await expect(home.loading).toHaveCount(0);

    // Both home screens post it, under the same id: one notification is visible.
    await pharmacy('push', who.email, 'Again', 'Second home screen');
    await expect(banners).toHaveCount(1);
    await expect(banners).toContainText('Second home screen');
  });

  test('the title-bar menu opens profile editing with the signed-in profile', async ({ page }) => {
    const { who, home } = await registerAndOpenHome(page, 'menu');
    await home.openTab('Account');
    await home.menuButton.click();
    await expect(page.getByTestId('home-menu').getByRole('menuitem')).toHaveText(['Edit profile', 'Log out']);
    await keepQuietScreen(page, 'home-title-menu');
    await home.menuItem('Edit profile').click();
    const profile = new ProfilePage(page);
    await expect(profile.screen).toBeVisible();
    await expect(profile.input('firstName')).toHaveValue(who.firstName);
    // Leaving the profile must uncover the same home screen with the Account tab, index 3, still
    // selected.
    await profile.back.click();
    await expect(profile.screen).toHaveCount(0);
    await expect(home.screen).toHaveAttribute('data-tab', '3');
  });
});
