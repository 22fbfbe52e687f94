// The HTTP side: the built app with its single-page fallback, media under the
// current storage host only, uploads that need the pharmacy key, and paths,
// hosts and origins that must not get through.

import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SEED_MEDIA_DIR } from './cloud';
import { DEFAULT_LEGACY_STORAGE_HOST, DEFAULT_STORAGE_HOST } from './config';
import { acceptsEncoding, APP_CSP, EXPORT_PATH, MEDIA_CSP } from './http';
import { startTestCloud, tempDataDir, type TestCloud } from './testkit';

/**
 * The body stays a Buffer because several tests compare compressed or binary answers byte by byte,
 * where turning them into a string first would damage the data.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the path sent exactly as given (fetch would tidy up "..", which is what is tested). */
function raw(cloud: TestCloud, path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Answer> {
  // Settles once the whole body has arrived. An error status such as 404 still resolves, so a test
  // can look at it; only a failed request or connection rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: cloud.port, path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Called without a body, this just ends the request. With a Buffer, Node also sets
    // Content-Length from it, which is what lets the upload handler judge the size before reading.
    req.end(options.body);
  });
}

/**
 * Tries the handshake and reports how it went: 'open' when the server accepts, or the HTTP status
 * it refused with. It never rejects, so a connection that fails with no HTTP answer at all leaves
 * the promise pending until the test times out.
 */
