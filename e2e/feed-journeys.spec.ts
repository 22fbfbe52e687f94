import { pressBack } from './pages/auth';
import { CommentsPage, ViewerPage, openFeed, publishPost, storedField } from './pages/feed';
import { expect, keepScreenshot, test } from './support/fixtures';

test.describe('health feed', () => {
  test('the feed lists posts newest first; a like adds one, a second like takes it back, and a rebuilt tab starts over', async ({ page }) => {
    const mine = await publishPost('photo');
    const { home, feed } = await openFeed(page, 'feed-like');

    // The demo posts, in their publication order; other tests may add their own around them.
    const titles = await feed.titles();
    const demo = ['Taking your medicines safely', 'Wash your hands for 20 seconds', 'Stay hydrated', 'Storing medicines at home'];
    expect(titles.filter((t) => demo.includes(t))).toEqual(demo);
    await expect(feed.card('Wash your hands for 20 seconds').getByTestId('post-play')).toBeVisible();
    await expect(feed.card('Stay hydrated').getByTestId('post-comments-link')).toHaveText(/^View all \d+ comments$/);
    // The legacy-host thumbnail loads once rewritten to the current host.
    await expect(feed.card('Storing medicines at home').getByTestId('post-media')).toHaveAttribute('data-state', 'loaded');
    await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 5000 });
    await keepScreenshot(page, 'feed');

    const heart = feed.likeButton(mine.title);
    await expect(feed.card(mine.title).getByTestId('post-comments-link')).toHaveCount(0);
    const before = await feed.likes(mine.title);
    await heart.click();
    await expect(feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before + 1} likes`);
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(before + 1);

    await heart.click();
    await expect(feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before} likes`);
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(before);

    // Leaving the tab forgets the marks: the heart is outlined again and adds one again.
    await home.openTab('Reminders');
    await home.openTab('Home');
    await feed.waitShown();
    await expect(feed.likeButton(mine.title)).toHaveAttribute('aria-pressed', 'false');
    await feed.likeButton(mine.title).click();
    await expect(feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before + 1} likes`);

    // Pulling the list down opens the query anew; the marks of this visit stay.
    await feed.pullToRefresh();
    await expect(feed.tab.getByTestId('feed-list')).toHaveAttribute('data-generation', '1');
    await expect(feed.likeButton(mine.title)).toHaveAttribute('aria-pressed', 'true');
    await expect(feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before + 1} likes`);
  });

  test('a photo post opens with its comments; a comment is posted, counted and listed last; each opening counts a view', async ({ page, logs }) => {
    const mine = await publishPost('photo', { caption: '' });
    const { who, feed } = await openFeed(page, 'feed-photo');
    const photo = new ViewerPage(page, 'photo-viewer');
    const comments = new CommentsPage(page);

    await feed.card(mine.title).getByTestId('post-media').click();
    await expect(photo.screen).toBeVisible();
    await expect(photo.title).toHaveText('Post');
    await expect(photo.screen.getByTestId('photo-title')).toHaveText(mine.title);
    await expect(photo.screen.getByTestId('photo-caption')).toHaveCount(0);
    await expect(photo.screen.getByTestId('photo-posted')).toHaveText(/^posted on \d\d\/\d\d\/2021, \d\d:\d\d$/);
    await expect(comments.empty).toHaveText('No comments yet');
    await expect(comments.countLine).toHaveCount(0);

    // An empty input posts nothing and shows no dialog.
    await comments.send.click();
    await expect(page.locator('.loading-dialog')).toHaveCount(0);
    await expect(comments.empty).toBeVisible();

    await comments.post('Thank you, very useful');
    await expect(comments.countLine).toHaveText('1 comment');
    await expect(comments.input).toHaveValue('');
    await expect(comments.input).not.toBeFocused();
    await comments.post('   ');
    await expect(comments.countLine).toHaveText('2 comments');
    expect(await comments.texts()).toEqual(['Thank you, very useful', '   ']);
    const author = comments.card('Thank you, very useful').getByTestId('comment-author');
    await expect(author).toHaveText(who.email.split('@')[0]);
    await expect(comments.card('Thank you, very useful').getByTestId('comment-verified')).toHaveCount(0);
    await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 5000 });
    await keepScreenshot(page, 'photo-viewer-comments');
    expect(await storedField(mine.id, 'commentsCount')).toBe(2);

    // Back on the feed: the card counts the comments; the view raised the shared counter.
    await pressBack(page);
    await expect(photo.screen).toHaveCount(0);
    await expect(feed.card(mine.title).getByTestId('post-comments-link')).toHaveText('View all 2 comments');
    await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(1);
    for (let i = 0; i < 2; i++) {
      await feed.card(mine.title).getByTestId('post-comment').click();
      await expect(photo.screen).toBeVisible();
      await photo.back.click();
      await expect(photo.screen).toHaveCount(0);
    }
    await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(3);
    expect(logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  test("the pharmacy's own comment is marked as verified; other names are not", async ({ page }) => {
    const { feed } = await openFeed(page, 'feed-verified');
    await feed.card('Stay hydrated').getByTestId('post-comments-link').click();
    const comments = new CommentsPage(page);
    const pharmacy = comments.card('It does! Just go easy on strong tea');
    await expect(pharmacy.getByTestId('comment-author')).toHaveText('Velmora');
    await expect(pharmacy.getByTestId('comment-verified')).toBeVisible();
    await expect(pharmacy.getByTestId('comment-author')).toHaveCSS('color', 'rgb(46, 125, 50)');
    const customer = comments.card('Does tea count towards the glasses?');
    await expect(customer.getByTestId('comment-verified')).toHaveCount(0);
    // Oldest first: the seeded question comes before the pharmacy's answer.
    const texts = await comments.texts();
    expect(texts.indexOf('Does tea count towards the glasses?')).toBeLessThan(texts.indexOf('It does! Just go easy on strong tea and coffee late in the day.'));
  });
});
