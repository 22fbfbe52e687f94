// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showFilledToast, showToast, toastLifetimeMs, ToastHost } from './toast';

// Vitest hoists this call above the imports, so toast.tsx already gets the plain module; the
// factory imports its helper itself because the file's own imports have not run by then.
vi.mock('@ionic/react', async () => (await import('../test/world')).plainIonicModule());

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The toast list belongs to the module and outlives the unmounted host: running the pending hide
  // timer empties it for the next test, and must happen while the fake clock is still installed.
  act(() => vi.runOnlyPendingTimers());
  cleanup();
  vi.useRealTimers();
});

const shown = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

describe('toasts', () => {
  it('a new toast takes the place of the one showing and lives its own three seconds', () => {
    render(<ToastHost />);
    act(() => showToast('Saving image...', 'info'));
    act(() => vi.advanceTimersByTime(toastLifetimeMs - 1000));
    act(() => showToast('Image saved to app storage: Velmora_Image_1.jpg', 'success'));
    expect(shown()).toEqual(['Image saved to app storage: Velmora_Image_1.jpg']);
    // The first one's time runs out: the second stays.
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toEqual(['Image saved to app storage: Velmora_Image_1.jpg']);
    // The second toast came at 2000 ms and the clock stands at 3000: 1999 more makes 4999, one
    // short of its end at 5000.
    act(() => vi.advanceTimersByTime(toastLifetimeMs - 1001));
    expect(shown()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it('the filled toast replaces a plain one too', () => {
    render(<ToastHost />);
    act(() => showToast('Deleting', 'info'));
    act(() => showFilledToast('Success', 'Reminder deleted successfully!', 'success'));
    // textContent joins the title and message elements without a space.
    expect(shown()).toEqual(['SuccessReminder deleted successfully!']);
  });
});
