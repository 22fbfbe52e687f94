// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VideoPlayer } from './VideoPlayer';

afterEach(cleanup);

describe('video player', () => {
  // Both addresses point at the local machine, and only the `src` attributes are compared.
  it('plays a new address when given one, and lets go of the video it leaves and of the last one when it goes away', () => {
    const first = 'http://127.0.0.1/media/first.webm';
    const second = 'http://127.0.0.1/media/second.webm';
    const { rerender, unmount } = render(<VideoPlayer url={new URL(first)} />);
    const before = screen.getByTestId<HTMLVideoElement>('video-player');
    expect(before.getAttribute('src')).toBe(first);

    rerender(<VideoPlayer url={new URL(second)} />);
    // The new address changes the video's `key`, so React mounts a fresh element. The test has to
    // query again, because `before` still points at the detached one.
    const after = screen.getByTestId<HTMLVideoElement>('video-player');
    expect(after.getAttribute('src')).toBe(second);
    expect(before.hasAttribute('src')).toBe(false);

    unmount();
    // The clean-up holds the element it captured when its effect ran, so it can still strip the
    // address during unmount.
    expect(after.hasAttribute('src')).toBe(false);
  });
});
