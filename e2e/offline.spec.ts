// The cloud stalls, dies or goes out of reach in the middle of a flow: what
// the screen said must be what the cloud ends up with. Each journey has a
// local cloud of its own, which it stops (SIGSTOP) and resumes, kills and
// starts again on the same data, or takes the page offline; the flows' waits
// are run out with the page's clock, so no journey waits them out for real.
import type { Page } from '@playwright/test';
import { AuthPage, customer, pressBack } from './pages/auth';
import { ChatPage } from './pages/chat';
import { CommentsPage, FeedPage } from './pages/feed';
import { HomePage } from './pages/home';
import { MenuPage } from './pages/menu';
import { addReminderNow, disrupt, homeLoaded, loadModuleWith, longPress, mend, OfflineMarks, openPastSplash, openReminderMenu, openTab, OwnCloud, registerAndWait, toCreateAccount, toSignIn, WriteHold, type Disruption } from './pages/offline';
import { ProfilePage, recordToasts, toastsShown } from './pages/profile';
import { ReminderFormPage, RemindersPage } from './pages/reminders';
import { RingPage } from './pages/ring';
import { expect, keepScreenshot, test as base } from './support/fixtures';
import { slotPort } from './support/testCloud';

const port = Number(process.env.E2E_OFFLINE_PORT ?? slotPort(17));
/** The flows' wait (the build's VITE_FLOW_TIMEOUT_MS), then the cancel that may follow it, with room to spare. */
const flowWait = Number(process.env.VITE_FLOW_TIMEOUT_MS || 10_000);
const pastTheWait = flowWait + 2_000 + 500;
/** Long enough for the connection's next attempt after the cloud is back, and its heartbeat. */
const backAgain = 10_000;
/** The connection's longest wait between two attempts, and a little more. */
const reconnect = 5_500;

const test = base.extend<{ cloud: OwnCloud }>({
  // A cloud per journey: one that was stalled or killed is not handed on.
  // Playwright reads the fixtures a fixture needs from its first parameter: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  cloud: async ({}, use) => {
    const cloud = await OwnCloud.start(port);
    await use(cloud);
    await cloud.stop();
  },
});

test.use({ baseURL: `http://127.0.0.1:${port}`, permissions: ['notifications'] });

/**
 * Lets the answers the flow gave up on arrive: within the requests' own time
 * (the page's clock stays short of it), with a moment of real time for the
 * steps that would follow them on the page and in the cloud.
 */
async function lateAnswersArrive(page: Page) {
  await page.clock.runFor(reconnect);
  await page.waitForTimeout(500);
}

/**
 * Runs the clock past a flow's wait and the cancel that may follow it, a
 * second at a time with a moment of real time between: one jump of the clock
 * would find the heartbeat and the cancel unanswered, though the cloud
 * answers both at once.
 */
async function runOutTheWait(page: Page) {
  for (let run = 0; run < pastTheWait; run += 1000) {
    await page.clock.runFor(Math.min(1000, pastTheWait - run));
    await page.waitForTimeout(30);
  }
}

async function openApp(page: Page) {
  await recordToasts(page);
  await page.clock.install();
}

interface Case {
  how: Disruption;
  title: string;
  /**
   * The comment's outcome: a commit sent into a socket that is still open
   * (a stalled cloud; Chromium's offline mode, which keeps open sockets) may
   * still land; one never sent (the socket closed by a dead cloud) is dropped.
   */
  comment: 'unknown' | 'failed';
}

const cases: Case[] = [
  { how: 'stall', title: 'the cloud stalled', comment: 'unknown' },
  { how: 'kill', title: 'the cloud killed and started again', comment: 'failed' },
  { how: 'offline', title: 'the page offline', comment: 'unknown' },
];

