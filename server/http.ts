// HTTP side of the local cloud: the built app (with the single-page fallback),
// post media under /media/<storage host>/<file>, and the pharmacy's uploads.
// Every file path comes from a URL, so each is resolved and checked to stay
// inside the folder it is served from.

import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { MEDIA_PATH, UPLOAD_PATH } from '../shared/protocol/protocol';
import { sameKey } from './pharmacyKey';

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
}

function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(`${text}\n`);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(JSON.stringify(body));
}

/** The file under `root` that `relative` names, or null when it would leave `root`. */
export function resolveInside(root: string, relative: string): string | null {
  if (relative.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${relative}`);
  return target === base || target.startsWith(base + sep) ? target : null;
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** Sends a file, honouring a single byte range (video players seek with them). */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats, cache: string): void {
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'Cache-Control': cache,
    'Accept-Ranges': 'bytes',
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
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
        res.writeHead(416, { 'Content-Range': `bytes */${stats.size}` });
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
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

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
  const auth = req.headers.authorization ?? '';
  const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
  if (!sameKey(given, options.pharmacyKey)) {
    req.resume();
    return plain(res, 401, 'The pharmacy key is missing or wrong');
  }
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
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });

    if (path === MEDIA_PATH || path.startsWith(`${MEDIA_PATH}/`)) {
      // Only the current storage host is served: URLs naming the legacy host
      // load only once the app has rewritten them.
      const prefix = `${MEDIA_PATH}/${options.storageHost}/`;
      const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
      if (!MEDIA_NAME.test(name)) return plain(res, 404, 'Not found');
      for (const dir of options.mediaDirs) {
        const file = resolveInside(dir, name);
        const stats = file && (await fileStats(file));
        if (file && stats) return sendFile(req, res, file, stats, 'public, max-age=3600');
      }
      return plain(res, 404, 'Not found');
    }

    const file = resolveInside(appDir, path === '/' ? 'index.html' : path);
    if (file === null) return plain(res, 404, 'Not found');
    const stats = await fileStats(file);
    if (stats) {
      const hashed = file.startsWith(join(appDir, 'assets') + sep);
      return sendFile(req, res, file, stats, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    // Screens have no URLs of their own, but a reload on any path should still open the app;
    // a missing asset (it has an extension) is a plain 404.
    if (extname(path) !== '' && extname(path) !== '.html') return plain(res, 404, 'Not found');
    const index = join(appDir, 'index.html');
    const indexStats = await fileStats(index);
    if (!indexStats) return plain(res, 503, 'The app is not built: run "npm start" (or "npm run build" before "npm run serve")');
    return sendFile(req, res, index, indexStats, 'no-cache');
  }
}
