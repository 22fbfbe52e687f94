// HTTP side of the local cloud: the built app (with the single-page fallback),
// post media under /media/<storage host>/<file>, the pharmacy's uploads and
// its export. Every file path comes from a URL, so each is resolved, and its
// real path (symbolic links followed) checked to stay inside the folder it is
// served from.

import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { MEDIA_PATH, UPLOAD_PATH } from '../shared/protocol/protocol';
import type { DocumentExport } from './database';
import { sameKey } from './pharmacyKey';

/** Where the pharmacy reads every document: GET with "Authorization: Bearer <pharmacy key>". */
export const EXPORT_PATH = '/pharmacy/export';
/** Header of an export: how many stored documents are set aside as unreadable and not in it. */
export const UNREADABLE_HEADER = 'x-velmora-unreadable-documents';

/**
 * What the built app loads: its own scripts, styles and the packaged fonts;
 * inline styles, which Ionic's components set; the alarm timer worker, made
 * from a blob, and pdf.js's worker file; pictures and media of this origin
 * (blob: for the chat's downloaded pictures); and its socket to this origin.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Uploaded files come from outside the app: opened on their own they get no
 * scripts, no origin (sandbox) and nothing to load, while <img> and <video>
 * in the app still show them.
 */
export const MEDIA_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

/** Answers that are no page: nothing to run, nothing to frame. */
const INERT_CSP = "default-src 'none'; frame-ancestors 'none'";

/** Media types shown inline; any other upload (SVG, HTML, scripts, unknown ones) is only ever downloaded. */
const INLINE_MEDIA = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.ico', '.mp3', '.ogg', '.wav', '.m4a', '.mp4', '.m4v', '.webm', '.mov', '.pdf']);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** File names the media folders accept: one segment, no leading dot. */
const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export interface HttpOptions {
  appDir: string;
  /** Searched in order; the pharmacy's uploads go to the first. */
  mediaDirs: string[];
  storageHost: string;
  pharmacyKey: string;
  maxUploadBytes: number;
  /** The stored documents for the pharmacy's export. */
  exportDocuments: () => DocumentExport;
  /** Wrong pharmacy keys per network address, shared with the socket's. */
  pharmacyKeyFailures: { waitSeconds(address: string): number; take(address: string): boolean };
}

function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': INERT_CSP, ...headers });
  res.end(`${text}\n`);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': INERT_CSP });
  res.end(JSON.stringify(body));
}

function givenKey(req: IncomingMessage): string {
  const auth = req.headers.authorization ?? '';
  return auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
}

/**
 * True when the request carries the pharmacy key; otherwise answers it. Wrong
 * keys count against the address as on the socket, and past the limit even
 * the right key waits, so the key cannot be guessed here either.
 */
function pharmacyKeyGiven(req: IncomingMessage, res: ServerResponse, options: HttpOptions): boolean {
  const address = req.socket.remoteAddress ?? 'unknown';
  const wait = options.pharmacyKeyFailures.waitSeconds(address);
  if (wait > 0) {
    req.resume();
    plain(res, 429, `Too many wrong pharmacy keys from this address; try again in ${wait} s`, { 'Retry-After': String(wait) });
    return false;
  }
  if (sameKey(givenKey(req), options.pharmacyKey)) return true;
  options.pharmacyKeyFailures.take(address);
  req.resume();
  plain(res, 401, 'The pharmacy key is missing or wrong');
  return false;
}