for (const { how, title, comment } of cases) {
  test.describe(`with ${title} mid-flow`, () => {
    test('registration, profile save and sign-in say they failed, and nothing of them lands', async ({ page, cloud }) => {
      await openApp(page);
      const marks = new OfflineMarks(page);
      const auth = new AuthPage(page);
      const who = customer(`${how}-account`);
      await openPastSplash(page);
      await toCreateAccount(auth);
      await auth.fillRegistration(who);
      await loadModuleWith(page, 'Creating account...');
      await disrupt(how, cloud, page);
      await auth.mainButton.click();
      await marks.waitOut(pastTheWait);
      await expect(marks.loadingDialog).toHaveCount(0);
      await expect(auth.error).toHaveText('Network error. Please check your internet connection.');
      await keepScreenshot(page, `offline-${how}-registration`);
      await mend(how, cloud, page);
      await lateAnswersArrive(page);
      // Had the first try landed, this one would find the e-mail registered.
      await auth.mainButton.click();
      await expect(page.getByText('Account created successfully!')).toBeVisible();
      const registered = (await cloud.documents(`users/${who.email}`))[`users/${who.email}`];
      expect(registered).toMatchObject({ firstName: who.firstName, email: who.email });

      const home = new HomePage(page);
      await homeLoaded(home);
      await openTab(home, 'Account');
      await home.menuButton.click();
      await home.menuItem('Edit profile').click();
      const profile = new ProfilePage(page);
      await expect(profile.screen).toBeVisible();
      await profile.input('firstName').fill('Neema');
      await disrupt(how, cloud, page);
      await profile.update.click();
      await marks.waitOut(pastTheWait);
      await expect(marks.loadingDialog).toHaveCount(0);
      expect(await toastsShown(page, 'Your profile could not be saved. Please try again.')).toBe(1);
      await expect(profile.screen).toBeVisible();
      await expect(profile.input('firstName')).toHaveValue('Neema');
      await mend(how, cloud, page);
      await lateAnswersArrive(page);
      await expect(marks.banner).toHaveCount(0);
      await pressBack(page);
      await expect(profile.screen).toHaveCount(0);

      // Signed out, the sign-in's push token write is what would land late.
      const menu = new MenuPage(page);
      await menu.logoutButton.click();
      await menu.dialogAction('logout', 'Logout').click();
      await expect(auth.mainButton).toBeVisible();
      await cloud.importDocuments({ [`users/${who.email}`]: { ...registered, fcmToken: 'before-sign-in' } });
      await loadModuleWith(page, 'Signing in...');
      await toSignIn(auth);
      await auth.fill('email', who.email);
      await auth.fill('password', who.password);
      await disrupt(how, cloud, page);
      await auth.mainButton.click();
      await marks.waitOut(pastTheWait);
      await expect(marks.loadingDialog).toHaveCount(0);
      await expect(auth.error).toHaveText('Login failed. Please try again.');
      await keepScreenshot(page, `offline-${how}-sign-in`);
      await mend(how, cloud, page);
      await lateAnswersArrive(page);
      // A read that is answered after anything the failed sign-in had left on its way.
      await toCreateAccount(auth);
      await auth.fillRegistration(who);
      await auth.mainButton.click();
      await expect(auth.error).toHaveText('Email is already registered!');
      await expect(auth.screen).toBeVisible();
      expect((await cloud.documents(`users/${who.email}`))[`users/${who.email}`]).toMatchObject({ firstName: who.firstName, fcmToken: 'before-sign-in' });
      // The marker can change: a sign-in that works writes the device's token over it.
      await toSignIn(auth);
      await auth.fill('email', who.email);
      await auth.fill('password', who.password);
      await auth.mainButton.click();
      await homeLoaded(home);
      await expect.poll(async () => (await cloud.documents(`users/${who.email}`))[`users/${who.email}`]?.fcmToken).not.toBe('before-sign-in');
    });

    test('chat: a message tapped twice is pending once and sent once, the next text stays; a deletion that could not run says so', async ({ page, cloud }) => {
      await openApp(page);
      const { who, home } = await registerAndWait(page, `${how}-chat`);
      await openTab(home, 'Chat');
      const chat = new ChatPage(page);
      const marks = new OfflineMarks(page);
      await expect(chat.empty).toBeVisible();
      await chat.input.fill('Is it taken with food?');
      await chat.sendButton.click();
      await expect(chat.status(marks.chatRow('Is it taken with food?'))).toHaveAttribute('data-status', 'sent');

      await longPress(page, marks.chatRow('Is it taken with food?'));
      await expect(chat.deleteDialog).toBeVisible();
      await disrupt(how, cloud, page);
      await chat.deleteDialog.getByRole('button', { name: 'Delete' }).click();
      await marks.waitOut(pastTheWait);
      expect(await toastsShown(page, 'The message could not be deleted. Please try again.')).toBe(1);
      await expect(marks.chatRow('Is it taken with food?')).toHaveCount(1);

      await chat.input.fill('Is ibuprofen safe with coffee?');
      await chat.sendButton.click();
      await chat.sendButton.click();
      await chat.input.fill('And with');
      const row = marks.chatRow('Is ibuprofen safe with coffee?');
      await expect(row).toHaveCount(1);
      await expect(row).toHaveAttribute('data-delivery', 'pending');
      // Out of reach, the message waits instead of failing.
      await marks.waitOut(pastTheWait);
      await expect(row).toHaveAttribute('data-delivery', 'pending');
      await expect(marks.banner).toBeVisible();
      await keepScreenshot(page, `offline-${how}-chat-pending`);
      await mend(how, cloud, page);
      await marks.waitOut(backAgain);
      await expect(row).not.toHaveAttribute('data-delivery', /.+/);
      await expect(chat.status(row)).toHaveAttribute('data-status', 'sent');
      await expect(chat.input).toHaveValue('And with');
      await expect(marks.banner).toHaveCount(0);
      await expect(marks.chatRow('Is it taken with food?')).toHaveCount(1);
      const stored = Object.values(await cloud.documents(`chat/${who.email}/messages/`));
      expect(stored.map((m) => m.content).sort()).toEqual(['Is ibuprofen safe with coffee?', 'Is it taken with food?']);
    });

    test(`a comment ${comment === 'unknown' ? 'that may still be posted lands once with its count' : 'that could not be posted lands nowhere'}`, async ({ page, cloud }) => {
      await openApp(page);
      const { who } = await registerAndWait(page, `${how}-comment`);
      const { post, before } = await openSeededPhoto(page, cloud);
      const comments = new CommentsPage(page);
      const marks = new OfflineMarks(page);
      await disrupt(how, cloud, page);
      await comments.input.fill('Does tea count?');
      await comments.send.click();
      await marks.waitOut(pastTheWait);
      await expect(marks.loadingDialog).toHaveCount(0);
      if (comment === 'unknown') {
        expect(await toastsShown(page, 'Your comment may still be posted. Check again when you are online.')).toBe(1);
        await expect(comments.input).toHaveValue('');
      } else {
        expect(await toastsShown(page, 'Your comment could not be posted. Please try again.')).toBe(1);
        // Told it failed, the customer keeps the text to send again.
        await expect(comments.input).toHaveValue('Does tea count?');
      }
      await keepScreenshot(page, `offline-${how}-comment`);
      await mend(how, cloud, page);
      await marks.waitOut(backAgain);
      // Posted once the cloud is back, after anything the first one left on its way.
      await comments.input.fill('And coffee?');
      await comments.send.click();
      await expect(marks.loadingDialog).toHaveCount(0);
      expect(await toastsShown(page, 'Your comment')).toBe(1);
      await expect(comments.card('And coffee?')).toHaveCount(1);
      const landed = comment === 'unknown' ? ['And coffee?', 'Does tea count?'] : ['And coffee?'];
      expect(await commentsOf(cloud, post, who.email)).toEqual({ texts: landed, count: before + landed.length });
      await expect(comments.card('Does tea count?')).toHaveCount(comment === 'unknown' ? 1 : 0);
    });

    test('reminders added, edited and deleted ring or stop on the phone at once, and land once the cloud is back', async ({ page, cloud }) => {
      await openApp(page);
      const { who, home } = await registerAndWait(page, `${how}-reminders`);
      await openTab(home, 'Reminders');
      const list = new RemindersPage(page);
      const ring = new RingPage(page);
      const marks = new OfflineMarks(page);
      await addReminderNow(page, home, 'Keep me', 'Before food');
      await addReminderNow(page, home, 'Drop me', '');
      await expect(list.cards).toHaveCount(2);
      await expect.poll(async () => (await ring.held()).length).toBe(2);
      await loadModuleWith(page, 'edit-reminder');

      await home.addReminder.click();
      const form = new ReminderFormPage(page);
      await form.fillOnce('Added offline', 'One tablet');
      await disrupt(how, cloud, page);
      await form.submit.click();
      await marks.waitOut(pastTheWait);
      await expect(form.screen).toHaveCount(0);
      expect(await toastsShown(page, 'Reminder set on this phone. It will be saved to your account when you are online.')).toBe(1);
      await expect(list.card('Added offline')).toHaveCount(1);
      await expect(marks.unsavedReminder(list.card('Added offline'))).toBeVisible();
      await expect.poll(async () => (await ring.held()).length).toBe(3);

      await openReminderMenu(page, 'Keep me');
      await list.menuEdit.click();
      const edit = new ReminderFormPage(page, 'edit-reminder');
      await expect(edit.screen).toBeVisible();
      await edit.name.fill('Kept and edited');
      await edit.submit.click();
      await marks.waitOut(pastTheWait);
      await expect(edit.screen).toHaveCount(0);
      expect(await toastsShown(page, 'Reminder changed on this phone. The change will be saved to your account when you are online.')).toBe(1);
      await expect(marks.unsavedReminder(list.card('Kept and edited'))).toBeVisible();
      await expect(list.card('Keep me')).toHaveCount(0);

      await openReminderMenu(page, 'Drop me');
      await list.menuDelete.click();
      await list.dialogButton('DELETE').click();
      await marks.waitOut(pastTheWait);
      await expect(marks.loadingDialog).toHaveCount(0);
      expect(await toastsShown(page, 'Reminder deleted on this phone. It will be removed from your account when you are online.')).toBe(1);
      await expect(list.card('Drop me')).toHaveCount(0);
      await expect.poll(async () => (await ring.held()).length).toBe(2);
      await keepScreenshot(page, `offline-${how}-reminders`);

      await mend(how, cloud, page);
      await marks.waitOut(backAgain);
      await expect(page.getByTestId('reminder-card-unsaved')).toHaveCount(0);
      const stored = Object.values(await cloud.documents('reminders/')).filter((r) => r.userId === who.email);
      expect(stored.map((r) => r.name).sort()).toEqual(['Added offline', 'Kept and edited']);
      expect(await list.names(list.upcoming)).toHaveLength(2);
      expect(await ring.held()).toHaveLength(2);
    });
  });
}