function openSocket(cloud: TestCloud, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${cloud.port}/ws`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An 'error' event without a listener is thrown by Node and would bring the run down, so this
    // empty one has to stay.
    ws.on('error', () => {});
  });
}

// These tests share one cloud, so its state carries over from one to the next. Requests with a
// missing or wrong pharmacy key are counted against the same loopback address: the export test and
// the upload test use up two each. Further wrong-key tests that could reach the limit belong in a
// suite with a cloud of its own, as below.
describe('HTTP', () => {
  let cloud: TestCloud;
  let root: string;
  const media = `/media/${DEFAULT_STORAGE_HOST}`;

  beforeAll(async () => {
    // The app goes to root/app and the data to root/data, side by side. Whatever lies directly in
    // root is therefore one ".." away from the served app folder.
    root = tempDataDir();
    const appDir = join(root, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    // The title is the mark by which the tests recognise this page when it is sent for another
    // path.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    // "abc12_XY" is exactly eight characters of letters, digits or underscore directly under
    // assets/, so HASHED_APP_FILE matches and the file is served as immutable. A shorter or longer
    // ending after the last hyphen could change the expected caching.
    writeFileSync(join(appDir, 'assets', 'index-abc12_XY.js'), 'console.log(1)');
    // Files that keep their names from build to build: the service worker, its manifest, packaged pictures.
    writeFileSync(join(appDir, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Velmora"}');
    mkdirSync(join(appDir, 'assets', 'images'));
    // This name also ends in eight fitting characters, but it lies in a subfolder. The pattern
    // allows no further slash after assets/, so the picture must get no-cache.
    writeFileSync(join(appDir, 'assets', 'images', 'img-ABCD1234.png'), 'png');
    writeFileSync(join(root, 'secret.txt'), 'SECRET');
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside', 'secret.js'), 'SECRET');
    // Links that point out of the served folders, as a careless deploy or a shared disk might leave them.
    symlinkSync(join(root, 'secret.txt'), join(appDir, 'assets', 'linked.txt'));
    // Here the link is a folder in the middle of the path. The path as written stays under app, so
    // comparing names finds nothing wrong; only resolving the real path shows that it leads to
    // root/outside.
    symlinkSync(join(root, 'outside'), join(appDir, 'linked-folder'));
    mkdirSync(join(root, 'data', 'media'), { recursive: true });
    // "linked.jpg" is a name that MEDIA_NAME accepts, so the name check alone would not turn it
    // away.
    symlinkSync(join(root, 'secret.txt'), join(root, 'data', 'media', 'linked.jpg'));
    writeFileSync(join(appDir, 'assets', 'real.txt'), 'inside');
    // The build stores compressed copies beside the text files.
    const script = 'console.log("compressed ".repeat(40))';
    writeFileSync(join(appDir, 'assets', 'packed-abc12_XY.js'), script);
    writeFileSync(join(appDir, 'assets', 'packed-abc12_XY.js.br'), brotliCompressSync(script));
    writeFileSync(join(appDir, 'assets', 'packed-abc12_XY.js.gz'), gzipSync(script));
    // There is no .br copy of this one, which lets the tests see what happens when the preferred
    // encoding is accepted but not stored.
    writeFileSync(join(appDir, 'assets', 'gzonly-abc12_XY.css'), 'body{}');
    writeFileSync(join(appDir, 'assets', 'gzonly-abc12_XY.css.gz'), gzipSync('body{}'));
    symlinkSync(join(appDir, 'assets', 'real.txt'), join(appDir, 'assets', 'alias.txt'));
    // The small upload limit lets the size test go over it with only 5000 bytes.
    cloud = await startTestCloud({ appDir, dataDir: join(root, 'data'), maxUploadBytes: 4096 });
  });
  afterAll(async () => {
    // The cloud is closed before the folder is removed, since its data directory lies inside root.
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The columns are path, status, content type and Cache-Control. A path that names no file gets
  // index.html if it has no extension, as with /chat/after/a/reload, but a 404 if it has one other
  // than .html, as with missing-file.js.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc12_XY.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/chat/after/a/reload', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/missing-file.js', 404, 'text/plain; charset=utf-8', undefined],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/images/img-ABCD1234.png', 200, 'image/png', 'no-cache'],
    ['/assets/real.txt', 200, 'text/plain; charset=utf-8', 'no-cache'],
  ])('serves %s with %i, %s', async (path, status, type, cache) => {
    const answer = await raw(cloud, path);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    if (type.startsWith('text/html')) expect(answer.body.toString()).toContain('<title>Velmora</title>');
  });

  // The spellings fail at different steps. Plain ".." and "%2e%2e" segments are folded away by the
  // URL parser, leaving /secret.txt, which does not exist in app. "..%2f" survives parsing and
  // decodes to "../", so resolveInside sees a target outside the base and returns null. "%00"
  // decodes to a null character, which decodedPath answers with 400.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets/%00.js',
    `${media}/..%2f..%2f..%2fpackage.json`,
    `${media}/%2e%2e`,
    `/media/..%2f${DEFAULT_STORAGE_HOST}/hydration.jpg`,
  ])('does not let %s out of the served folder', async (path) => {
    const answer = await raw(cloud, path);
    // Either status will do, because it depends on the step that refuses the path; what matters is
    // that no outside content comes back.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString()).not.toMatch(/SECRET|"name": "velmora"/);
  });

  // Each path has an extension, so a refused link ends in a 404 and not in the page that
  // extensionless paths fall back to.
  it.each(['/assets/linked.txt', '/linked-folder/secret.js', `${media}/linked.jpg`])('does not follow the link %s out of the served folder', async (path) => {
    const answer = await raw(cloud, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('SECRET');
  });

  it('follows a link that stays inside', async () => {
    expect((await raw(cloud, '/assets/alias.txt')).body.toString()).toBe('inside');
  });

  it.each(['/', '/chat/after/a/reload', '/assets/index-abc12_XY.js'])('sends %s with the content security policy and nosniff', async (path) => {
    const answer = await raw(cloud, path);
    expect(answer.headers['content-security-policy']).toBe(APP_CSP);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The columns are path, Accept-Encoding and the expected Content-Encoding. With "br;q=0,
  // gzip;q=0.5" brotli is refused by its zero weight and gzip is taken. The stylesheet asked for
  // with "br" alone goes out plain, as only a gzip copy exists.
  it.each<[string, string, string | undefined]>([
    ['/assets/packed-abc12_XY.js', 'gzip, deflate, br', 'br'],
    ['/assets/packed-abc12_XY.js', 'gzip', 'gzip'],
    ['/assets/packed-abc12_XY.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/assets/packed-abc12_XY.js', 'identity', undefined],
    ['/assets/packed-abc12_XY.js', '', undefined],
    ['/assets/gzonly-abc12_XY.css', 'br, gzip', 'gzip'],
    ['/assets/gzonly-abc12_XY.css', 'br', undefined],
  ])('sends %s to Accept-Encoding "%s" as %s, with the plain file\'s type and caching', async (path, accept, encoding) => {
    // Node's request adds no Accept-Encoding of its own, so this fetches the uncompressed file as
    // the reference.
    const plainBody = await raw(cloud, path);
    const answer = await raw(cloud, path, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, so that a cache does not hand one client's encoding to
    // another that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The type must come from the name in the URL. Taken from the stored copy, the extension would
    // be .br or .gz and the type application/octet-stream.
    expect(answer.headers['content-type']).toBe(plainBody.headers['content-type']);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(body.equals(plainBody.body)).toBe(true);
  });

  it('answers a byte range from the plain file, never from a compressed copy', async () => {
    // Both ends of a byte range are included, so 0-6 asks for seven bytes, the length of
    // "console".
    const answer = await raw(cloud, '/assets/packed-abc12_XY.js', { headers: { 'Accept-Encoding': 'br', Range: 'bytes=0-6' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('console');
  });

  // The name is compared whole and without regard to case, so "BR" counts as br but "brotli" does
  // not. A weight refuses the encoding only when it is zero, in whichever notation: "q=0.0"
  // refuses, "q=0.1" accepts.
  it.each<[string | undefined, string, boolean]>([
    ['gzip, br', 'br', true],
    ['BR', 'br', true],
    ['br;q=0', 'br', false],
    ['br; q=0.0', 'br', false],
    ['br;q=0.1', 'br', true],
    ['brotli', 'br', false],
    [undefined, 'gzip', false],
  ])('reads Accept-Encoding %j as taking %s: %s', (header, encoding, taken) => {
    expect(acceptsEncoding(header, encoding)).toBe(taken);
  });

  it('forbids framing, scripts from elsewhere and eval in the policy', () => {
    // Turns the policy into a map from directive to its sources, for example "script-src 'self'"
    // into script-src with ["'self'"]. The exact comparisons below then fail as soon as a source
    // is added.
    const directives = new Map(APP_CSP.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(APP_CSP).not.toContain('unsafe-eval');
  });

  it.each(['/nothing.js', '/%2e%2e/secret.txt'])('sends error answers for %s with nosniff and no framing', async (path) => {
    const answer = await raw(cloud, path);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
  });

  // The columns are name, content, expected type and Content-Disposition. SVG keeps its image type
  // but is still sent as an attachment; HTML, XHTML and scripts lose their type as well. The photo
  // and the video are shown inline, so they carry no disposition.
  it.each<[string, string, string, string | undefined]>([
    ['drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', 'image/svg+xml', 'attachment'],
    ['page.html', '<script>alert(document.cookie)</script>', 'application/octet-stream', 'attachment'],
    ['page.xhtml', '<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></html>', 'application/octet-stream', 'attachment'],
    ['script.js', 'alert(1)', 'application/octet-stream', 'attachment'],
    ['photo.jpg', 'fake jpeg bytes', 'image/jpeg', undefined],
    ['clip.m4v', 'fake video bytes', 'video/mp4', undefined],
  ])('serves the upload %s as passive content only', async (name, body, type, disposition) => {
    const stored = await raw(cloud, `/upload?name=${name}`, { method: 'POST', headers: { Authorization: `Bearer ${cloud.pharmacyKey}` }, body: Buffer.from(body) });
    expect(stored.status).toBe(201);
    // The stored name has a time and random prefix, so the address can only be learned from the
    // upload's answer.
    const served = await raw(cloud, (JSON.parse(stored.body.toString()) as { url: string }).url);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['content-disposition']).toBe(disposition);
    expect(served.headers['content-security-policy']).toBe(MEDIA_CSP);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.body.toString()).toBe(body);
  });

  it('gives the export only with the pharmacy key', async () => {
    expect((await raw(cloud, EXPORT_PATH)).status).toBe(401);
    expect((await raw(cloud, EXPORT_PATH, { headers: { Authorization: 'Bearer wrong-key' } })).status).toBe(401);
    // The method is checked before the key, so this request gets 405 and adds nothing to the count
    // of wrong keys.
    expect((await raw(cloud, EXPORT_PATH, { method: 'POST', headers: { Authorization: `Bearer ${cloud.pharmacyKey}` } })).status).toBe(405);
    const answer = await raw(cloud, EXPORT_PATH, { headers: { Authorization: `Bearer ${cloud.pharmacyKey}` } });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    // An export without documents is still valid JSON, an empty object. The uploads of the other
    // tests do not show up here, because they are stored as files and not as documents.
    expect(JSON.parse(answer.body.toString())).toEqual({});
  });

  it('serves demo media under the storage host but not under the legacy host', async () => {
    const photo = await raw(cloud, `${media}/hydration.jpg`);
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.body.equals(readFileSync(join(SEED_MEDIA_DIR, 'hydration.jpg')))).toBe(true);
    expect((await raw(cloud, `${media}/medicine-storage.pdf`)).headers['content-type']).toBe('application/pdf');
    expect((await raw(cloud, `${media}/handwashing.webm`)).headers['content-type']).toBe('video/webm');
    // The same file was just served under the current host, so this 404 comes from the host part
    // of the path and not from a missing file.
    expect((await raw(cloud, `/media/${DEFAULT_LEGACY_STORAGE_HOST}/medicine-storage.pdf`)).status).toBe(404);
  });

  it('answers byte ranges, as video players ask for them', async () => {
    const whole = readFileSync(join(SEED_MEDIA_DIR, 'handwashing.webm'));
    const part = await raw(cloud, `${media}/handwashing.webm`, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.length}`);
    // The range's end is inclusive while subarray's is exclusive, hence 199 in the header and 200
    // here: 100 bytes in both.
    expect(part.body.equals(whole.subarray(100, 200))).toBe(true);
    // Without a first number the range counts from the end, so this asks for the last ten bytes.
    const tail = await raw(cloud, `${media}/handwashing.webm`, { headers: { Range: 'bytes=-10' } });
    expect(tail.body.equals(whole.subarray(whole.length - 10))).toBe(true);
    // The last valid offset is the length minus one, so a range starting at the length itself
    // cannot be met.
    expect((await raw(cloud, `${media}/handwashing.webm`, { headers: { Range: `bytes=${whole.length}-` } })).status).toBe(416);
  });

  it('takes uploads only with the pharmacy key, within the size limit, under a safe new name', async () => {
    const bytes = Buffer.from('fake jpeg bytes');
    const post = (headers: Record<string, string>, name = 'leaflet.jpg', body = bytes) =>
      raw(cloud, `/upload?name=${encodeURIComponent(name)}`, { method: 'POST', headers, body });
    expect((await post({})).status).toBe(401);
    expect((await post({ Authorization: 'Bearer wrong-key' })).status).toBe(401);
    // 5000 is over the limit of 4096, and the request declares its length, so it is refused on the
    // header before anything is written.
    expect((await post({ Authorization: `Bearer ${cloud.pharmacyKey}` }, 'big.jpg', Buffer.alloc(5000))).status).toBe(413);

    const stored = await post({ Authorization: `Bearer ${cloud.pharmacyKey}` }, '../../evil name.jpg');
    expect(stored.status).toBe(201);
    const { url } = JSON.parse(stored.body.toString()) as { url: string };
    // The folders are cut off up to the last slash and the space becomes a hyphen, giving
    // "evil-name.jpg". In front stand the time in base 36 and four random bytes as eight hex
    // digits.
    expect(url).toMatch(new RegExp(`^${media}/[a-z0-9]+-[0-9a-f]{8}-evil-name\\.jpg$`));
    const served = await raw(cloud, url);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.body.equals(bytes)).toBe(true);
  });

  it('refuses other host names on loopback, and sockets from other sites', async () => {
    expect((await raw(cloud, '/', { headers: { Host: 'rebound.example:8080' } })).status).toBe(403);
    expect((await raw(cloud, '/', { headers: { Host: 'localhost:8080' } })).status).toBe(200);
    // Without an Origin header, as from a client that is no browser, the socket opens.
    expect(await openSocket(cloud, {})).toBe('open');
    expect(await openSocket(cloud, { Origin: `http://127.0.0.1:${cloud.port}` })).toBe('open');
    expect(await openSocket(cloud, { Origin: 'https://localhost' })).toBe('open');
    expect(await openSocket(cloud, { Origin: 'https://evil.example' })).toBe(403);
  });

  // Names that only begin or end like a loopback name are any site's names.
  it.each(['127.evil.example', '127.0.0.1.evil.example', 'evil.localhost', 'localhost.evil.example', '[::1].evil.example', '127.0.0.1 '])(
    'refuses the Host %j, on pages and on the socket',
    async (host) => {
      expect((await raw(cloud, '/', { headers: { Host: `${host}:${cloud.port}` } })).status).toBe(403);
      // The Origin names the same host as the Host header, so the two agreeing with each other
      // must not be enough to get in.
      expect(await openSocket(cloud, { Host: `${host}:${cloud.port}`, Origin: `http://${host}:${cloud.port}` })).toBe(403);
    },
  );

  it.each(['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST'])('takes the loopback Host %s', async (host) => {
    expect((await raw(cloud, '/', { headers: { Host: `${host}:${cloud.port}` } })).status).toBe(200);
  });

  // PORT stands for the cloud's own port. With it, http on a loopback name is accepted, while
  // https on the same port is refused, as is another port. Browsers send the text "null" for
  // origins they will not name, such as a sandboxed page.
  it.each<[string, 'open' | 403]>([
    ['http://127.0.0.1:PORT', 'open'],
    ['http://localhost:PORT', 'open'],
    ['http://[::1]:PORT', 'open'],
    ['capacitor://localhost', 'open'],
    ['http://localhost', 'open'],
    ['http://127.0.0.1:1', 403],
    ['https://127.0.0.1:PORT', 403],
    ['http://127.0.0.1.evil.example:PORT', 403],
    ['http://evil.localhost:PORT', 403],
    ['null', 403],
    ['not an origin', 403],
  ])('answers a socket from the origin %s with %s', async (origin, outcome) => {
    // The Host header is left as the socket client sets it, so the outcome depends on the Origin
    // alone.
    expect(await openSocket(cloud, { Origin: origin.replace('PORT', String(cloud.port)) })).toBe(outcome);
  });
});

