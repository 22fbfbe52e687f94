/*
 * Runs `fetchDocument` against an in-memory Cache Storage and a stubbed `fetch` that records each
 * address asked for. Most tests pass the time in as `now`, so age and order are tested without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchDocument } from './documentCache';

/** Cache Storage as far as the document cache uses it, keeping insertion order. */
function fakeCaches() {
  const entries = new Map<string, Response>();
  const cache = {
    // A response body can be read only once, so each hit gets a clone and the kept entry stays
    // readable.
    match: async (url: string) => entries.get(url)?.clone(),
    put: async (url: string, response: Response) => void entries.set(url, response),
    // Replacing an entry deletes by address, trimming deletes by the `Request` that `keys`
    // returned.
    delete: async (request: string | Request) => entries.delete(typeof request === 'string' ? request : request.url),
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
  };
  return { entries, storage: { open: async () => cache } };
}

let downloads: string[];
let store: ReturnType<typeof fakeCaches>;
const day = 24 * 60 * 60 * 1000;

beforeEach(() => {
  downloads = [];
  store = fakeCaches();
  vi.stubGlobal('caches', store.storage);
  vi.stubGlobal('fetch', async (url: string) => {
    downloads.push(url);
    if (url.endsWith('missing.pdf')) return new Response('no', { status: 404 });
    // The running number in the body tells a kept copy from a second download of the same address.
    return new Response(new TextEncoder().encode(`%PDF ${url} ${downloads.length}`));
  });
});
afterEach(() => vi.unstubAllGlobals());

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('document cache', () => {
  it('downloads once and serves the kept copy while it is fresh, then downloads again', async () => {
    const url = 'http://h/media/a.pdf';
    expect(text(await fetchDocument(url, 0))).toBe(`%PDF ${url} 1`);
    expect(text(await fetchDocument(url, 6 * day))).toBe(`%PDF ${url} 1`);
    // Saved at 0 and kept for 7 days: day 6 is still a hit, day 8 is not.
    expect(text(await fetchDocument(url, 8 * day))).toBe(`%PDF ${url} 2`);
    expect(downloads).toEqual([url, url]);
  });

  it('keeps the twenty most recent files', async () => {
    for (let i = 0; i < 22; i++) await fetchDocument(`http://h/${i}.pdf`, i);
    // Files 0 and 1 are the oldest of the 22, so trimming leaves 2 to 21.
    expect([...store.entries.keys()]).toEqual(Array.from({ length: 20 }, (_, i) => `http://h/${i + 2}.pdf`));
  });

  it('fails on an HTTP error and keeps nothing', async () => {
    await expect(fetchDocument('http://h/missing.pdf')).rejects.toThrow('Download failed with HTTP 404');
    expect(store.entries.size).toBe(0);
  });

  it('still downloads where there is no cache storage', async () => {
    vi.stubGlobal('caches', undefined);
    expect(text(await fetchDocument('http://h/b.pdf'))).toBe('%PDF http://h/b.pdf 1');
  });
});