test('writes on their way into a stalled cloud that is then killed land once after it starts again', async ({ page, cloud }) => {
  await openApp(page);
  const { who, home } = await registerAndWait(page, 'stall-kill');
  const marks = new OfflineMarks(page);
  const chat = new ChatPage(page);
  const list = new RemindersPage(page);
  await openTab(home, 'Chat');
  await expect(chat.empty).toBeVisible();
  await openTab(home, 'Reminders');
  await home.addReminder.click();
  const form = new ReminderFormPage(page);
  await form.fillOnce('Sent into the stall', '');
  cloud.stall();
  await form.submit.click();
  await marks.waitOut(pastTheWait);
  expect(await toastsShown(page, 'Reminder set on this phone. It will be saved to your account when you are online.')).toBe(1);
  await expect(marks.unsavedReminder(list.card('Sent into the stall'))).toBeVisible();
  await openTab(home, 'Chat');
  await chat.input.fill('Did my reminder save?');
  await chat.sendButton.click();
  const row = marks.chatRow('Did my reminder save?');
  await expect(row).toHaveAttribute('data-delivery', 'pending');
  // The frames the cloud never read die with it.
  await cloud.kill();
  await marks.waitOut(pastTheWait);
  await expect(row).toHaveAttribute('data-delivery', 'pending');
  await cloud.restart();
  await marks.waitOut(backAgain);
  await expect(chat.status(row)).toHaveAttribute('data-status', 'sent');
  await openTab(home, 'Reminders');
  await expect(list.card('Sent into the stall')).toHaveCount(1);
  await expect(page.getByTestId('reminder-card-unsaved')).toHaveCount(0);
  expect(Object.values(await cloud.documents(`chat/${who.email}/messages/`)).map((m) => m.content)).toEqual(['Did my reminder save?']);
  expect(Object.values(await cloud.documents('reminders/')).filter((r) => r.userId === who.email).map((r) => r.name)).toEqual(['Sent into the stall']);
});