describe('the pharmacy key over HTTP', () => {
  it.each([EXPORT_PATH, '/upload?name=a.jpg'])('counts wrong keys on %s against the address, after which even the right key waits', async (path) => {
    // Each case starts its own cloud, because it uses up the limit for the loopback address and
    // would lock out other tests sharing it. With a count of 2, the two guesses still get 401 and
    // the third request gets 429, although its key is right.
    const cloud = await startTestCloud({ limits: { pharmacyKeyFailuresPerAddress: { count: 2, seconds: 600 } } });
    try {
      const method = path === EXPORT_PATH ? 'GET' : 'POST';
      // The method has to suit the path, since a wrong one is answered with 405 before the key is
      // looked at and no failure would be counted.
      const send = (key: string) => raw(cloud, path, { method, headers: { Authorization: `Bearer ${key}` }, body: method === 'POST' ? Buffer.from('x') : undefined });
      expect((await send('guess-1')).status).toBe(401);
      expect((await send('guess-2')).status).toBe(401);
      const limited = await send(cloud.pharmacyKey);
      expect(limited.status).toBe(429);
      expect(limited.headers['retry-after']).toMatch(/^\d+$/);
      expect(limited.body.toString()).toMatch(/Too many wrong pharmacy keys from this address; try again in \d+ s/);
    } finally {
      await cloud.dispose();
    }
  });
});

