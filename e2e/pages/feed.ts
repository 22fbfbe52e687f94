import { devices, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { Registration } from './auth';
import { type HomePage, exportDocuments, importDocuments } from './home';
import { registerAndOpenHome } from './journeys';
import { connectFromNode } from '../../server/client';
import { readPharmacyKey } from '../../server/pharmacyKey';
import { createLocalCloudBackend } from '../../shared/protocol/docstoreBackend';
import { testCloudDataDir, testCloudUrl } from '../support/testCloud';

/** The feed tab of the home screen. */
export class FeedPage {
  constructor(private readonly page: Page) {}

  get tab(): Locator {
    return this.page.getByTestId('feed-tab').last();
  }

  get cards(): Locator {
    return this.tab.getByTestId('post-card');
  }

  get brokenCards(): Locator {
    return this.tab.getByTestId('post-card-broken');
  }

  card(title: string): Locator {
    return this.cards.filter({ has: this.page.getByTestId('post-title').filter({ hasText: title }) });
  }

  /**
   * The titles of every post, newest first. The list holds only the cards
   * near the view, so this scrolls through all of it, a screen at a time, and
   * goes back to where it was.
   */
  async titles(): Promise<string[]> {
    return this.tab.evaluate(async (tab) => {
      const scroller = tab.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const was = scroller.scrollTop;
      const seen = new Map<number, string>();
      scroller.scrollTop = 0;
      await frames();
      for (;;) {
        for (const row of tab.querySelectorAll('.feed-row')) {
          const title = row.querySelector('[data-testid="post-card"] [data-testid="post-title"]');
          if (title) seen.set(Number(row.getAttribute('data-index')), (title.textContent ?? '').replace(/^Medical Content\s*/, ''));
        }
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
        scroller.scrollTop += scroller.clientHeight;
        await frames();
      }
      scroller.scrollTop = was;
      await frames();
      return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, title]) => title);
    });
  }

  /**
   * Scrolls the feed until the post's card is drawn and brings it to the
   * middle of the view; gives the card. A post is found by its exact title,
   * or by its id (`{ id }`), broken cards included.
   */
  async reveal(post: string | { id: string }): Promise<Locator> {
    const found = await this.tab.evaluate(async (tab, wanted) => {
      const scroller = tab.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const match = () =>
        [...tab.querySelectorAll('[data-post-id]')].find((card) =>
          typeof wanted === 'string'
            ? card.querySelector('[data-testid="post-title"]')?.textContent === `Medical Content ${wanted}`
            : card.getAttribute('data-post-id') === wanted.id,
        );
      if (!match()) {
        scroller.scrollTop = 0;
        await frames();
        while (!match() && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
          scroller.scrollTop += scroller.clientHeight;
          await frames();
        }
      }
      const card = match();
      if (!card) return false;
      card.scrollIntoView({ block: 'center' });
      await frames();
      return true;
    }, post);
    if (!found) throw new Error(`No post ${JSON.stringify(post)} in the feed`);
    return typeof post === 'string' ? this.card(post) : this.tab.locator(`[data-post-id="${post.id}"]`);
  }

  /** The cards in the page right now, drawn or not. */
  async cardsInPage(): Promise<number> {
    return this.tab.locator('[data-post-id]').count();
  }

  /** How far the list is scrolled, in CSS pixels. */
  async scrollTop(): Promise<number> {
    return this.tab.evaluate((tab) => tab.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!.scrollTop);
  }

  /** Scrolls the list by so many CSS pixels and lets it draw. */
  async scrollBy(pixels: number): Promise<void> {
    await this.tab.evaluate(async (tab, dy) => {
      tab.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!.scrollTop += dy;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, pixels);
  }

  likeButton(title: string): Locator {
    return this.card(title).getByTestId('post-like');
  }

  /** The number on the likes line of a card. */
  async likes(title: string): Promise<number> {
    const text = await this.card(title).getByTestId('post-likes').innerText();
    const match = /^(-?\d+) likes$/.exec(text.trim());
    if (!match) throw new Error(`Unexpected likes line: ${text}`);
    return Number(match[1]);
  }

  /** A finger dragged down from the top of the list. */
  async pullToRefresh(): Promise<void> {
    await this.tab.evaluate((el) => el.shadowRoot?.querySelector('.inner-scroll')?.scrollTo(0, 0));
    const box = (await this.tab.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (type: string, dy: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] } as never);
    await touch('touchStart', 0);
    for (let dy = 10; dy <= 300; dy += 10) {
      await touch('touchMove', dy);
      await this.page.waitForTimeout(16);
    }
    await touch('touchEnd', 300);
    await cdp.detach();
  }

  async waitShown(): Promise<void> {
    await expect(this.tab).toBeVisible();
    await expect(this.tab.getByTestId('feed-list')).toBeVisible();
  }
}

/** Comments under a post or in the document viewer's sheet. */
export class CommentsPage {
  constructor(
    private readonly page: Page,
    private readonly within: () => Locator = () => page.getByTestId('comments-list').last(),
  ) {}

  get list(): Locator {
    return this.within();
  }

  get input(): Locator {
    return this.list.getByTestId('comment-input').locator('textarea');
  }

  get send(): Locator {
    return this.list.getByTestId('comment-send');
  }

  get countLine(): Locator {
    return this.list.getByTestId('comments-count');
  }

  get cards(): Locator {
    return this.list.getByTestId('comment-card');
  }