/** The file under `root` that `relative` names, or null when it would leave `root`. */
export function resolveInside(root: string, relative: string): string | null {
  if (relative.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${relative}`);
  return target === base || target.startsWith(base + sep) ? target : null;
}

interface ServedFile {
  /** The path as the URL named it, which decides the content type. */
  named: string;
  /** Where it really is. */
  real: string;
  stats: Stats;
}

/**
 * The regular file under `root` that `relative` names, or null when there is
 * none or it lies outside `root`, also by way of a symbolic link.
 */
async function servedFile(root: string, relative: string): Promise<ServedFile | null> {
  const named = resolveInside(root, relative);
  if (named === null) return null;
  try {
    const [real, realRoot] = await Promise.all([realpath(named), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) return null;
    const stats = await stat(real);
    return stats.isFile() ? { named, real, stats } : null;
  } catch {
    return null;
  }
}

/** Headers for a media file: passive types inline, anything else only as a download. */
function mediaHeaders(file: string): Record<string, string> {
  const extension = extname(file).toLowerCase();
  const inline = INLINE_MEDIA.has(extension);
  return {
    'Content-Type': inline || extension === '.svg' ? contentType(file) : 'application/octet-stream',
    'Content-Security-Policy': MEDIA_CSP,
    ...(inline ? {} : { 'Content-Disposition': 'attachment' }),
  };
}

/** Sends a file, honouring a single byte range (video players seek with them). */
function sendFile(req: IncomingMessage, res: ServerResponse, file: ServedFile, cache: string, extra: Record<string, string>): void {
  const { stats } = file;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file.named),
    'Cache-Control': cache,
    'Accept-Ranges': 'bytes',
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  };
  let start = 0;
  let end = stats.size - 1;
  let status = 200;
  const range = req.headers.range;
  if (range !== undefined) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        start = Math.max(0, stats.size - Number(m[2]));
      } else {
        start = Number(m[1]);
        if (m[2] !== '') end = Math.min(end, Number(m[2]));
      }
      if (start > end || start >= stats.size) {
        res.writeHead(416, { 'Content-Range': `bytes */${stats.size}`, 'X-Content-Type-Options': 'nosniff' });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${stats.size}`;
    }
  }
  headers['Content-Length'] = stats.size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || stats.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file.real, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The encodings the build stores beside each text file, best first. */
const PRECOMPRESSED: readonly { encoding: string; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/** Whether the Accept-Encoding header takes `encoding` (a q of 0 refuses it). */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== encoding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * An app file, compressed when the build stored a compressed copy beside it and
 * the browser takes that encoding. Byte ranges are answered from the plain
 * file: nothing of the app asks for them, and ranges of an encoded body would
 * need the encoded length.
 */
async function sendAppFile(req: IncomingMessage, res: ServerResponse, appDir: string, relative: string, file: ServedFile, cache: string, extra: Record<string, string>): Promise<void> {
  const headers = { ...extra, Vary: 'Accept-Encoding' };
  if (req.headers.range === undefined) {
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!acceptsEncoding(req.headers['accept-encoding'], encoding)) continue;
      const encoded = await servedFile(appDir, relative + suffix);
      if (!encoded) continue;
      return sendFile(req, res, { ...encoded, named: file.named }, cache, { ...headers, 'Content-Encoding': encoding });
    }
  }
  return sendFile(req, res, file, cache, headers);
}

/**
 * What the build names after its content (vite.config.ts's HASHED_ASSET):
 * directly under assets/, a name ending in an eight-character hash. Such a file
 * never changes, so the browser keeps it. Everything else, the page, the
 * service worker and its manifest, and the packaged pictures and sound under
 * assets/ subfolders that keep their names across builds, is checked again on
 * every use.
 */
export const HASHED_APP_FILE = /^\/?assets\/[^/]+-[\w-]{8}\.\w+$/;

function decodedPath(rawUrl: string | undefined): string | null {
  try {
    const pathname = new URL(rawUrl ?? '/', 'http://localhost').pathname;
    const decoded = decodeURIComponent(pathname);
    return decoded.includes('\0') ? null : decoded;
  } catch {
    return null;
  }
}