// The columns are the added origins, the Host name, the Origin and the outcome. "*" opens the
// socket to any Origin but does not widen the accepted Host names. A listed origin also makes its
// own host name acceptable, here pharmacy.lan, but not other.lan, and its port must match exactly,
// so 5174 is refused where 5173 is listed.
describe('listed origins', () => {
  it.each<[string[], string, string, 'open' | 403]>([
    [['*'], '127.0.0.1', 'https://any.example', 'open'],
    [['*'], 'rebound.example', 'https://any.example', 403],
    [['http://pharmacy.lan:5173'], 'pharmacy.lan', 'http://pharmacy.lan:5173', 'open'],
    [['http://pharmacy.lan:5173'], 'pharmacy.lan', 'http://pharmacy.lan:5174', 403],
    [['http://pharmacy.lan:5173'], 'other.lan', 'http://pharmacy.lan:5173', 403],
  ])('with %j: Host %s and Origin %s get %s', async (allowedOrigins, host, origin, outcome) => {
    const cloud = await startTestCloud({ allowedOrigins: ['https://localhost', 'http://localhost', 'capacitor://localhost', ...allowedOrigins] });
    try {
      // The Host carries the cloud's port and not the listed 5173, so the accepted case also shows
      // that the two ports may differ.
      expect(await openSocket(cloud, { Host: `${host}:${cloud.port}`, Origin: origin })).toBe(outcome);
    } finally {
      await cloud.dispose();
    }
  });
});
