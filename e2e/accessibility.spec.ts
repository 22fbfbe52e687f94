import type { CDPSession, Locator, Page } from '@playwright/test';
import { AuthPage, customer, pressBack } from './pages/auth';
import { ChatPage, ImageViewerPage, importMessages, isoAgo, pharmacistReply, seededPicture } from './pages/chat';
import { CommentsPage, ViewerPage, openFeed } from './pages/feed';
import { openHistory } from './pages/history';
import { HomePage, exportDocuments } from './pages/home';
import { MenuPage } from './pages/menu';
import { ProfilePage } from './pages/profile';
import { ReadinessPage, ReminderFormPage, RemindersPage, humanDate } from './pages/reminders';
import { RingPage } from './pages/ring';
import { SettingsPage } from './pages/settings';
import { expectAccessible, type Skip } from './support/axe';
import { expect, keepScreenshot, test } from './support/fixtures';

const minute = 60_000;
const hour = 60 * minute;


/** Roles a customer operates; each must carry a name in the accessibility tree. */
const controlRoles = 'button|link|textbox|searchbox|checkbox|switch|radio|combobox|listbox|menuitem|option|tab|slider|spinbutton';
const unnamedControl = new RegExp(`^\\s*- (${controlRoles})(?=\\s*(\\[|:|$))`);

/**
 * Checks a screen state beyond axe, from the accessibility tree Chromium
 * exposes (what a screen reader meets, the pages beneath the top one left
 * out): every control has a name and the page has exactly one main landmark.
 */
async function expectSound(page: Page, state: string, skip: Skip = {}): Promise<void> {
  await expectAccessible(page, state, skip);
  const tree = await page.locator('body').ariaSnapshot();
  const lines = tree.split('\n');
  expect(
    lines.filter((line) => unnamedControl.test(line)),
    `controls without a name on ${state}`,
  ).toEqual([]);
  // A modal dialog hides the page beneath it, main landmark and all.
  const mains = lines.filter((line) => /^\s*- main\b/.test(line)).length;
  const dialogs = lines.filter((line) => /^\s*- (dialog|alertdialog)\b/.test(line)).length;
  expect({ mains, dialogs: Math.min(dialogs, 1) }, `landmarks on ${state}\n${tree}`).toEqual(dialogs > 0 ? { mains: expect.any(Number), dialogs: 1 } : { mains: 1, dialogs: 0 });
  expect(mains, `main landmarks on ${state}\n${tree}`).toBeLessThanOrEqual(1);
}

test.use({ permissions: ['notifications'] });