  get empty(): Locator {
    return this.list.getByTestId('comments-empty');
  }

  card(text: string): Locator {
    return this.cards.filter({ has: this.page.getByTestId('comment-text').filter({ hasText: text }) });
  }

  async texts(): Promise<string[]> {
    return this.cards.getByTestId('comment-text').allInnerTexts();
  }

  /** Types and sends; waits until the loading dialog has come and gone. */
  async post(text: string): Promise<void> {
    await this.input.fill(text);
    await this.send.click();
    await expect(this.page.locator('.loading-dialog')).toHaveCount(0);
  }
}

/** A viewer page on top of the stack. */
export class ViewerPage {
  constructor(
    private readonly page: Page,
    readonly testId: 'photo-viewer' | 'video-viewer' | 'document-viewer',
  ) {}

  get screen(): Locator {
    return this.page.getByTestId(this.testId).last();
  }

  get title(): Locator {
    return this.screen.getByTestId('viewer-title');
  }

  get back(): Locator {
    return this.screen.getByTestId('viewer-back');
  }
}

/** A second phone beside the test's own, set up as the configuration sets up the first (animations off, as the fixture does). */
export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, baseURL });
  await context.addInitScript(() => {
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { animation-duration: 0s !important; animation-delay: 0s !important; transition-duration: 0s !important; }';
    document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style));
  });
  return context;
}

/**
 * Holds what the cloud sends one page until released, while the page's own
 * frames still go out: its screen stays as it was drawn, as on a phone whose
 * update has not arrived yet. Install it before the page opens the app.
 */
export class CloudFramesHold {
  private holding = false;
  private readonly held: (() => void)[] = [];

  static async on(page: Page): Promise<CloudFramesHold> {
    const hold = new CloudFramesHold();
    await page.routeWebSocket('**/ws', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (hold.holding) hold.held.push(() => ws.send(message));
        else ws.send(message);
      });
    });
    return hold;
  }

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const send of this.held.splice(0)) send();
  }
}

/** Registers a fresh customer and waits for the feed. */
export async function openFeed(page: Page, tag: string): Promise<{ who: Registration; home: HomePage; feed: FeedPage }> {
  const { who, home } = await registerAndOpenHome(page, tag);
  const feed = new FeedPage(page);
  await feed.waitShown();
  return { who, home, feed };
}

let serial = 0;
/** A post of this run only, so counts on it are ours alone. Old enough to sit below the demo posts. */
export async function publishPost(kind: 'photo' | 'video' | 'document', fields: Record<string, unknown> = {}): Promise<{ id: string; title: string }> {
  serial += 1;
  const id = `feed-e2e-${Date.now().toString(36)}-${serial}`;
  const title = `Feed test ${kind} ${Date.now().toString(36)}${serial}`;
  const media = '/media/velmora-demo.firebasestorage.app';
  const files = { photo: 'hydration.jpg', video: 'handwashing.webm', document: 'medicines-guide.pdf' };
  await importDocuments({
    [`content/${id}`]: {
      title,
      caption: `Caption of ${title}`,
      categoryId: kind,
      categoryName: { photo: 'Photo', video: 'Video', document: 'Document' }[kind],
      dateCreated: { $timestamp: `2021-01-0${(serial % 9) + 1}T10:00:00Z` },
      thumbnail: kind === 'photo' ? `${media}/${files.photo}` : kind === 'video' ? `${media}/handwashing-thumb.jpg` : `${media}/medicines-guide-thumb.jpg`,
      length: '1',
      size: '1 KB',
      url: `${media}/${files[kind]}`,
      totalViews: 0,
      commentsCount: 0,
      ...fields,
    },
  });
  return { id, title };
}

/** Deletes posts as the pharmacy does, over its own connection to the test cloud. */
export async function deletePosts(ids: string[]): Promise<void> {
  const connection = await connectFromNode(testCloudUrl(), { connectTimeoutMs: 4000 });
  try {
    await connection.request('pharmacy.unlock', { key: readPharmacyKey(testCloudDataDir(), process.env.VELMORA_PHARMACY_KEY) });
    await createLocalCloudBackend(connection).commit(ids.map((id) => ({ kind: 'delete' as const, path: `content/${id}` })));
  } finally {
    connection.close();
  }
}

/** A field of a stored post, read through the pharmacy's export. */
export async function storedField(postId: string, field: string): Promise<unknown> {
  const all = await exportDocuments();
  return all[`content/${postId}`]?.[field];
}

/** The document viewer's pages. */
export class PdfPages {
  constructor(private readonly viewer: ViewerPage) {}

  get scroller(): Locator {
    return this.viewer.screen.getByTestId('pdf-scroller');
  }

  page(index: number): Locator {
    return this.viewer.screen.locator(`.pdf-page[data-page="${index}"]`);
  }

  /** How many pages hold a drawn canvas right now. */
  async drawnCanvases(): Promise<number> {
    return this.scroller.evaluate((s) => [...s.querySelectorAll('canvas')].filter((c) => c.width * c.height > 0).length);
  }

  /** Scrolls so the page's top is at the top of the view, and waits until it is drawn. */
  async showPage(index: number): Promise<void> {
    await this.scroller.evaluate((s, i) => {
      s.scrollTop = s.querySelector<HTMLElement>(`.pdf-page[data-page="${i}"]`)!.offsetTop;
    }, index);
    await expect(this.page(index)).toHaveAttribute('data-rendered', 'true');
  }
}

