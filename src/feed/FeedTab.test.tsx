// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, setDoc, Timestamp } from '../platform/docstore/api';
import { installFakeServices } from '../platform/testing';
import { getDb, initializeParameters } from '../store/initializeParameters';
import { FeedTab } from './FeedTab';

/**
 * The day in March 2025 sets a post's place in the feed. Extra is spread last, so a test can
 * override any default, the date included.
 */
const post = (title: string, day: number, extra: Record<string, unknown> = {}) => ({
  title,
  caption: '',
  categoryId: 'document',
  categoryName: 'Document',
  dateCreated: Timestamp.fromMillis(Date.UTC(2025, 2, day)),
  thumbnail: '',
  length: '3 pages',
  size: '4 KB',
  url: '/media/a.pdf',
  totalViews: 3,
  commentsCount: 1,
  ...extra,
});

// The page has no layout here: the list's scroller is a phone's screen, 800 px
// tall, and every card 400 px, so the list has something to lay its window over.
const screenHeight = 800;
const cardHeight = 400;

beforeEach(async () => {
  // The fakes go in before initializeParameters, and both before a test calls getDb.
  installFakeServices();
  await initializeParameters();
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(screenHeight);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(cardHeight);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Lets chained promises and live query deliveries land, one timer turn after another, inside act
 * so React applies the resulting state before the test reads the page.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

describe('feed tab', () => {
  it('says so when there are no posts', async () => {
    render(<FeedTab />);
    // The first drawing may still be the loading panel; the empty one needs the query's answer.
    await settle();
    expect(screen.getByTestId('feed-empty').textContent).toBe('No posts yet');
  });

  it('lists newest first; a post that cannot be read shows as an error card and the others still show', async () => {
    const { size: _size, ...withoutSize } = post('Broken', 6);
    // Written out of date order, so the expected 9, 6, 1 can only come from the query's sorting.
    await setDoc(doc(getDb(), 'content', 'old'), post('Older', 1));
    await setDoc(doc(getDb(), 'content', 'new'), post('Newer', 9));
    await setDoc(doc(getDb(), 'content', 'broken'), withoutSize);
    render(<FeedTab />);
    await settle();
    // Both kinds of card carry data-post-id, so one query checks order and kind together.
    const cards = [...document.querySelectorAll('[data-post-id]')].map((e) => [e.getAttribute('data-post-id'), e.getAttribute('data-testid')]);
    expect(cards).toEqual([
      ['new', 'post-card'],
      ['broken', 'post-card-broken'],
      ['old', 'post-card'],
    ]);
    // A document without a thumbnail: the red PDF mark on the dark square; one comment has no singular form.
    const newer = document.querySelector('[data-post-id="new"]')!;
    expect(newer.querySelector('[data-testid="post-media-failed"] .post-pdf-icon')).not.toBeNull();
    expect(newer.querySelector('[data-testid="post-comments-link"]')?.textContent).toBe('View all 1 comments');
    expect(newer.querySelector('[data-testid="post-likes"]')?.textContent).toBe('3 likes');
  });

  it('holds only the cards near the view of a long feed, and draws the last post when scrolled to the end', async () => {
    const count = 200;
    // Each post is one minute later than the one before, so p199 is the newest and p0 the last in
    // the list.
    await Promise.all(Array.from({ length: count }, (_, i) => setDoc(doc(getDb(), 'content', `p${i}`), post(`Post ${i}`, 1, { dateCreated: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 60_000), thumbnail: `/media/p${i}.jpg` }))));
    render(<FeedTab />);
    await settle();
    const drawn = () => [...document.querySelectorAll('[data-testid="post-title"]')].map((t) => t.textContent);
    expect(drawn()[0]).toBe(`Medical Content Post ${count - 1}`);
    // 800 / 400 gives 2 cards on screen, plus 4 makes a limit of 6: room for the 3 overscan cards
    // beyond the one open edge and one spare.
    expect(drawn().length).toBeLessThanOrEqual(Math.ceil(screenHeight / cardHeight) + 4);
    expect(screen.getByTestId('feed-list').getAttribute('data-count')).toBe(String(count));
    // Held from before the scrolling, because the element can't be found in the page once its card
    // is gone.
    const firstPicture = document.querySelector('[data-testid="post-media"] img')!;
    expect(firstPicture.getAttribute('src')).toBe(`/media/p${count - 1}.jpg`);

    // To the end of the list as it stands, again as the cards drawn on the way measure themselves.
    const scroller = await (screen.getByTestId('feed-tab') as HTMLIonContentElement).getScrollElement();
    // At width 400 a card is estimated at 400 - 24 + 195 = 571 px but measures 400, so the list's
    // height shrinks as cards are drawn and the end has to be aimed at again. Ten rounds bound the
    // loop; if the last post never appears, the check after it fails.
    for (let i = 0; i < 10 && !drawn().includes('Medical Content Post 0'); i++) {
      await act(async () => {
        scroller.scrollTop = parseFloat(screen.getByTestId('feed-list').style.height) - screenHeight;
        // The virtualizer takes up the new offset in its scroll listener, hence the explicit
        // event.
        scroller.dispatchEvent(new Event('scroll'));
      });
      await settle();
    }
    expect(drawn()).toContain('Medical Content Post 0');
    expect(drawn()).not.toContain(`Medical Content Post ${count - 1}`);
    // The picture of a card that left the window is no longer fetched.
    expect(firstPicture.isConnected).toBe(false);
    // Removal from the page alone would leave the address in place; this checks the clean-up in
    // PostMedia's effect.
    expect(firstPicture.hasAttribute('src')).toBe(false);
    expect(drawn().length).toBeLessThanOrEqual(Math.ceil(screenHeight / cardHeight) + 4);
  });
});