test.describe('accessibility', () => {
  test('the page lets the customer zoom', async ({ page }) => {
    await page.goto('/');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    const settings = Object.fromEntries(
      (viewport ?? '').split(',').map((part) => part.trim().split('=').map((s) => s.trim().toLowerCase()) as [string, string]),
    );
    expect(settings['width']).toBe('device-width');
    expect(settings['user-scalable'] ?? 'yes').not.toMatch(/^(no|0)$/);
    // A maximum scale below 2 would stop a pinch short of twice the size.
    expect(Number(settings['maximum-scale'] ?? 10)).toBeGreaterThanOrEqual(2);
  });

  test('every screen state: nothing for axe, a name on every control, one main landmark', async ({ page }) => {
    test.setTimeout(240_000);
    await page.clock.install();
    // What the page sends the cloud passes until the end, where the cloud is made to hear nothing more.
    let cloudDeaf = false;
    await page.routeWebSocket('**/ws', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (!cloudDeaf) server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    const who = customer('a11y');
    const auth = new AuthPage(page);
    await page.goto('/');
    await auth.waitShown();
    await auth.mainButton.click();
    await expect(auth.error).toBeVisible();
    await expectSound(page, 'sign-in with its error box');
    await auth.toCreateAccount();
    await auth.mainButton.click();
    await expect(auth.error).toBeVisible();
    await expectSound(page, 'registration with its error box');
    await auth.fillRegistration(who);
    await auth.mainButton.click();

    const home = new HomePage(page);
    await home.waitShown();
    await expect(home.loading).toHaveCount(0);
    await expectSound(page, 'home, feed');

    // Reminders: the empty list, the form in both modes, the picker, a card, its menu, edit, history, delete.
    await home.openTab('Reminders');
    const list = new RemindersPage(page);
    await expect(list.empty).toBeVisible();
    await expectSound(page, 'reminders, none yet');
    await list.createNew.click();
    const form = new ReminderFormPage(page);
    await expect(form.screen).toBeVisible();
    await expectSound(page, 'new reminder');
    await form.fillRepeat('Metformin', 'With breakfast', '12', '3');
    await expectSound(page, 'new reminder, repeating');
    const later = new Date((await page.evaluate(() => Date.now())) + 3 * hour);
    later.setSeconds(0, 0);
    await form.pick(later);
    // The form stands open until its first moment has gone by.
    await page.clock.runFor(4 * hour);
    await form.submit.click();
    await expect(form.passedDialog).toBeVisible();
    await expectSound(page, 'the question about a moment that has passed');
    await form.passedChoice('SAVE ANYWAY').click();
    await expect(form.screen).toHaveCount(0);
    await expect(list.card('Metformin')).toBeVisible();
    await expectSound(page, 'reminders, one card');
    await list.openMenu('Metformin');
    await list.menuEdit.click();
    const edit = new ReminderFormPage(page, 'edit-reminder');
    await expect(edit.screen).toBeVisible();
    await expectSound(page, 'edit reminder');
    await pressBack(page);
    await expect(edit.screen).toHaveCount(0);
    const history = await openHistory(page, 'Metformin');
    await expectSound(page, 'dose history');
    await pressBack(page);
    await expect(history.screen).toHaveCount(0);
    await list.openMenu('Metformin');
    await list.menuDelete.click();
    await expect(list.deleteDialog).toBeVisible();
    await expectSound(page, 'delete reminder dialog');
    await list.dialogButton('CANCEL').click();

    // Chat: messages both ways, a picture, the delete question, the viewer.
    await pharmacistReply(who.email, 'Good morning, how can we help?');
    await importMessages(who.email, { pic: { type: 'image', mediaUrl: seededPicture, timestamp: isoAgo(60_000) } });
    await home.openTab('Chat');
    const chat = new ChatPage(page);
    await expect(chat.rows).toHaveCount(2);
    await chat.send('Is it fine with food?');
    await expect(chat.row('Is it fine with food?')).toBeVisible();
    await expectSound(page, 'chat with messages');
    await chat.longPress(chat.row('Is it fine with food?'));
    await expect(chat.deleteDialog).toBeVisible();
    await expectSound(page, 'delete message dialog');
    await chat.deleteDialog.getByRole('button', { name: 'Cancel' }).click();
    await chat.screen.getByRole('button', { name: 'Open picture' }).click();
    const viewer = new ImageViewerPage(page);
    await expect(viewer.picture).toBeVisible();
    await expectSound(page, 'image viewer');
    await viewer.back.click();

    // The account tab, its dialogs and the screens it opens.
    await home.openTab('Account');
    const menu = new MenuPage(page);
    for (const [tile, dialog, close] of [
      ['About', 'about', 'Close'],
      ['Help Center', 'help', 'Cancel'],
    ] as const) {
      await menu.tile(tile).click();
      await expect(menu.dialog(dialog)).toBeVisible();
      await expectSound(page, `${tile} dialog`);
      await menu.dialogAction(dialog, close).click();
    }
    await menu.logoutButton.click();
    await expectSound(page, 'logout dialog');
    await menu.dialogAction('logout', 'Cancel').click();
    await menu.tile('Edit Profile').click();
    const profile = new ProfilePage(page);
    await expect(profile.screen).toBeVisible();
    await expectSound(page, 'edit profile');
    await profile.back.click();

    await menu.tile('Notifications').click();
    const notifications = new SettingsPage(page, 'notification-settings');
    await expect(notifications.screen).toBeVisible();
    await expectSound(page, 'notification settings');
    const readiness = new ReadinessPage(page);
    await readiness.row.click();
    await expect(readiness.testAlarm).toBeVisible();
    await expectSound(page, 'notification settings, alarm readiness open');
    await readiness.testAlarm.click();
    await page.clock.runFor(6000);
    const ring = new RingPage(page);
    await expect(ring.top).toBeVisible();
    await expectSound(page, 'ring screen');
    await ring.stop.click();
    await expect(ring.screens).toHaveCount(0);
    await notifications.back.click();

    await menu.tile('Privacy & Security').click();
    const privacy = new SettingsPage(page, 'privacy-settings');
    await expect(privacy.screen).toBeVisible();
    await expectSound(page, 'privacy and security settings');
    await privacy.action('Auto Lock Timer').click();
    await expect(privacy.dialog('auto-lock')).toBeVisible();
    await expectSound(page, 'auto-lock dialog');
    await privacy.dialog('auto-lock').getByRole('button', { name: 'Cancel' }).click();
    await privacy.action('Clear Cache').click();
    await expect(privacy.dialog('clear-cache')).toBeVisible();
    await expectSound(page, 'clear-cache dialog');
    await privacy.dialog('clear-cache').getByRole('button', { name: 'Cancel' }).click();
    await privacy.back.click();

    await home.menuButton.click();
    await expect(page.getByTestId('home-menu')).toBeVisible();
    await expectSound(page, 'title-bar menu');
    await pressBack(page);

    await home.openTab('Home');
    await pressBack(page);
    await expect(home.exitDialog).toBeVisible();
    await expectSound(page, 'exit dialog');
    await home.exitDialog.getByRole('button', { name: 'CANCEL' }).click();

    // The loading dialog, held open: the title-bar sign-out waits for a cloud that hears nothing.
    await home.openTab('Account');
    cloudDeaf = true;
    await home.menuButton.click();
    await home.menuItem('Log out').click();
    await expect(page.locator('.loading-dialog')).toBeVisible();
    await expectSound(page, 'loading dialog');
  });
});

test.describe('the feed', () => {
  test('the photo, video and document viewers and the comments: nothing for axe, a name on every control', async ({ page }) => {
    test.setTimeout(120_000);
    const { feed } = await openFeed(page, 'a11y-feed');
    await (await feed.reveal('Stay hydrated')).getByTestId('post-media').click();
    const photo = new ViewerPage(page, 'photo-viewer');
    await expect(photo.screen).toBeVisible();
    await expectSound(page, 'photo viewer');
    await photo.back.click();

    await (await feed.reveal('Wash your hands for 20 seconds')).getByTestId('post-media').click();
    const video = new ViewerPage(page, 'video-viewer');
    await expect(video.screen).toBeVisible();
    await expectSound(page, 'video viewer with its comments');
    await video.back.click();

    await (await feed.reveal('Storing medicines at home')).getByTestId('post-media').click();
    const document = new ViewerPage(page, 'document-viewer');
    await expect(document.screen.getByTestId('pdf-page').first()).toHaveAttribute('data-rendered', 'true');
    await expectSound(page, 'document viewer');
    await document.screen.getByTestId('document-comments-count').click();
    await expect(new CommentsPage(page).list).toBeVisible();
    await expectSound(page, 'document viewer, comments sheet');
    await pressBack(page);
    await document.back.click();

    await (await feed.reveal('Stay hydrated')).getByTestId('post-comments-link').click();
    await expect(new CommentsPage(page).list).toBeVisible();
    await expectSound(page, 'comments of a post');
  });

  test('the posts of the feed: nothing for axe, 48 px targets', async ({ page }) => {
    const { feed } = await openFeed(page, 'a11y-posts');
    await expect(feed.cards.first()).toBeVisible();
    await expectSound(page, 'home, feed with its posts');
  });
});

/**
 * Twice the text size. The system font size reaches a page in Chromium as the
 * browser's default font size (the setting behind chrome://settings/fonts,
 * which Chrome's own text scaling feeds): it is what `rem` is measured from and
 * it changes nothing else. That is what this sets, through the DevTools
 * protocol, from 16 px to 32 px. Zooming the page (CSS zoom, a larger device
 * scale factor) would grow the whole layout with the text, so a screen that
 * makes no room for bigger words, or text left in px, would still look right.
 * Android's WebView text zoom goes further and grows px text as well; this
 * check is the stricter one.
 */
class TextSize {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<TextSize> {
    return new TextSize(await page.context().newCDPSession(page));
  }

  async set(page: Page, px: number): Promise<void> {
    await this.cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${px}px`);
  }
}

interface Sized {
  key: string;
  size: number;
}

/** The font size of every visible text and field of the top page (and of a dialog over it). */
async function textSizes(page: Page, exclude: readonly string[]): Promise<Sized[]> {
  return page.evaluate((excluded) => {
    const layers = document.querySelectorAll<HTMLElement>('.nav-root > .nav-layer');
    const top = layers[layers.length - 1] ?? document.body;
    const out: { key: string; size: number }[] = [];
    top.querySelectorAll<HTMLElement>('*').forEach((el, i) => {
      if (excluded.some((s) => el.closest(s)) || el.getClientRects().length === 0) return;
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!field && !text) return;
      const label = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      out.push({ key: `${i} ${label}`, size: parseFloat(getComputedStyle(el).fontSize) });
    });
    return out;
  }, exclude);
}

/**
 * What stops a screen being usable with big text: anything of the top page
 * that runs past the screen's sides, and text cut off by a box that does not
 * scroll (a name cut with an ellipsis is meant to be).
 */
async function layoutFaults(page: Page, exclude: readonly string[]): Promise<string[]> {
  return page.evaluate((excluded) => {
    const layers = document.querySelectorAll<HTMLElement>('.nav-root > .nav-layer');
    const top = layers[layers.length - 1] ?? document.body;
    const faults: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width + 1) faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px)`);
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      if (excluded.some((s) => el.closest(s)) || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('ion-datetime, .cloned-input')) continue;
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      const control = el.matches('button, a[href], input, textarea, [role="button"], [role="switch"], [role="radio"], ion-button, ion-toggle, ion-radio');
      if (!hasText && !control) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -1 || box.right > width + 1) faults.push(`${name(el)} runs off the screen (${Math.round(box.left)}..${Math.round(box.right)})`);
      if (!hasText || style.textOverflow === 'ellipsis') continue;
      // The nearest box that clips this one without letting it scroll.
      for (let up = el.parentElement; up && up !== top; up = up.parentElement) {
        const clip = getComputedStyle(up);
        const clipsX = clip.overflowX === 'hidden' || clip.overflowX === 'clip';
        const clipsY = clip.overflowY === 'hidden' || clip.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const outer = up.getBoundingClientRect();
        if (clipsX && (box.left < outer.left - 1 || box.right > outer.right + 1)) faults.push(`${name(el)} is cut at the side by ${name(up)}`);
        if (clipsY && (box.top < outer.top - 1 || box.bottom > outer.bottom + 1) && up.scrollHeight <= up.clientHeight + 1)
          faults.push(`${name(el)} is cut at the bottom by ${name(up)}`);
        break;
      }
    }
    return faults;
  }, exclude);
}

