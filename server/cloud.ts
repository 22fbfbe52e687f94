// Puts the local cloud together: the SQLite file, the document engine loaded
// from it, accounts, push, the HTTP handler and the WebSocket endpoint.

import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { SOCKET_PATH } from '../shared/protocol/protocol';
import { createAccounts } from './accounts';
import { REPO_ROOT, type Settings } from './config';
import { openDatabase } from './database';
import { DocumentEngine } from '../shared/engine';
import { createHttpHandler } from './http';
import { loadOrCreatePharmacyKey } from './pharmacyKey';
import { createPushService } from './push';
import { demoDocuments } from './seed/demo';
import { serveSocket } from './sockets';

export const SEED_MEDIA_DIR = join(REPO_ROOT, 'server', 'seed', 'media');

/** Frames above this close the socket (ws refuses them); between the 2 MiB cap and this they get an error answer. */
const HARD_FRAME_LIMIT = 64 * 1024 * 1024;

export interface LocalCloud {
  /** http://host:port of the running server. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || host.startsWith('127.');
}

/** The host name of a Host header, without its port. */
function hostName(header: string | undefined): string {
  if (header === undefined) return '';
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d+)?$/.exec(header.trim());
  return (m ? m[1] : header).toLowerCase();
}

export async function startLocalCloud(settings: Settings): Promise<LocalCloud> {
  const db = openDatabase(settings.dataDir, settings.sync);
  const pharmacyKey = loadOrCreatePharmacyKey(settings.dataDir, settings.pharmacyKey);

  const engine = new DocumentEngine({
    // Inside the commit, before it is visible or acknowledged: a failed write aborts it.
    persist: (changes) => db.persist(changes),
    onListenerError(error) {
      console.error(`Local cloud: a listener failed: ${error instanceof Error ? error.message : String(error)}`);
    },
  });
  engine.load(db.loadDocuments());

  // Only a data folder that starts empty gets the demo content; marked first,
  // so a start that stops half-way seeds on the next one.
  if (db.created && settings.seed) db.setMeta('seed', 'pending');
  if (db.getMeta('seed') === 'pending') {
    const docs = demoDocuments({ now: Date.now(), storageHost: settings.storageHost, legacyStorageHost: settings.legacyStorageHost });
    engine.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data })));
    db.setMeta('seed', `done ${new Date().toISOString()}`);
  }

  const accounts = createAccounts(db);
  const push = createPushService(db);
  const loopbackOnly = isLoopback(settings.host);

  // A page on another site must not reach the cloud through the customer's
  // browser: sockets only from the app's own origin (or the listed ones), and
  // on loopback only under loopback names, which a rebound DNS name is not.
  function hostAllowed(req: IncomingMessage): boolean {
    if (!loopbackOnly) return true;
    const name = hostName(req.headers.host);
    return isLoopback(name) || name.endsWith('.localhost');
  }
  function originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true; // not a browser
    if (settings.allowedOrigins.includes('*') || settings.allowedOrigins.includes(origin)) return true;
    try {
      return new URL(origin).host === (req.headers.host ?? '').toLowerCase();
    } catch {
      return false;
    }
  }

  const handleHttp = createHttpHandler({
    appDir: settings.appDir,
    mediaDirs: [join(settings.dataDir, 'media'), SEED_MEDIA_DIR],
    storageHost: settings.storageHost,
    pharmacyKey,
    maxUploadBytes: settings.maxUploadBytes,
  });
  const server = createServer((req, res) => {
    if (!hostAllowed(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Host not allowed\n');
      return;
    }
    handleHttp(req, res);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
  const context = { engine, db, accounts, push, pharmacyKey };

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== SOCKET_PATH || !hostAllowed(req) || !originAllowed(req)) {
      socket.end(`HTTP/1.1 ${path !== SOCKET_PATH ? '404 Not Found' : '403 Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, context));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      });
      return closing;
    },
  };
}
