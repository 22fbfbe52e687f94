import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices, type FakeServices } from '../platform/testing';
import type * as LogModule from '../lib/log';
import type * as ToastModule from '../ui/toast';
import { saveImageToGallery } from './saveImage';

const toasts: string[] = [];
vi.mock('../ui/toast', async (original) => ({
  ...(await original<typeof ToastModule>()),
  showToast: (message: string, kind: string) => void toasts.push(`${kind}: ${message}`),
}));
const logs: string[] = [];
vi.mock('../lib/log', async (original) => ({
  ...(await original<typeof LogModule>()),
  debugLog: (line: string) => void logs.push(line),
}));

const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let fakes: FakeServices;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  fakes = installFakeServices();
  toasts.length = 0;
  logs.length = 0;
  fetchMock = vi.fn(async () => new Response(picture, { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('saveImageToGallery', () => {
  it('writes the bytes unchanged under images/ with a millisecond .jpg name; twice gives two files', async () => {
    vi.useFakeTimers({ now: 1765432109876, toFake: ['Date'] });
    const path = await saveImageToGallery('https://cdn.example.com/a.png', () => true);
    vi.setSystemTime(1765432109877);
    await saveImageToGallery('https://cdn.example.com/a.png', () => true);
    expect([...fakes.files.written.keys()]).toEqual(['images/Velmora_Image_1765432109876.jpg', 'images/Velmora_Image_1765432109877.jpg']);
    expect(fakes.files.written.get('images/Velmora_Image_1765432109876.jpg')).toEqual(picture);
    expect(fetchMock).toHaveBeenCalledWith(new URL('https://cdn.example.com/a.png'));
    expect(toasts.slice(0, 2)).toEqual(['info: Saving image...', 'success: Image saved to app storage: Velmora_Image_1765432109876.jpg']);
    expect(logs[0]).toBe(`Image saved to: ${path}`);
  });

  it.each([404, 500, 204])('status %i: "Failed to download image" and no file', async (status) => {
    fetchMock.mockResolvedValue(new Response(status === 204 ? null : 'no', { status }));
    expect(await saveImageToGallery('https://cdn.example.com/a.png', () => true)).toBeUndefined();
    expect(toasts).toEqual(['info: Saving image...', 'error: Failed to download image']);
    expect(fakes.files.written.size).toBe(0);
  });

  it.each([
    ['an address that cannot be parsed', 'http://[bad', () => {}],
    ['a network failure', 'https://cdn.example.com/a.png', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('%s: logged and toasted with the error text', async (_case, url, arrange) => {
    arrange();
    await saveImageToGallery(url, () => true);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error saving image: TypeError: /);
    expect(toasts[1]).toMatch(/^error: Error saving image: \S/);
    expect(fakes.files.written.size).toBe(0);
  });

  it('a page closed during the download still gets its file, without toasts', async () => {
    let shown = true;
    fetchMock.mockImplementation(async () => {
      shown = false;
      return new Response(picture, { status: 200 });
    });
    await saveImageToGallery('https://cdn.example.com/a.png', () => shown);
    expect(fakes.files.written.size).toBe(1);
    expect(toasts).toEqual(['info: Saving image...']);
  });
});