/**
 * Shows the screen state at the normal and at twice the text size: every text
 * must double, and at twice the size nothing may run off or be cut. The page
 * stays at twice the size afterwards.
 */
async function expectUsableWithBigText(page: Page, size: TextSize, state: string, skip: Skip = {}): Promise<void> {
  const exclude = skip.exclude ?? [];
  await size.set(page, 16);
  const normal = await textSizes(page, exclude);
  await size.set(page, 32);
  const big = new Map((await textSizes(page, exclude)).map((t) => [t.key, t.size]));
  const stuck = normal.filter((t) => big.has(t.key) && big.get(t.key)! < t.size * 1.9).map((t) => `${t.key}: ${t.size} px, then ${big.get(t.key)} px`);
  expect(stuck, `texts that do not grow with the system font size on ${state}`).toEqual([]);
  expect(normal.length, `texts measured on ${state}`).toBeGreaterThan(0);
  expect(await layoutFaults(page, exclude), `at twice the text size, ${state}`).toEqual([]);
  await keepScreenshot(page, `big-text-${state.replace(/[^a-z0-9]+/gi, '-')}`);
}

test.describe('twice the text size', () => {
  test('every screen grows its text and stays usable', async ({ page }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.install();
    const size = await TextSize.of(page);
    await size.set(page, 32);
    const who = customer('bigtext');
    const auth = new AuthPage(page);
    await page.goto('/');
    await auth.waitShown();
    await expectUsableWithBigText(page, size, 'sign-in');
    await auth.mainButton.click();
    await expect(auth.error).toBeVisible();
    await expectUsableWithBigText(page, size, 'sign-in with its error box');
    await auth.toCreateAccount();
    await expectUsableWithBigText(page, size, 'registration');
    await auth.register(who);

    const home = new HomePage(page);
    await home.waitShown();
    await expect(home.loading).toHaveCount(0);
    await expectUsableWithBigText(page, size, 'home, feed');
    await home.openTab('Reminders');
    await expectUsableWithBigText(page, size, 'reminders, none yet');
    await home.addReminder.click();
    const form = new ReminderFormPage(page);
    await form.fillRepeat('Levothyroxine 50 micrograms', 'Half an hour before breakfast', '24', '30');
    await expectUsableWithBigText(page, size, 'new reminder, repeating');
    await form.momentBox.click();
    await expect(form.picker).toBeVisible();
    await expectUsableWithBigText(page, size, 'date and time picker');
    await form.picker.getByTestId('moment-picker-done').click();
    await form.submit.click();
    const list = new RemindersPage(page);
    await expect(list.card('Levothyroxine 50 micrograms')).toBeVisible();
    await expectUsableWithBigText(page, size, 'reminders, one card');
    await openHistory(page, 'Levothyroxine 50 micrograms');
    await expectUsableWithBigText(page, size, 'dose history');
    await pressBack(page);

    await pharmacistReply(who.email, 'Good morning! Take it with a full glass of water, and tell us if anything feels unusual.');
    await home.openTab('Chat');
    const chat = new ChatPage(page);
    await chat.send('Thank you, I will');
    await expect(chat.rows).toHaveCount(2);
    await expectUsableWithBigText(page, size, 'chat');

    await home.openTab('Account');
    await expectUsableWithBigText(page, size, 'account');
    const menu = new MenuPage(page);
    await menu.tile('About').click();
    await expectUsableWithBigText(page, size, 'About dialog');
    await menu.dialogAction('about', 'Close').click();
    await menu.tile('Edit Profile').click();
    const profile = new ProfilePage(page);
    await expect(profile.screen).toBeVisible();
    await expectUsableWithBigText(page, size, 'edit profile');
    await profile.back.click();
    await menu.tile('Notifications').click();
    const notifications = new SettingsPage(page, 'notification-settings');
    await expect(notifications.screen).toBeVisible();
    const readiness = new ReadinessPage(page);
    await readiness.row.click();
    await expectUsableWithBigText(page, size, 'notification settings');
    await readiness.testAlarm.click();
    await page.clock.runFor(6000);
    const ring = new RingPage(page);
    await expect(ring.top).toBeVisible();
    await expectUsableWithBigText(page, size, 'ring screen');
    await ring.stop.click();
    await notifications.back.click();
    await menu.tile('Privacy & Security').click();
    const privacy = new SettingsPage(page, 'privacy-settings');
    await expect(privacy.screen).toBeVisible();
    await expectUsableWithBigText(page, size, 'privacy and security settings');
    await privacy.back.click();
    await home.menuButton.click();
    await expectUsableWithBigText(page, size, 'title-bar menu');
  });
});

