// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetRootNavigation } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import { installFakeServices } from '../platform/testing';
import type * as ImageLoading from './imageLoading';
import { ImageViewerScreen } from './ImageViewerScreen';

vi.mock('@ionic/react', async () => (await import('../test/world')).plainIonicModule());
// Only the progress ring is replaced; the spread keeps the real useImageLoad, so the failure
// asserted below comes out of the actual loading code.
vi.mock('./imageLoading', async (original) => ({
  ...(await original<typeof ImageLoading>()),
  LoadProgress: () => null,
}));

afterEach(() => {
  cleanup();
  // Puts the real fetch back, so the 404 stub cannot leak into a later test.
  vi.unstubAllGlobals();
});

describe('ImageViewerScreen', () => {
  it('shows "Failed to load image" when the picture cannot be downloaded', async () => {
    installFakeServices();
    vi.stubGlobal('fetch', async () => new Response('missing', { status: 404 }));
    const nav = resetRootNavigation();
    nav.push(<ImageViewerScreen url="/media/missing.jpg" />);
    render(<NavigatorView navigator={nav} />);
    // The load fails asynchronously after the first render, so findByTestId polls for the panel
    // where getByTestId would throw at once.
    expect((await screen.findByTestId('viewer-failed')).textContent).toBe('Failed to load image');
  });
});