test('a cloud that answers everything but the writes: a withdrawn save or deletion says it failed and never lands, a message not sent is sent again once, a comment or a save that may land does', async ({ page, cloud }) => {
  await openApp(page);
  const writes = await WriteHold.on(page);
  const { who, home } = await registerAndWait(page, 'held-writes');
  const marks = new OfflineMarks(page);
  await openTab(home, 'Account');
  await home.menuButton.click();
  await home.menuItem('Edit profile').click();
  const profile = new ProfilePage(page);
  await profile.input('firstName').fill('Neema');
  // The cancel passes: the cloud learns of the commit only to refuse it.
  writes.hold('commit');
  await profile.update.click();
  await runOutTheWait(page);
  await expect(marks.loadingDialog).toHaveCount(0);
  expect(await toastsShown(page, 'Your profile could not be saved. Please try again.')).toBe(1);
  await expect(profile.input('firstName')).toHaveValue('Neema');
  writes.release();
  await pressBack(page);
  await expect(profile.screen).toHaveCount(0);

  await openTab(home, 'Chat');
  const chat = new ChatPage(page);
  await expect(chat.empty).toBeVisible();
  writes.hold('commit');
  await chat.input.fill('Is it safe with milk?');
  await chat.sendButton.click();
  const row = marks.chatRow('Is it safe with milk?');
  await expect(row).toHaveAttribute('data-delivery', 'pending');
  await runOutTheWait(page);
  await expect(row).toHaveAttribute('data-delivery', 'not-sent');
  await expect(marks.chatRetry(row)).toHaveText('Not sent. Tap to try again.');
  await keepScreenshot(page, 'offline-held-chat-not-sent');
  writes.release();
  await marks.chatRetry(row).click();
  await expect(chat.status(row)).toHaveAttribute('data-status', 'sent');
  await expect(row).toHaveCount(1);
  // The deletion's read passes and its commit is held: withdrawn, it says so, and the message stays.
  await longPress(page, row);
  await expect(chat.deleteDialog).toBeVisible();
  writes.hold('commit');
  await chat.deleteDialog.getByRole('button', { name: 'Delete' }).click();
  await runOutTheWait(page);
  expect(await toastsShown(page, 'The message could not be deleted. Please try again.')).toBe(1);
  writes.release();
  await expect(row).toHaveCount(1);

  await openTab(home, 'Home');
  const { post, before } = await openSeededPhoto(page, cloud);
  const comments = new CommentsPage(page);
  // Neither the commit nor its cancel reaches the cloud in time: it may still land, and it does once they pass.
  writes.hold('commit', 'cancel');
  await comments.input.fill('Is it boiled water?');
  await comments.send.click();
  await runOutTheWait(page);
  await expect(marks.loadingDialog).toHaveCount(0);
  expect(await toastsShown(page, 'Your comment may still be posted. Check again when you are online.')).toBe(1);
  writes.release();
  await expect(comments.card('Is it boiled water?')).toHaveCount(1);
  await expect.poll(() => commentsOf(cloud, post, who.email)).toEqual({ texts: ['Is it boiled water?'], count: before + 1 });

  const stored = await cloud.export();
  expect(stored[`users/${who.email}`]?.firstName).toBe(who.firstName);
  expect(Object.entries(stored).filter(([path]) => path.startsWith(`chat/${who.email}/messages/`)).map(([, m]) => m.content)).toEqual(['Is it safe with milk?']);

  // A profile save that may still land, and does: the account tab shows what the cloud now has.
  await pressBack(page);
  await openTab(home, 'Account');
  await home.menuButton.click();
  await home.menuItem('Edit profile').click();
  await profile.input('firstName').fill('Zawadi');
  writes.hold('commit', 'cancel');
  await profile.update.click();
  await runOutTheWait(page);
  expect(await toastsShown(page, 'Your profile may still be saved. Check it again when you are online.')).toBe(1);
  writes.release();
  await expect(new MenuPage(page).name).toHaveText(`Zawadi ${who.lastName}`);
  await expect.poll(async () => (await cloud.documents(`users/${who.email}`))[`users/${who.email}`]?.firstName).toBe('Zawadi');
});

/** Opens the seeded photo post from the feed, with its comments; gives its id. */
async function openSeededPhoto(page: Page, cloud: OwnCloud): Promise<{ post: string; before: number }> {
  const feed = new FeedPage(page);
  await feed.waitShown();
  const [path, fields] = Object.entries(await cloud.documents('content/')).find(([p, d]) => !p.includes('/comments/') && d.categoryId === 'photo') ?? [];
  if (!path || !fields) throw new Error('No seeded photo post');
  await feed.card(String(fields.title)).getByTestId('post-media').click();
  await expect(page.getByTestId('comments-list').last()).toBeVisible();
  return { post: path.slice('content/'.length), before: Number(fields.commentsCount) };
}

/** The customer's comments under the post, and the post's count, from one export. */
async function commentsOf(cloud: OwnCloud, post: string, email: string): Promise<{ texts: string[]; count: number }> {
  const stored = await cloud.documents(`content/${post}`);
  const texts = Object.entries(stored)
    .filter(([path, c]) => path.startsWith(`content/${post}/comments/`) && c.userId === email)
    .map(([, c]) => String(c.text));
  return { texts: texts.sort(), count: Number(stored[`content/${post}`]?.commentsCount) };
}

