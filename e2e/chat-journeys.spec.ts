/*
 * Plays through the pharmacist chat as the customer sees it, with helpers acting as the pharmacy.
 * Each test registers a new customer through registerAndOpenChat; replies, delivery marks and
 * imported messages are then written under that customer's email and show up in the open page
 * without a reload. reopenChat leaves the tab and returns, which is the moment delivered messages
 * are marked read and the preview strip is refreshed. In the image test a gate holds back picture
 * requests, so that the states before, during and after loading can each be checked.
 */
import { AuthPage, customer, type Registration } from './pages/auth';
import { ChatPage, ImageViewerPage, RequestGate, deliver, importMessages, isoAgo, pharmacistReply, seededPicture } from './pages/chat';
import { HomePage, exportDocuments, openedLinks, pharmacy, recordOpenedLinks } from './pages/home';
import { toasts } from './pages/profile';
import { expect, keepScreenshot, test } from './support/fixtures';
import type { Page } from '@playwright/test';

/**
 * In milliseconds, the unit isoAgo is given throughout: 3 * 24 * hour is 259,200,000, or three
 * days.
 */
const hour = 3600_000;

/**
 * Loads the page itself, so anything that must be in place from the start, such as the link
 * recorder, goes before this call. The home page object is returned too because reopenChat needs
 * it.
 */
async function registerAndOpenChat(page: Page, who: Registration): Promise<{ home: HomePage; chat: ChatPage }> {
  const auth = new AuthPage(page);
  const home = new HomePage(page);
  await page.goto('/');
  await auth.waitShown();
  await auth.toCreateAccount();
  await auth.fillRegistration(who);
  await auth.mainButton.click();
  await home.waitShown();
  await home.openTab('Chat');
  return { home, chat: new ChatPage(page) };
}

/**
 * Opens the chat anew without a reload, so the customer stays signed in.
 */
async function reopenChat(home: HomePage): Promise<void> {
  await home.openTab('Home');
  await home.openTab('Chat');
}

/**
 * Waits until no toast is left, so that none ends up in a screenshot; the five seconds give one
 * already showing time to go.
 */
async function quiet(page: Page): Promise<void> {
  await expect(toasts(page)).toHaveCount(0, { timeout: 5000 });
}

