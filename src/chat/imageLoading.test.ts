/*
 * Runs `downloadImage` against a stubbed `fetch`, checking its progress reports, the resulting
 * blob and its refusal of an error status. No React hook is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadImage } from './imageLoading';

/**
 * Queues one chunk per entry, so each entry becomes one read and one progress report; the entry is
 * the chunk's length in bytes.
 */
function streamed(chunks: number[], headers: Record<string, string>, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const n of chunks) controller.enqueue(new Uint8Array(n).fill(7));
      controller.close();
    },
  });
  return new Response(body, { status, headers });
}

afterEach(() => vi.unstubAllGlobals());

describe('downloadImage', () => {
  it('reports the fraction received against the announced size and keeps every byte', async () => {
    vi.stubGlobal('fetch', async () => streamed([250, 250, 500], { 'content-length': '1000', 'content-type': 'image/jpeg' }));
    const fractions: number[] = [];
    const blob = await downloadImage('/media/a.jpg', (f) => fractions.push(f));
    // Running totals of 250, 500 and 1000 over the announced 1000.
    expect(fractions).toEqual([0.25, 0.5, 1]);
    expect(blob.size).toBe(1000);
    expect(blob.type).toBe('image/jpeg');
  });

  it('without a size reports no fraction; an error status fails', async () => {
    // A `Response` built from bytes carries no content-length header. The missing value converts
    // to 0, which sends the download down the plain `blob()` path without progress.
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array(10), { status: 200 }));
    const fractions: number[] = [];
    expect((await downloadImage('/a.jpg', (f) => fractions.push(f))).size).toBe(10);
    expect(fractions).toEqual([]);
    vi.stubGlobal('fetch', async () => new Response('missing', { status: 404 }));
    await expect(downloadImage('/a.jpg', () => {})).rejects.toThrow('HTTP 404');
  });
});