function safeUploadName(name: string): string | null {
  const cleaned = name
    .replace(/^.*[\\/]/, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(-120);
  return cleaned === '' ? null : cleaned;
}

async function handleUpload(req: IncomingMessage, res: ServerResponse, options: HttpOptions): Promise<void> {
  if (req.method !== 'POST') return plain(res, 405, 'Use POST', { Allow: 'POST' });
  if (!pharmacyKeyGiven(req, res, options)) return;
  const url = new URL(req.url ?? '/', 'http://localhost');
  const requested = safeUploadName(url.searchParams.get('name') ?? '');
  if (requested === null) {
    req.resume();
    return plain(res, 400, 'Give the file name as ?name=<file name>');
  }
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > options.maxUploadBytes) {
    req.resume();
    return plain(res, 413, `The file is larger than ${options.maxUploadBytes} bytes`);
  }
  // A fresh prefix keeps uploads from replacing each other or the demo files.
  const name = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}-${requested}`;
  const dir = options.mediaDirs[0];
  mkdirSync(dir, { recursive: true });
  const target = resolveInside(dir, name);
  if (target === null || !MEDIA_NAME.test(name)) {
    req.resume();
    return plain(res, 400, 'Unusable file name');
  }
  const partial = `${target}.part`;
  const out = createWriteStream(partial, { flags: 'wx', mode: 0o644 });
  let size = 0;
  let failed = false;
  const fail = (status: number, text: string) => {
    if (failed) return;
    failed = true;
    out.destroy();
    rmSync(partial, { force: true });
    plain(res, status, text, { Connection: 'close' });
    req.destroy();
  };
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > options.maxUploadBytes) fail(413, `The file is larger than ${options.maxUploadBytes} bytes`);
  });
  req.on('error', () => fail(400, 'The upload was interrupted'));
  out.on('error', () => fail(500, 'The file could not be stored'));
  req.pipe(out);
  out.on('finish', () => {
    if (failed) return;
    renameSync(partial, target);
    json(res, 201, { url: `${MEDIA_PATH}/${options.storageHost}/${name}`, name, size });
  });
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Text sent on before the export waits for the reader. */
const EXPORT_CHUNK = 64 * 1024;

/**
 * Every document in the pharmacy's typed notation, pretty-printed as
 * `{"<path>": {fields}, ...}`, streamed from one snapshot at the reader's
 * pace, so a store of any size is exported in bounded memory.
 */
async function handleExport(req: IncomingMessage, res: ServerResponse, options: HttpOptions): Promise<void> {
  if (req.method !== 'GET') return plain(res, 405, 'Use GET', { Allow: 'GET' });
  if (!pharmacyKeyGiven(req, res, options)) return;
  const snapshot = options.exportDocuments();
  let gone = false;
  res.on('close', () => {
    gone = true;
    snapshot.close();
  });
  try {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Disposition': 'attachment; filename="velmora-export.json"',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': INERT_CSP,
      [UNREADABLE_HEADER]: String(snapshot.unreadable),
    });
    let chunk = '';
    let first = true;
    for (const row of snapshot.rows) {
      // Indented one level deeper than a document on its own; JSON texts hold no raw line breaks.
      const fields = JSON.stringify(JSON.parse(row.data), null, 2).replace(/\n/g, '\n  ');
      chunk += `${first ? '{' : ','}\n  ${JSON.stringify(row.path)}: ${fields}`;
      first = false;
      if (chunk.length >= EXPORT_CHUNK) {
        const more = res.write(chunk);
        chunk = '';
        if (!more) await drained(res);
        if (gone) return;
      }
    }
    res.end(`${chunk}${first ? '{}' : '\n}'}\n`);
  } finally {
    snapshot.close();
  }
}

export function createHttpHandler(options: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const appDir = resolve(options.appDir);
  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error(`HTTP error: ${(error as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodedPath(req.url);
    if (path === null) return plain(res, 400, 'Bad request path');
    if (path === UPLOAD_PATH) return handleUpload(req, res, options);
    if (path === EXPORT_PATH) return handleExport(req, res, options);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });

    if (path === MEDIA_PATH || path.startsWith(`${MEDIA_PATH}/`)) {
      // Only the current storage host is served: URLs naming the legacy host
      // load only once the app has rewritten them.
      const prefix = `${MEDIA_PATH}/${options.storageHost}/`;
      const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
      if (!MEDIA_NAME.test(name)) return plain(res, 404, 'Not found');
      for (const dir of options.mediaDirs) {
        const file = await servedFile(dir, name);
        if (file) return sendFile(req, res, file, 'public, max-age=3600', mediaHeaders(file.named));
      }
      return plain(res, 404, 'Not found');
    }

    const appHeaders = { 'Content-Security-Policy': APP_CSP };
    const relative = path === '/' ? 'index.html' : path;
    const file = await servedFile(appDir, relative);
    if (file) {
      return sendAppFile(req, res, appDir, relative, file, HASHED_APP_FILE.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache', appHeaders);
    }
    // Screens have no URLs of their own, but a reload on any path should still open the app;
    // a missing asset (it has an extension) is a plain 404.
    if (extname(path) !== '' && extname(path) !== '.html') return plain(res, 404, 'Not found');
    const index = await servedFile(appDir, 'index.html');
    if (!index) return plain(res, 503, 'The app is not built: run "npm start" (or "npm run build" before "npm run serve")');
    return sendAppFile(req, res, appDir, 'index.html', index, 'no-cache', appHeaders);
  }
}