test.describe('pharmacist chat', () => {
  test('a conversation: sending, the reply, delivery, read marks and the preview strip', async ({ page, logs }) => {
    const who = customer('chat');
    const { home, chat } = await registerAndOpenChat(page, who);

    await expect(chat.empty).toContainText('No messages yet');
    await expect(chat.empty).toContainText('Start a conversation with the pharmacist');
    await expect(chat.preview).toHaveCount(0);
    await quiet(page);
    await keepScreenshot(page, 'chat-empty');

    // A blank input sends nothing and stays in the field.
    await chat.send('   ');
    await expect(chat.input).toHaveValue('   ');
    await expect(chat.empty).toBeVisible();

    // The spaces at both ends are deliberate: the stored content is compared further down with the
    // text without them.
    await chat.send('  Is amoxicillin safe with milk?  ');
    // A locator, not a snapshot: it finds the row again at each check, so it can follow the
    // message from sent through delivered to read.
    const mine = chat.row('Is amoxicillin safe with milk?');
    await expect(mine).toHaveAttribute('data-side', 'customer');
    await expect(chat.input).toHaveValue('');
    // The field keeps the focus after sending, so the customer can go on typing without tapping it
    // again.
    await expect(chat.input).toBeFocused();
    await expect(chat.status(mine)).toHaveAttribute('data-status', 'sent');
    await expect(mine.getByTestId('avatar-customer')).toHaveText('A');
    // A message from today shows the time alone; older ones also get a day, as checked below.
    await expect(mine.getByTestId('message-time')).toHaveText(/^\d\d:\d\d$/);
    // Sending does not refresh the preview strip.
    await expect(chat.preview).toHaveCount(0);

    await pharmacistReply(who.email, 'Yes, but take it an hour before meals.');
    const reply = chat.row('take it an hour before meals');
    await expect(reply).toHaveAttribute('data-side', 'pharmacist');
    await expect(reply.getByTestId('message-bubble')).toContainText('Pharmacist');
    // Only the customer's own messages carry a delivery status.
    await expect(reply.getByTestId('message-status')).toHaveCount(0);

    await deliver(who.email);
    await expect(chat.status(mine)).toHaveAttribute('data-status', 'delivered');
    // Delivered and read differ in colour as well as in the attribute, so the class is checked at
    // both stages.
    await expect(chat.status(mine)).not.toHaveClass(/chat-status-read/);

    // The pharmacist reads it: the ticks turn blue.
    await pharmacy('read', who.email);
    await expect(chat.status(mine)).toHaveAttribute('data-status', 'read');
    await expect(chat.status(mine)).toHaveClass(/chat-status-read/);

    // Messages of other ages and states, written the way the pharmacy's program writes them.
    await importMessages(who.email, {
      old: { content: 'Your prescription is ready.', timestamp: isoAgo(3 * 24 * hour) },
      yesterday: { content: 'Thanks, I will pick it up.', senderId: who.email, senderName: 'Amina Juma', status: 'read', timestamp: isoAgo(30 * hour) },
      waiting: { content: 'Do you open on Sunday?', senderId: who.email, senderName: 'Amina Juma', status: 'sending', timestamp: isoAgo(26 * hour) },
      unread: { content: 'Remember your refill.', status: 'delivered', timestamp: isoAgo(2 * hour) },
      ownDelivered: { content: 'OK', senderId: who.email, senderName: 'Amina Juma', status: 'delivered', timestamp: isoAgo(hour) },
    });
    // Five imported messages join the question and its reply, which makes seven. Imported entries
    // that name no sender count as the pharmacist's.
    await expect(chat.rows).toHaveCount(7);
    // Three days back, the time is preceded by a short month and a two-digit day, as in 'Mar 04,
    // 09:15'.
    await expect(chat.row('Your prescription is ready.').getByTestId('message-time')).toHaveText(/^[A-Z][a-z]{2} \d\d, \d\d:\d\d$/);
    await expect(chat.row('I will pick it up').getByTestId('message-time')).toHaveText(/^Yesterday \d\d:\d\d$/);
    await expect(chat.status(chat.row('I will pick it up'))).toHaveAttribute('data-status', 'read');
    await expect(chat.status(chat.row('Do you open on Sunday?'))).toHaveAttribute('data-status', 'sending');

    // Reopening the tab marks the pharmacy's delivered message read and shows the newest message.
    await reopenChat(home);
    await expect(chat.preview).toContainText('Pharmacist');
    // The newest message goes by its timestamp, not by when it was written to the store: the
    // imported ones were written later but are dated at least an hour back, so the reply is still
    // the newest.
    await expect(chat.preview.getByTestId('last-message-text')).toHaveText('Yes, but take it an hour before meals.');
    // The marking happens some time after the tab opens, so each attempt exports the documents
    // again. The customer's own delivered message must stay as it is, because opening the chat
    // says nothing about whether the pharmacist has read it.
    await expect
      .poll(async () => {
        const docs = await exportDocuments();
        return [docs[`chat/${who.email}/messages/unread`]?.status, docs[`chat/${who.email}/messages/ownDelivered`]?.status];
      })
      .toEqual(['read', 'delivered']);

    // The test does not know the key under which the page stored the message, so it searches this
    // customer's documents by content. The exact comparison also proves that the surrounding
    // spaces were cut off.
    const stored = Object.entries(await exportDocuments()).find(([path, d]) => path.startsWith(`chat/${who.email}/`) && d.content === 'Is amoxicillin safe with milk?')?.[1];
    // The export wraps a time in an object with $timestamp. Its value cannot be known beforehand,
    // so any string will do.
    expect(stored).toMatchObject({ senderId: who.email, senderName: 'Amina Juma', type: 'text', mediaUrl: '', status: 'read', readAt: { $timestamp: expect.any(String) } });
    expect(String(stored?.id)).toMatch(/^\d{13}$/);

    await quiet(page);
    await keepScreenshot(page, 'chat-conversation');
    // The full height is more than the list can scroll by, and the browser stops at the end.
    await chat.list.evaluate((list) => (list.scrollTop = list.scrollHeight));
    await keepScreenshot(page, 'chat-statuses');
    expect(logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  test('long press deletes only the customer’s own message, after confirmation', async ({ page }) => {
    const who = customer('chatdel');
    const { chat } = await registerAndOpenChat(page, who);
    await chat.send('Wrong chat, sorry');
    await chat.send('Second thought');
    await pharmacistReply(who.email, 'No problem.');
    const wrong = chat.row('Wrong chat, sorry');
    // With all three messages in place first, the final count of two shows that exactly one was
    // removed.
    await expect(chat.rows).toHaveCount(3);

    // The pharmacist's bubble has no long-press action.
    await chat.longPress(chat.row('No problem.'));
    await expect(chat.deleteDialog).toHaveCount(0);

    await chat.longPress(wrong);
    await expect(chat.deleteDialog).toContainText('Delete Message');
    await expect(chat.deleteDialog).toContainText('Are you sure you want to delete this message?');
    await chat.deleteDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(chat.deleteDialog).toHaveCount(0);
    // Cancelling leaves the message there, ready for the second long press.
    await expect(wrong).toHaveCount(1);

    await chat.longPress(wrong);
    await chat.deleteDialog.getByRole('button', { name: 'Delete' }).click();
    await expect(toasts(page).filter({ hasText: 'Message deleted' })).toBeVisible();
    await expect(wrong).toHaveCount(0);
    await expect(chat.rows).toHaveCount(2);
  });

  test('an image message: the bubble, the viewer with its zoom limits, and saving from both once the picture is in', async ({ page, logs }) => {
    const who = customer('chatimg');
    const { chat } = await registerAndOpenChat(page, who);
    // The gate has to be in place before the import, because the page asks for the picture as soon
    // as the message appears.
    const pictures = await RequestGate.on(page, `**${seededPicture}`);
    await importMessages(who.email, {
      pic: { type: 'image', mediaUrl: seededPicture, timestamp: isoAgo(60_000) },
      gone: { type: 'image', mediaUrl: '/media/velmora-demo.firebasestorage.app/no-such.jpg', timestamp: isoAgo(30_000) },
      clip: { type: 'video', mediaUrl: '/x.webm', timestamp: isoAgo(10_000) },
    });
    // Rows run from oldest to newest: the picture from 60 seconds ago is row 0, the one with no
    // file behind it row 1 and the video row 2.
    const picture = chat.rows.nth(0);
    // While the picture is on its way there is nothing to save.
    await pictures.held();
    await expect(picture.getByTestId('image-save')).toBeDisabled();
    await pictures.pass();
    await expect(picture.getByTestId('message-image')).toHaveAttribute('data-state', 'loaded');
    await expect(picture.getByTestId('image-save')).toBeEnabled();
    // Exactly one failure: the address without a file is marked, and the loaded picture is not.
    await expect(chat.screen.getByTestId('image-failed')).toHaveCount(1);
    // For a video the bubble shows only the sender and the time, with no picture and no text.
    await expect(chat.rows.nth(2).getByTestId('message-bubble')).toHaveText(/^Pharmacist\d\d:\d\d$/);
    await quiet(page);
    await keepScreenshot(page, 'chat-image-message');

    // One toast at a time: the download's result takes the place of "Saving image...".
    const bubbleSave = page.waitForEvent('download');
    // The wait for the download starts before this click, otherwise a quick download could be
    // missed. Saving asks for the picture again, so the gate can hold it while the interim toast
    // is read.
    await picture.getByTestId('image-save').click();
    await pictures.held();
    // Given a list, the check demands exactly these toasts and no others, which is what proves
    // that there is one at a time.
    await expect(toasts(page)).toHaveText(['Saving image...']);
    await pictures.pass();
    const bubbleFile = (await bubbleSave).suggestedFilename();
    test.info().annotations.push({ type: 'download', description: bubbleFile });
    expect(bubbleFile).toMatch(/Velmora_Image_\d{13}\.jpg$/);
    await expect(toasts(page)).toHaveText([/^Image saved to app storage: Velmora_Image_\d{13}\.jpg$/]);

    await picture.getByTestId('message-image').locator('img').click();
    const viewer = new ImageViewerPage(page);
    // Opening the viewer requests the picture once more, so its save button can be checked while
    // nothing has arrived.
    await pictures.held();
    await expect(viewer.save).toHaveAttribute('aria-disabled', 'true');
    await pictures.pass();
    await expect(viewer.picture).toBeVisible();
    // complete is also true for a picture that failed to load, so a natural width above zero is
    // needed to show that it was really decoded.
    await expect.poll(() => viewer.picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(viewer.save).not.toHaveAttribute('aria-disabled', 'true');
    await quiet(page);
    await keepScreenshot(page, 'chat-image-viewer');

    // Negative values zoom in and positive ones zoom out. Both calls ask for far more than the
    // range allows, so the scale must stop at exactly 4 and then at 0.5.
    await viewer.wheel(-200, 25);
    expect(await viewer.scale()).toBe(4);
    await viewer.wheel(200, 40);
    expect(await viewer.scale()).toBe(0.5);

    // An answer that is not a picture is not saved, and its long reason wraps inside the screen.
    const spreadsheet = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    await viewer.save.click();
    await pictures.held();
    // The gate answers in the server's place. With status 200 the refusal cannot come from a
    // failed request, and the long content type makes the toast long enough to test the wrapping.
    await pictures.answer({ status: 200, contentType: spreadsheet, body: 'PK' });
    const refused = toasts(page);
    await expect(refused).toHaveText([`Error saving image: the address did not answer with a picture (${spreadsheet})`]);
    const screenWidth = page.viewportSize()!.width;
    // boundingBox gives null for an element that is not visible, and the checks below would then
    // throw. Text can spill out of a toast that itself fits, so the text is measured against the
    // toast and the toast against the screen.
    const [toastBox, textBox] = [await refused.boundingBox(), await refused.locator('.toast-message').boundingBox()];
    expect(toastBox!.x).toBeGreaterThanOrEqual(0);
    expect(textBox!.x + textBox!.width).toBeLessThanOrEqual(toastBox!.x + toastBox!.width);
    expect(toastBox!.x + toastBox!.width).toBeLessThanOrEqual(screenWidth);
    await keepScreenshot(page, 'chat-image-save-refused');

    // Saves again from the same viewer, showing that a refused answer does not leave the button
    // stuck.
    const viewerSave = page.waitForEvent('download');
    await viewer.save.click();
    await pictures.held();
    await pictures.pass();
    const download = await viewerSave;
    const { statSync } = await import('node:fs');
    // path() waits for the download to finish. More than 1000 bytes rules out the two-byte body of
    // the refused answer.
    expect(statSync((await download.path())!).size).toBeGreaterThan(1000);
    await viewer.back.click();
    await expect(viewer.screen).toHaveCount(0);
    // One line from the bubble and one from the viewer; the refused attempt must not log a save.
    expect(logs.filter((l) => /^Image saved to: .*Velmora_Image_\d{13}\.jpg$/.test(l))).toHaveLength(2);
  });

  test('the list opens at the newest message and follows a reply while at the end; scrolled up, a reply raises "new messages" instead', async ({ page }) => {
    const who = customer('chatscroll');
    const { home, chat } = await registerAndOpenChat(page, who);
    const older: Record<string, Record<string, unknown>> = {};
    // Thirty notes a minute apart: Note 0 is 40 minutes old and Note 29 is 11. All lie in the
    // past, so the replies that follow sort after them. The padded keys, m00 to m29, keep the same
    // order when sorted as text.
    for (let i = 0; i < 30; i++) older[`m${String(i).padStart(2, '0')}`] = { content: `Note ${i}`, timestamp: isoAgo((40 - i) * 60_000) };
    await importMessages(who.email, older);
    await reopenChat(home);
    await expect(chat.rows).toHaveCount(30);
    // The preview strip comes in after the list; the list stays at its end all the same.
    await expect(chat.preview).toBeVisible();
    await expect(chat.row('Note 29')).toBeInViewport();
    // Scroll positions can be fractions of a pixel, so anything under 2 counts as the end; polling
    // lets the scrolling settle first.
    await expect.poll(() => chat.distanceFromEnd()).toBeLessThan(2);
    await quiet(page);
    await keepScreenshot(page, 'chat-opens-at-newest');

    // At the end, the pharmacist's reply is followed.
    await pharmacistReply(who.email, 'Your refill is ready');
    await expect(chat.row('Your refill is ready')).toBeInViewport();
    await expect.poll(() => chat.distanceFromEnd()).toBeLessThan(2);
    await expect(chat.newMessages).toHaveCount(0);

    // Scrolled up to read, a reply leaves the list where it is and says so.
    await chat.list.evaluate((list) => (list.scrollTop = 0));
    await expect(chat.row('Note 0')).toBeInViewport();
    await pharmacistReply(who.email, 'We close at six today');
    await expect(chat.newMessages).toHaveText('new messages');
    await expect(chat.row('Note 0')).toBeInViewport();
    // Exactly 0, so the new row did not move the list at all.
    expect(await chat.list.evaluate((list) => list.scrollTop)).toBe(0);
    await keepScreenshot(page, 'chat-new-messages');
    await chat.newMessages.click();
    await expect(chat.row('We close at six today')).toBeInViewport();
    await expect(chat.newMessages).toHaveCount(0);

    // A send eases the list to its end from anywhere.
    await chat.list.evaluate((list) => (list.scrollTop = 0));
    await chat.send('My own note');
    await expect(chat.row('My own note')).toBeInViewport();
    await expect.poll(() => chat.distanceFromEnd()).toBeLessThan(2);
  });

  test('a message document that cannot be read shows as one row, and the rest of the chat works', async ({ page }) => {
    const who = customer('chatbroken');
    const { home, chat } = await registerAndOpenChat(page, who);
    // The number 42 in place of text is what makes the middle document unreadable. It is dated
    // between two good messages, so neither neighbour may suffer from it.
    await importMessages(who.email, {
      first: { content: 'Your prescription is ready.', status: 'delivered', timestamp: isoAgo(3 * 60_000) },
      broken: { content: 42, status: 'delivered', timestamp: isoAgo(2 * 60_000) },
      own: { id: 'own-1', content: 'Thank you', senderId: who.email, senderName: 'Amina Juma', timestamp: isoAgo(60_000) },
    });
    // The unreadable message is not among the ordinary rows: two of those and one of the other
    // kind make up the three imported.
    await expect(chat.rows).toHaveCount(2);
    await expect(chat.unreadableRows).toHaveCount(1);
    await expect(chat.unreadableRows).toHaveText('This message cannot be shown');
    await quiet(page);
    await keepScreenshot(page, 'chat-unreadable-message');

    // Opening the chat again marks the readable delivered message read, passing the other by.
    await reopenChat(home);
    await expect
      .poll(async () => {
        const docs = await exportDocuments();
        return [docs[`chat/${who.email}/messages/first`]?.status, docs[`chat/${who.email}/messages/broken`]?.status];
      })
      .toEqual(['read', 'delivered']);

    // Deleting and sending are tried while the unreadable row is in the chat, since that is when
    // it could get in their way.
    await chat.longPress(chat.row('Thank you'));
    await chat.deleteDialog.getByRole('button', { name: 'Delete' }).click();
    await expect(toasts(page).filter({ hasText: 'Message deleted' })).toBeVisible();
    // What remains is the pharmacist's readable message; the unreadable one is counted apart.
    await expect(chat.rows).toHaveCount(1);
    await chat.send('Is it ready?');
    await expect(chat.row('Is it ready?')).toBeVisible();
  });

  test('the WhatsApp button opens the pharmacy’s chat', async ({ page }) => {
    // Has to come before registration, which loads the page.
    await recordOpenedLinks(page);
    const { chat } = await registerAndOpenChat(page, customer('chatwa'));
    // An img element exists even when its file does not load; the natural width is 256 only once
    // the icon has arrived.
    await expect(chat.whatsAppButton.locator('img')).toHaveJSProperty('naturalWidth', 256);
    await chat.whatsAppButton.click();
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    // Either the app's own scheme or a web address is accepted.
    expect((await openedLinks(page))[0]).toMatch(/^(whatsapp:|https:)/);
  });
});
