/*
 * Opens posts of each kind from the feed and checks what their viewers show, request and store.
 * The journeys share one pattern: prepare a post, open the feed, reveal the card, tap its media
 * and inspect the viewer through ViewerPage, with CommentsPage or PdfPages for the parts inside
 * it. Stored counters are compared with their value before the opening, because documents count a
 * view and videos do not. Anything that records requests or opened links has to be in place before
 * the tap that causes them.
 */
import { pressBack } from './pages/auth';
import { CommentsPage, PdfPages, ViewerPage, openFeed, publishPost, storedField } from './pages/feed';
import { longPdf, pdfWithLink } from './support/pdf';
import { importDocuments, openedLinks, pharmacy, recordOpenedLinks } from './pages/home';
import type { Page } from '@playwright/test';
import { expect, keepScreenshot, test } from './support/fixtures';

/**
 * Waits up to five seconds for the toasts to go, so that none ends up in a screenshot. It returns
 * the check's promise and therefore has to be awaited.
 */
const quiet = async (page: Page) => expect(page.locator('.toast-host .toast')).toHaveCount(0, { timeout: 5000 });

test.describe('media viewers', () => {
  test('a video post plays in its viewer with caption and comments, and counts no view', async ({ page }) => {
    const mine = await publishPost('video', { caption: '' });
    const { feed } = await openFeed(page, 'feed-video');
    const video = new ViewerPage(page, 'video-viewer');
    await (await feed.reveal(mine.title)).getByTestId('post-media').click();
    await expect(video.screen).toBeVisible();
    await expect(video.title).toHaveText(mine.title);
    // An empty caption still takes its place.
    await expect(video.screen.getByTestId('video-caption')).toHaveText('');
    await expect(video.screen.getByTestId('video-box')).toHaveCSS('height', '230px');
    const player = video.screen.getByTestId('video-player');
    await expect(player).toHaveAttribute('loop', '');
    // A playback time above zero shows the video really runs, not just that a player is present.
    // The longer limit leaves time for loading and decoding.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(new CommentsPage(page).empty).toHaveText('No comments yet');
    await quiet(page);
    await keepScreenshot(page, 'video-viewer');

    await video.back.click();
    await expect(video.screen).toHaveCount(0);
    // The post is new and starts at 0, so any view counted by the video viewer would show here.
    expect(await storedField(mine.id, 'totalViews')).toBe(0);
  });

  test('a legacy-host document opens from the current host, pages fitted to the width; the comments sheet posts and counts', async ({ page }) => {
    const { who, feed } = await openFeed(page, 'feed-document');
    const viewer = new ViewerPage(page, 'document-viewer');
    const title = 'Storing medicines at home';
    const requests: string[] = [];
    // Listening starts before the document is opened, so its download cannot be missed by the
    // checks on the requested addresses.
    page.on('request', (r) => requests.push(r.url()));
    // The demo post is shared between runs, so its views are compared with this starting value
    // instead of a fixed number.
    const viewsBefore = (await storedField('demo-medicine-storage', 'totalViews')) as number;

    await (await feed.reveal(title)).getByTestId('post-media').click();
    await expect(viewer.screen).toBeVisible();
    await expect(viewer.title).toHaveText(title);
    expect((await viewer.screen.locator('ion-toolbar').boundingBox())?.height).toBeCloseTo(45, 0);
    const pages = viewer.screen.getByTestId('pdf-page');
    await expect(pages).toHaveCount(3);
    for (let i = 0; i < 3; i++) await expect(pages.nth(i)).toHaveAttribute('data-rendered', 'true');
    const scroller = viewer.screen.getByTestId('pdf-scroller');
    // The canvas is measured as laid out on the screen, since its own pixel width may differ on
    // dense displays. clientWidth leaves out a scrollbar and is a whole number, hence the
    // tolerance of under one pixel.
    const [pageWidth, viewWidth] = await Promise.all([pages.first().locator('canvas').evaluate((c) => c.getBoundingClientRect().width), scroller.evaluate((s) => s.clientWidth)]);
    expect(Math.abs(pageWidth - viewWidth)).toBeLessThan(1);
    expect(await scroller.evaluate((s) => s.scrollTop)).toBe(0);
    expect(requests.some((u) => u.includes('/media/velmora-demo.firebasestorage.app/medicine-storage.pdf'))).toBe(true);
    // Looking for the current address alone would still pass if the old host had been tried first,
    // so the legacy one must be absent too.
    expect(requests.some((u) => u.includes('velmora-legacy.appspot.com/medicine-storage.pdf'))).toBe(false);
    await expect.poll(() => storedField('demo-medicine-storage', 'totalViews')).toBe(viewsBefore + 1);
    await quiet(page);
    await keepScreenshot(page, 'document-viewer');

    // The button shows the live count; the sheet holds the comments.
    const button = viewer.screen.getByTestId('document-comments-count');
    const before = Number(await button.innerText());
    await viewer.screen.getByTestId('document-comments-button').click();
    const sheet = page.getByTestId('comments-sheet');
    await expect(sheet).toBeVisible();
    // The second argument points the comment helpers at the list inside the sheet.
    const comments = new CommentsPage(page, () => sheet.getByTestId('comments-list'));
    // Comments from earlier runs stay on the demo post, so the empty text can be expected only
    // when the count starts at zero.
    if (before === 0) await expect(comments.empty).toHaveText('No comments yet');
    await comments.post('Where should insulin be kept?');
    await expect(button).toHaveText(String(before + 1));
    // The demo post outlives a run: earlier customers may have asked the same.
    await expect(comments.card('Where should insulin be kept?').filter({ hasText: who.email.split('@')[0] })).toBeVisible();
    await expect(comments.input).toHaveValue('');
    await expect(sheet).toBeVisible();
    await quiet(page);
    await keepScreenshot(page, 'document-comments-sheet');

    // The back key closes the sheet first, then the page.
    await pressBack(page);
    await expect(sheet).toHaveCount(0);
    await expect(viewer.screen).toBeVisible();
    await pressBack(page);
    await expect(viewer.screen).toHaveCount(0);
  });

  test('a document that cannot be downloaded says so; a post whose categoryId is "Photo" opens the document viewer', async ({ page }) => {
    const missing = await publishPost('document', { url: '/media/velmora-demo.firebasestorage.app/no-such-file.pdf', thumbnail: '' });
    // The category is compared with its case: "photo" leads to the photo viewer, "Photo" to the
    // document viewer.
    const capitalised = await publishPost('photo', { categoryId: 'Photo' });
    const { feed } = await openFeed(page, 'feed-doc-error');
    const viewer = new ViewerPage(page, 'document-viewer');

    // No thumbnail: the red PDF mark on a dark square.
    await expect((await feed.reveal(missing.title)).getByTestId('post-media-failed').locator('.post-pdf-icon')).toBeVisible();
    await feed.card(missing.title).getByTestId('post-media').click();
    await expect(viewer.screen.getByTestId('pdf-error')).toContainText('Failed to load document');
    await expect(viewer.screen.getByTestId('pdf-error-detail')).toHaveText('Error: Download failed with HTTP 404');
    // The comments button keeps working without the file: a failed download must not take the
    // count away.
    await expect(viewer.screen.getByTestId('document-comments-count')).toHaveText('0');
    await quiet(page);
    await keepScreenshot(page, 'document-viewer-error');
    await viewer.back.click();
    await expect(viewer.screen).toHaveCount(0);

    await (await feed.reveal(capitalised.title)).getByTestId('post-media').click();
    await expect(viewer.screen).toBeVisible();
    await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  });

  test('a post that cannot be read shows as an error card and the rest of the feed still works', async ({ page }) => {
    const id = `feed-e2e-broken-${Date.now().toString(36)}`;
    // The record is written directly, so it holds exactly these fields. It has no size, which the
    // posts imported for the long feed do have.
    await importDocuments({
      [`content/${id}`]: {
        title: 'Broken post',
        caption: '',
        categoryId: 'photo',
        categoryName: 'Photo',
        dateCreated: { $timestamp: '2020-06-01T10:00:00Z' },
        thumbnail: '',
        length: '1',
        url: '',
        totalViews: 0,
        commentsCount: 0,
      },
    });
    const { feed } = await openFeed(page, 'feed-broken');
    // The card is looked up by id instead of title, and its test id must be that of the error
    // card.
    await expect(await feed.reveal({ id })).toHaveAttribute('data-testid', 'post-card-broken');
    await expect(await feed.reveal('Stay hydrated')).toBeVisible();
  });

  test('a link inside a document opens in the browser', async ({ page }) => {
    const title = `Feed test leaflet ${Date.now().toString(36)}`;
    const out = await pharmacy('post', 'document', title, 'A leaflet with a link', pdfWithLink('https://velmora.example/leaflet'));
    expect(out).toContain('Published content/');
    // Recording is switched on before the feed opens, so it is ready when the link is tapped.
    await recordOpenedLinks(page);
    const { feed } = await openFeed(page, 'feed-link');
    const viewer = new ViewerPage(page, 'document-viewer');
    await (await feed.reveal(title)).getByTestId('post-media').click();
    const link = viewer.screen.getByTestId('pdf-link');
    await expect(link).toHaveCount(1);
    await link.click();
    // Comparing the whole list also proves the link was opened once and not twice.
    await expect.poll(() => openedLinks(page)).toEqual(['https://velmora.example/leaflet']);
  });

  test('a long document scrolls from its first page to its last drawing only the pages near the view, and its contents move to their page', async ({ page }) => {
    // The leaflet has 120 pages, and its contents lead to pages 10, 60 and 120.
    const leaflet = longPdf(120, [10, 60, 120]);
    const title = `Feed test long leaflet ${Date.now().toString(36)}`;
    expect(await pharmacy('post', 'document', title, 'A long leaflet', leaflet.file)).toContain('Published content/');
    const { feed } = await openFeed(page, 'feed-long-pdf');
    const viewer = new ViewerPage(page, 'document-viewer');
    const pdf = new PdfPages(viewer);
    await (await feed.reveal(title)).getByTestId('post-media').click();
    await expect(pdf.scroller).toHaveAttribute('data-pages', '120');
    // Unlike the feed's rows, every page element exists from the start; only the drawing on it
    // comes and goes with the view.
    await expect(viewer.screen.getByTestId('pdf-page')).toHaveCount(120);
    await expect(pdf.page(0)).toHaveAttribute('data-rendered', 'true');

    // Page by page to the end: every page is drawn when it comes near, and only a handful hold a canvas at once.
    let most = 0;
    for (let i = 0; i < 120; i++) {
      await pdf.showPage(i);
      most = Math.max(most, await pdf.drawnCanvases());
    }
    expect(most).toBeLessThanOrEqual(6);
    // The first page was drawn at the beginning, so losing the mark shows that a drawing is given
    // up once its page is far away.
    await expect(pdf.page(0)).not.toHaveAttribute('data-rendered', 'true');
    await quiet(page);
    await keepScreenshot(page, 'document-viewer-last-page');

    // Back to the contents: the entry for page 60 moves the view there.
    await pdf.showPage(0);
    const links = pdf.page(0).locator('[data-testid="pdf-link"][data-kind="page"]');
    await expect(links).toHaveCount(3);
    // Both counts start at zero: entry 1 is the second of 10, 60 and 120, and page 60 is found at
    // index 59.
    await links.nth(1).click();
    await expect(pdf.page(59)).toHaveAttribute('data-rendered', 'true');
    await expect(pdf.page(59)).toBeInViewport({ ratio: 0.9 });
    // The offset must equal the page's own top exactly, so the jump ends at the start of page 60
    // and not merely somewhere on it.
    expect(await pdf.scroller.evaluate((s) => s.scrollTop)).toBe(await pdf.page(59).evaluate((p) => (p as HTMLElement).offsetTop));
    await keepScreenshot(page, 'document-viewer-contents-link');
  });
});
