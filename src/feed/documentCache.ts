// Downloaded documents are kept in the browser's Cache Storage, so reopening a
// post does not fetch the file again. A few recent files are kept, each for a
// week, after which it is fetched anew in case the pharmacy replaced it.

const cacheName = 'velmora-documents';
const maxEntries = 20;
const maxAgeMs = 7 * 24 * 60 * 60 * 1000;
const savedAtHeader = 'x-velmora-saved-at';

async function openCache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return undefined;
  try {
    return await caches.open(cacheName);
  } catch {
    return undefined;
  }
}

async function trim(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  // Keys come back in insertion order: the oldest go first.
  for (const request of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(request);
}

/** The file's bytes, from the cache while fresh, otherwise downloaded and kept. */
export async function fetchDocument(url: string, now: number = Date.now()): Promise<Uint8Array> {
  const cache = await openCache();
  const hit = await cache?.match(url);
  if (hit && now - Number(hit.headers.get(savedAtHeader) ?? 0) < maxAgeMs) {
    return new Uint8Array(await hit.arrayBuffer());
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Download failed with HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (cache) {
    try {
      await cache.delete(url);
      await cache.put(url, new Response(bytes.slice(), { headers: { 'Content-Type': 'application/pdf', [savedAtHeader]: String(now) } }));
      await trim(cache);
    } catch {
      // A full or unavailable cache only costs a download next time.
    }
  }
  return bytes;
}
