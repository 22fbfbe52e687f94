/*
 * Drives the health feed in a browser and compares what its cards and viewers show with what is
 * stored. Apart from the verified-mark journey, which reads a demo post, each journey first
 * publishes or imports posts of its own, then opens the feed through openFeed and works on the
 * page objects it returns. A card is brought into the page with feed.reveal before it is used,
 * because the list holds just the cards near the view. Likes and photo views share one stored
 * counter, totalViews, so a journey counting one must not set off the other.
 */
import { pressBack } from './pages/auth';
import { CloudFramesHold, CommentsPage, ViewerPage, deletePosts, newPhoneContext, openFeed, publishPost, storedField } from './pages/feed';
import { importDocuments } from './pages/home';
import { expect, keepScreenshot, test } from './support/fixtures';

test.describe('health feed', () => {
  test('the feed lists posts newest first; a like adds one, a second like takes it back, and the device keeps its mark when the tab is rebuilt', async ({ page }) => {
    const mine = await publishPost('photo');
    const { home, feed } = await openFeed(page, 'feed-like');

    // The demo posts, in their publication order; other tests may add their own around them.
    const titles = await feed.titles();
    const demo = ['Taking your medicines safely', 'Wash your hands for 20 seconds', 'Stay hydrated', 'Storing medicines at home'];
    // The filter drops posts of other tests but keeps the feed's order, so this proves both the
    // order of the demo posts and that each is listed exactly once.
    expect(titles.filter((t) => demo.includes(t))).toEqual(demo);
    await expect((await feed.reveal('Wash your hands for 20 seconds')).getByTestId('post-play')).toBeVisible();
    await expect((await feed.reveal('Stay hydrated')).getByTestId('post-comments-link')).toHaveText(/^View all \d+ comments$/);
    // The legacy-host thumbnail loads once rewritten to the current host.
    await expect((await feed.reveal('Storing medicines at home')).getByTestId('post-media')).toHaveAttribute('data-state', 'loaded');
    await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 5000 });
    await keepScreenshot(page, 'feed');

    await feed.reveal(mine.title);
    const heart = feed.likeButton(mine.title);
    // A post without comments has no link at all, rather than one that counts zero.
    await expect(feed.card(mine.title).getByTestId('post-comments-link')).toHaveCount(0);
    // The starting count is read from the card and later checks are relative to it. From 0 the
    // first tap must give "1 likes": the label keeps its plural for one.
    const before = await feed.likes(mine.title);
    await heart.click();
    await expect(feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before + 1} likes`);
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    // The screen and the store are checked separately, and the store is polled because its write
    // may land after the card has changed. Likes are stored in totalViews.
    await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(before + 1);

    await heart.click();
    await expect(feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before} likes`);
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(before);

    // The second tap left no mark, so a third one is needed to have a like that can survive the
    // tab being rebuilt below.
    await heart.click();
    await expect(feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before + 1} likes`);
    await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(before + 1);

    // The device keeps its mark: back on the tab the heart is still red, and a tap takes the like back.
    await home.openTab('Reminders');
    await home.openTab('Home');
    await feed.waitShown();
    await feed.reveal(mine.title);
    await expect(feed.likeButton(mine.title)).toHaveAttribute('aria-pressed', 'true');
    await expect(feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before + 1} likes`);

    // Pulling the list down opens the query anew; the marks stay.
    await feed.pullToRefresh();
    // Waiting for the new generation makes sure the marks read next belong to the reopened list,
    // not to the cards that were there before the pull.
    await expect(feed.tab.getByTestId('feed-list')).toHaveAttribute('data-generation', '1');
    await feed.reveal(mine.title);
    await expect(feed.likeButton(mine.title)).toHaveAttribute('aria-pressed', 'true');
    // The mark decides which way a tap counts. Had it been lost, this tap would add a like and
    // store before + 2 instead of going back to before.
    await feed.likeButton(mine.title).click();
    await expect(feed.likeButton(mine.title)).toHaveAttribute('aria-pressed', 'false');
    await expect(feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before} likes`);
    await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(before);
  });

  test('two customers liking the same post at once raise its count by two', async ({ page, browser, baseURL }) => {
    const mine = await publishPost('photo');
    const first = await openFeed(page, 'feed-like-a');
    // A separate context has its own storage, so the second customer's session and like marks stay
    // apart from the first's. The `!` relies on the configuration giving a baseURL, which is typed
    // as optional.
    const otherContext = await newPhoneContext(browser, baseURL!);
    try {
      const otherPage = await otherContext.newPage();
      // The hold is attached before the second phone opens the feed but does nothing until hold()
      // is called, as that phone must first load its posts normally.
      const late = await CloudFramesHold.on(otherPage);
      const second = await openFeed(otherPage, 'feed-like-b');
      for (const { feed } of [first, second]) await feed.reveal(mine.title);
      const before = await first.feed.likes(mine.title);
      // Both phones have to start from the same number, because before serves as the base for the
      // two of them.
      expect(await second.feed.likes(mine.title)).toBe(before);
      // "At once": the second phone taps while its card still shows the count from before the first like.
      late.hold();
      await first.feed.likeButton(mine.title).click();
      await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(before + 1);
      // This proves the race is set up: the store already has the first like while the second card
      // still shows the old count.
      await expect(second.feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before} likes`);
      await second.feed.likeButton(mine.title).click();
      // With before at 0, the first like stores 1 while the second card shows 0. Writing "shown
      // count plus one" would store 1 again; reaching 2 needs an increase of the stored value.
      await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(before + 2);
      late.release();
      // Once the held updates arrive, neither phone may lose its own mark to the other's like.
      for (const { feed } of [first, second]) await expect(feed.likeButton(mine.title)).toHaveAttribute('aria-pressed', 'true');

      // One of them takes the like back: the other's stays counted.
      await second.feed.likeButton(mine.title).click();
      await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(before + 1);
      // Leaving the tab and returning rebuilds the first phone's card, which must show the lowered
      // count and still carry its own mark: the other customer's tap clears only that customer's
      // like.
      await first.home.openTab('Reminders');
      await first.home.openTab('Home');
      await first.feed.waitShown();
      await first.feed.reveal(mine.title);
      await expect(first.feed.card(mine.title).getByTestId('post-likes')).toHaveText(`${before + 1} likes`);
      await expect(first.feed.likeButton(mine.title)).toHaveAttribute('aria-pressed', 'true');
    } finally {
      // The test opened this context itself, so it closes it itself, also when a check above
      // fails.
      await otherContext.close();
    }
  });

  test('a photo post whose picture is on the legacy host shows it in the viewer too; a picture that fails shows the dark box', async ({ page }) => {
    const legacy = await publishPost('photo', { thumbnail: '/media/velmora-legacy.appspot.com/hydration.jpg', url: '/media/velmora-legacy.appspot.com/hydration.jpg' });
    // Only the thumbnail is pointed at a missing file, and that is enough for the viewer to be
    // expected in its failed state below.
    const gone = await publishPost('photo', { thumbnail: '/media/velmora-demo.firebasestorage.app/no-such-photo.jpg' });
    const { feed } = await openFeed(page, 'feed-legacy-photo');
    const photo = new ViewerPage(page, 'photo-viewer');

    await expect((await feed.reveal(legacy.title)).getByTestId('post-media')).toHaveAttribute('data-state', 'loaded');
    await feed.card(legacy.title).getByTestId('post-media').click();
    await expect(photo.screen.getByTestId('photo-frame')).toHaveAttribute('data-state', 'loaded');
    // Only the path is compared, so the server's own address does not matter. The legacy folder
    // name must be replaced by the current one while hydration.jpg stays as it was.
    expect(await photo.screen.getByTestId('photo-image').evaluate((img: HTMLImageElement) => new URL(img.src).pathname)).toBe('/media/velmora-demo.firebasestorage.app/hydration.jpg');
    await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 5000 });
    await keepScreenshot(page, 'photo-viewer-legacy');
    await photo.back.click();
    await expect(photo.screen).toHaveCount(0);

    await (await feed.reveal(gone.title)).getByTestId('post-media').click();
    await expect(photo.screen.getByTestId('photo-frame')).toHaveAttribute('data-state', 'failed');
    await expect(photo.screen.getByTestId('post-media-failed')).toBeVisible();
    // The exact match must be found once: the failed box may neither hide the title nor repeat it.
    await expect(photo.screen.getByText(gone.title, { exact: true })).toHaveCount(1);
    await keepScreenshot(page, 'photo-viewer-failed');
  });

  test('a photo post opens with its comments; a comment is posted, counted and listed last; each opening counts a view', async ({ page, logs }) => {
    // The empty caption matters below: the photo viewer leaves the caption element out, whereas
    // the video viewer keeps an empty one.
    const mine = await publishPost('photo', { caption: '' });
    const { who, feed } = await openFeed(page, 'feed-photo');
    const photo = new ViewerPage(page, 'photo-viewer');
    const comments = new CommentsPage(page);

    // The post sits below the demo posts: the list is scrolled to reach it.
    const card = await feed.reveal(mine.title);
    const scrolled = await feed.scrollTop();
    // An offset of zero would make the later check of the restored position pass even if the list
    // had jumped back to its top.
    expect(scrolled).toBeGreaterThan(0);
    const cardAt = (await card.boundingBox())!.y;
    await card.getByTestId('post-media').click();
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
    // Only a truly empty input is refused. Three spaces are sent as they are, so the count goes
    // from 1 to 2 and the text comes back untrimmed.
    await comments.post('   ');
    await expect(comments.countLine).toHaveText('2 comments');
    expect(await comments.texts()).toEqual(['Thank you, very useful', '   ']);
    const author = comments.card('Thank you, very useful').getByTestId('comment-author');
    // The name shown is the part of the customer's e-mail address before the @.
    await expect(author).toHaveText(who.email.split('@')[0]);
    await expect(comments.card('Thank you, very useful').getByTestId('comment-verified')).toHaveCount(0);
    await expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 5000 });
    await keepScreenshot(page, 'photo-viewer-comments');
    expect(await storedField(mine.id, 'commentsCount')).toBe(2);

    // Back on the feed: the card counts the comments; the view raised the shared counter.
    // Back on the feed at the same place, the card where it was.
    await pressBack(page);
    await expect(photo.screen).toHaveCount(0);
    expect(await feed.scrollTop()).toBe(scrolled);
    expect((await feed.card(mine.title).boundingBox())!.y).toBe(cardAt);
    await expect(feed.card(mine.title).getByTestId('post-comments-link')).toHaveText('View all 2 comments');
    // Exactly one view for one opening: posting two comments in the viewer must not move this
    // counter.
    await expect.poll(() => storedField(mine.id, 'totalViews')).toBe(1);
    // Opening through the comment button counts a view just as the picture does, so two more
    // rounds bring the total from 1 to 3.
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
    await (await feed.reveal('Stay hydrated')).getByTestId('post-comments-link').click();
    const comments = new CommentsPage(page);
    const pharmacy = comments.card('It does! Just go easy on strong tea');
    await expect(pharmacy.getByTestId('comment-author')).toHaveText('Velmora');
    await expect(pharmacy.getByTestId('comment-verified')).toBeVisible();
    await expect(pharmacy.getByTestId('comment-author')).toHaveCSS('color', 'rgb(46, 125, 50)');
    const customer = comments.card('Does tea count towards the glasses?');
    await expect(customer.getByTestId('comment-verified')).toHaveCount(0);
    // Oldest first: the seeded question comes before the pharmacy's answer.
    const texts = await comments.texts();
    // indexOf compares whole strings, so the answer's full text is needed here, while
    // comments.card above finds it by its beginning.
    expect(texts.indexOf('Does tea count towards the glasses?')).toBeLessThan(texts.indexOf('It does! Just go easy on strong tea and coffee late in the day.'));
  });
  test('a long feed holds only the cards near the view, scrolls through every post to the last, and keeps the card being read in place as posts come and go above it', async ({ page }) => {
    // Older than every other post of the run, so they make the end of the feed; titles of one to four lines.
    const run = Date.now().toString(36);
    const count = 300;
    const words = 'Keep your medicines dry cool and out of the reach of children and ask the pharmacist whenever you are unsure'.split(' ');
    const long: Record<string, Record<string, unknown>> = {};
    const titles: string[] = [];
    for (let i = 0; i < count; i++) {
      // The number of added words runs through 0 to 19 in jumps of seven: post 0 gets none, post 1
      // seven, post 2 fourteen, post 3 one. Neighbouring cards therefore differ in height, which a
      // list placing rows by a fixed height would get wrong. The trim removes the space left when
      // no word follows.
      const title = `Long feed ${run} ${i} ${words.slice(0, (i * 7) % words.length).join(' ')}`.trim();
      titles.push(title);
      long[`content/feed-e2e-long-${run}-${String(i).padStart(3, '0')}`] = {
        title,
        caption: '',
        categoryId: ['photo', 'video', 'document'][i % 3],
        categoryName: ['Photo', 'Video', 'Document'][i % 3],
        // Newest first: post 0 is the newest of them, post 299 the oldest of the whole feed.
        dateCreated: { $timestamp: new Date(Date.UTC(1999, 0, 1) - i * 60_000).toISOString() },
        thumbnail: i % 4 === 0 ? '' : '/media/velmora-demo.firebasestorage.app/hydration.jpg',
        url: '/media/velmora-demo.firebasestorage.app/hydration.jpg',
        length: '1',
        size: '1 KB',
        totalViews: i,
        commentsCount: i % 3,
      };
    }
    await importDocuments(long);
    const { feed } = await openFeed(page, 'feed-long');
    // The total is read rather than assumed, since other tests may have posts in the feed; the 300
    // imported and the four demo posts are the least there can be.
    const total = Number(await feed.tab.getByTestId('feed-list').getAttribute('data-count'));
    expect(total).toBeGreaterThanOrEqual(count + 4);
    expect(await feed.cardsInPage()).toBeLessThanOrEqual(10);

    // A screen at a time from the top to the end: every post is drawn on the way, in order, and only a window of them at once.
    const walk = await feed.tab.evaluate(async (tab) => {
      // The element that really scrolls sits inside the tab's shadow root, so it has to be reached
      // from there.
      const scroller = tab.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
      // A callback runs before its frame is painted; waiting for a second one gives the list a
      // full frame to draw the rows for the new offset.
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Keyed by row index, so a row present in two neighbouring windows counts once.
      const seen = new Map<number, string>();
      let most = 0;
      for (;;) {
        const rows = tab.querySelectorAll('.feed-row');
        most = Math.max(most, rows.length);
        for (const row of rows) seen.set(Number(row.getAttribute('data-index')), row.querySelector('[data-testid="post-title"]')?.textContent ?? '');
        // The end is tested after the rows are collected, so the last window is not missed. The
        // pixel of slack allows for fractional offsets, and the height is read anew each round
        // because it may change as rows are drawn.
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
        scroller.scrollTop += scroller.clientHeight;
        await frames();
      }
      return { most, indexes: [...seen.keys()].sort((a, b) => a - b), titles: [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t) };
    });
    // With 304 posts the indexes must be exactly 0 to 303; a row skipped between two screens would
    // leave a gap.
    expect(walk.indexes).toEqual([...Array(total).keys()]);
    // The imported posts are the oldest, so they fill the last 300 places. The card puts "Medical
    // Content" before the stored title.
    expect(walk.titles.slice(-count)).toEqual(titles.map((t) => `Medical Content ${t}`));
    expect(walk.most).toBeLessThanOrEqual(10);
    // At the end the oldest post shows whole, above the list's end space.
    const last = feed.card(titles[count - 1]);
    await expect(last).toBeInViewport({ ratio: 1 });
    await keepScreenshot(page, 'feed-long-end');

    // A fling from the top straight to the end lands on the oldest post too.
    await feed.tab.evaluate((tab) => tab.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!.scrollTo(0, 0));
    // The last card must have left the page first, or the check below would pass on the one still
    // there from the walk.
    await expect(feed.card(titles[count - 1])).toHaveCount(0);
    // The browser limits the offset to the current bottom, which may move once the rows there are
    // drawn, so each attempt jumps again.
    await expect
      .poll(async () => {
        await feed.tab.evaluate((tab) => {
          const scroller = tab.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
          scroller.scrollTop = scroller.scrollHeight;
        });
        return feed.card(titles[count - 1]).count();
      })
      .toBe(1);
    await expect(feed.card(titles[count - 1])).toBeInViewport({ ratio: 1 });

    // Reading in the middle: a new post at the top and a deleted one above leave the card where it is; both show in the list.
    const reading = await feed.reveal(titles[150]);
    const at = (await reading.boundingBox())!.y;
    const fresh = await publishPost('photo', { dateCreated: { $timestamp: new Date().toISOString() } });
    // The position is measured only after the list has taken the new post in; earlier, the card
    // would be in place simply because nothing had changed yet.
    await expect(feed.tab.getByTestId('feed-list')).toHaveAttribute('data-count', String(total + 1));
    // Zero digits of precision allow a shift of less than half a pixel.
    expect((await reading.boundingBox())!.y).toBeCloseTo(at, 0);
    // A lower number is a newer post, so number 100 lies above the card being read, number 150.
    await deletePosts([`feed-e2e-long-${run}-100`]);
    await expect(feed.tab.getByTestId('feed-list')).toHaveAttribute('data-count', String(total));
    expect((await reading.boundingBox())!.y).toBeCloseTo(at, 0);
    await keepScreenshot(page, 'feed-long-middle');
    // The deleted post is gone from between its neighbours.
    const next = await feed.reveal(titles[101]);
    // The index is on the row around the card, hence the step up to the parent. With post 100
    // gone, the row before post 101 must be post 99.
    const index = Number(await next.locator('xpath=..').getAttribute('data-index'));
    await expect(feed.tab.locator(`.feed-row[data-index="${index - 1}"] [data-testid="post-title"]`)).toHaveText(`Medical Content ${titles[99]}`);
    await expect(await feed.reveal(fresh.title)).toBeVisible();
    // The new post lies near the top, but posts of other tests may be above it, so the offset is
    // only bounded, not expected to be zero.
    expect(await feed.scrollTop()).toBeLessThan(1000);
  });
});