/** Whether the keyboard focus is on this element or inside it (a field's native input, a shadow root). */
async function hasFocus(target: Locator): Promise<boolean> {
  return target
    .evaluate((el) => {
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      for (let at: Node | null = active; at; at = at.parentNode ?? (at as ShadowRoot).host ?? null) if (at === el) return true;
      return false;
    })
    .catch(() => false);
}

/** Presses Tab (or Shift+Tab) as a customer would until the focus reaches the target. */
async function tabTo(page: Page, target: Locator, { back = false, max = 60 } = {}): Promise<number> {
  for (let presses = 0; presses <= max; presses++) {
    if (await hasFocus(target)) return presses;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${max} presses of ${back ? 'Shift+Tab' : 'Tab'} did not reach ${target}`);
}

test.describe('keyboard only', () => {
  test('sign in and add a repeating reminder with Tab, Enter, Space and the arrow keys', async ({ page }) => {
    test.setTimeout(120_000);
    // The account is made and signed out of by taps; from the sign-in screen on, only keys.
    const who = customer('keys');
    const auth = new AuthPage(page);
    await page.goto('/');
    await auth.register(who);
    const home = new HomePage(page);
    await home.waitShown();
    await home.openTab('Account');
    await new MenuPage(page).logout();
    await auth.waitShown();

    await tabTo(page, auth.input('email'));
    await page.keyboard.type(who.email);
    await page.keyboard.press('Tab');
    expect(await hasFocus(auth.input('password'))).toBe(true);
    await page.keyboard.type(who.password);
    await page.keyboard.press('Enter');
    await home.waitShown();
    await expect(home.loading).toHaveCount(0);

    await tabTo(page, home.tabButton('Reminders'), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(home.screen).toHaveAttribute('data-tab', '1');
    await tabTo(page, home.addReminder, { back: true });
    await page.keyboard.press('Enter');
    const form = new ReminderFormPage(page);
    await expect(form.screen).toBeVisible();
    await expect(form.name).toBeFocused();
    await page.keyboard.type('Amlodipine 5 mg');
    await page.keyboard.press('Tab');
    await page.keyboard.type('One tablet');

    // The picker: the day wheel one step to tomorrow and the hour wheel two
    // steps, with the arrow keys (Up turns Ionic's wheels towards later), then
    // DONE. The hour wheel stops at 23, so late in the evening it goes back two.
    const before = await form.momentText.innerText();
    const [, day, month, year, hours, minutes] = /^(\d\d)\/(\d\d)\/(\d{4}), (\d\d):(\d\d)$/.exec(before)!.map(Number);
    const hourSteps = hours >= 22 ? -2 : 2;
    const hourKey = hourSteps > 0 ? 'ArrowUp' : 'ArrowDown';
    await tabTo(page, form.momentBox);
    await page.keyboard.press('Enter');
    await expect(form.picker).toBeVisible();
    const wheels = form.picker.locator('ion-picker-column');
    await tabTo(page, wheels.nth(0));
    await page.keyboard.press('ArrowUp');
    await tabTo(page, wheels.nth(1));
    await page.keyboard.press(hourKey);
    await page.keyboard.press(hourKey);
    await tabTo(page, form.picker.getByTestId('moment-picker-done'));
    await page.keyboard.press('Enter');
    await expect(form.picker).toHaveCount(0);
    const wanted = new Date(year, month - 1, day + 1, hours + hourSteps, minutes);
    const chosen = humanDate(wanted);
    await expect(form.momentText).toHaveText(chosen);
    // The focus is back on the box that opened the picker.
    expect(await hasFocus(form.momentBox)).toBe(true);

    await tabTo(page, form.once);
    await page.keyboard.press('ArrowRight');
    await expect(form.repeatRow).toBeVisible();
    await tabTo(page, form.hours);
    await page.keyboard.type('8');
    await page.keyboard.press('Tab');
    expect(await hasFocus(form.days)).toBe(true);
    await page.keyboard.type('2');
    await tabTo(page, form.submit);
    await page.keyboard.press('Space');
    await expect(form.screen).toHaveCount(0);

    const list = new RemindersPage(page);
    await expect(list.card('Amlodipine 5 mg').getByTestId('reminder-card-date')).toHaveText(chosen);
    const stored = Object.values(await exportDocuments()).filter((doc) => doc.userId === who.email);
    expect(stored.map((doc) => [doc.name, doc.description])).toEqual([['Amlodipine 5 mg', 'One tablet']]);
    // Every 8 hours for 2 days.
    await expect.poll(async () => (await new RingPage(page).held()).length).toBe(6);
  });
});
