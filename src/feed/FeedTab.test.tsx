// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, setDoc, Timestamp } from '../platform/docstore/api';
import { installFakeServices } from '../platform/testing';
import { getDb, initializeParameters } from '../store/initializeParameters';
import { FeedTab } from './FeedTab';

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

beforeEach(async () => {
  installFakeServices();
  await initializeParameters();
});
afterEach(cleanup);

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

describe('feed tab', () => {
  it('says so when there are no posts', async () => {
    render(<FeedTab />);
    await settle();
    expect(screen.getByTestId('feed-empty').textContent).toBe('No posts yet');
  });

  it('lists newest first; a post that cannot be read shows as an error card and the others still show', async () => {
    const { size: _size, ...withoutSize } = post('Broken', 6);
    await setDoc(doc(getDb(), 'content', 'old'), post('Older', 1));
    await setDoc(doc(getDb(), 'content', 'new'), post('Newer', 9));
    await setDoc(doc(getDb(), 'content', 'broken'), withoutSize);
    render(<FeedTab />);
    await settle();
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
});
