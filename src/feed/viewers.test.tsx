// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Content } from '../models/Content';
import { resetRootNavigation } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import { doc, setDoc, Timestamp } from '../platform/docstore/api';
import { installFakeServices } from '../platform/testing';
import { getDb, initializeParameters } from '../store/initializeParameters';
import { PhotoViewer } from './PhotoViewer';
import { VideoViewer } from './VideoViewer';

// Vitest hoists this call above the imports, so the factory fetches its helper with a dynamic
// import instead of relying on a static one.
vi.mock('@ionic/react', async () => ({
  ...(await (await import('../test/world')).plainIonicModule()),
  IonSpinner: () => createElement('span', { 'data-testid': 'spinner' }),
}));
// The comments are not under test here, only the media above them.
vi.mock('./CommentsList', () => ({ CommentsList: () => null }));

/**
 * Both hosts appear as path prefixes, so a rewritten address differs from the old one only in its
 * second segment.
 */
const legacy = '/media/velmora-legacy.appspot.com';
const current = '/media/velmora-demo.firebasestorage.app';

/**
 * The id p1 matches the document stored before each test. Months count from 0 in Date.UTC, so the
 * date is 5 March 2025.
 */
function post(fields: Partial<Record<'categoryId' | 'thumbnail' | 'url', string>>): Content {
  return new Content('Stay hydrated', '', 'Photo', fields.categoryId ?? 'photo', fields.thumbnail ?? '', fields.url ?? '', 'p1', Timestamp.fromMillis(Date.UTC(2025, 2, 5)), 0, 0);
}

/**
 * Starts from a reset navigator, so screens pushed by an earlier test aren't on the stack, and
 * pushes before rendering so that the viewer is there from the first draw.
 */
function open(element: React.ReactElement) {
  const nav = resetRootNavigation();
  nav.push(element);
  render(<NavigatorView navigator={nav} />);
}

// The order matters: the fake services must be in place before the parameters are initialised, and
// getDb is used only after that.
beforeEach(async () => {
  installFakeServices();
  await initializeParameters();
  await setDoc(doc(getDb(), 'content', 'p1'), { totalViews: 0 });
});
// Unmounts the previous test's tree; otherwise the queries on screen could find its elements too.
afterEach(cleanup);

describe('media viewers', () => {
  // The thumbnail and the url name different files, so the expected hydration.jpg also proves
  // which of the two fields the viewer draws.
  it('the photo viewer loads a legacy thumbnail from the current host, as the card does', async () => {
    open(<PhotoViewer post={post({ thumbnail: `${legacy}/hydration.jpg`, url: `${legacy}/other.jpg` })} />);
    const image = (await screen.findByTestId('photo-image')) as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(`${current}/hydration.jpg`);
    // The dark box with its spinner holds the place until the picture is in.
    expect(screen.getByTestId('photo-frame').getAttribute('data-state')).toBe('loading');
    // The load event is fired by hand, which makes the loading state observable before the change
    // to loaded.
    fireEvent.load(image);
    expect(screen.getByTestId('photo-frame').getAttribute('data-state')).toBe('loaded');
    expect(screen.queryByTestId('post-media-loading')).toBeNull();
  });

  it('a photo that cannot be loaded leaves the dark box with its icon, and the title shows once', async () => {
    open(<PhotoViewer post={post({ thumbnail: `${current}/missing.jpg` })} />);
    // Simulates the failed download; the image element must then be gone, not merely hidden.
    fireEvent.error(await screen.findByTestId('photo-image'));
    expect(screen.queryByTestId('photo-image')).toBeNull();
    expect(screen.getByTestId('post-media-failed').querySelector('[aria-label="Image unavailable"]')).not.toBeNull();
    // No broken picture whose alternative text repeats the title.
    expect(document.querySelector('img[alt="Stay hydrated"]')).toBeNull();
    expect(screen.getAllByText('Stay hydrated')).toHaveLength(1);
  });

  it('the video viewer plays a legacy address from the current host', async () => {
    open(<VideoViewer post={post({ categoryId: 'video', url: `${legacy}/handwashing.webm` })} />);
    const video = (await screen.findByTestId('video-player')) as HTMLVideoElement;
    // The src property of a media element reads back as an absolute URL, so only its path is
    // compared. The photo test reads the raw attribute and needs no such step.
    expect(new URL(video.src).pathname).toBe(`${current}/handwashing.webm`);
  });
});
