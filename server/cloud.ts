// Puts the local cloud together: the SQLite file, the document engine loaded
// from it, accounts, push, the HTTP handler and the WebSocket endpoint, over
// plain HTTP or, with a certificate, over https and wss.

import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, SOCKET_PATH } from '../shared/protocol/protocol';
import { createAccess, readAccessLimits, type AccessLimits } from './access';
import { createAccounts } from './accounts';
import { CAPACITOR_ORIGINS, REPO_ROOT, isLoopbackAddress, type Settings } from './config';
import { createCommitLog } from './commits';
import { openDatabase, UNREADABLE_TABLE, type CloudDatabase, type CommitRecord } from './database';
import { DocumentEngine } from '../shared/engine';
import { createHttpHandler } from './http';
import { loadOrCreatePharmacyKey } from './pharmacyKey';
import { createPushService } from './push';
import { demoDocuments } from './seed/demo';
import { serveSocket } from './sockets';
import { createSocketWriters, type SocketWriters } from './socketWriters';

export const SEED_MEDIA_DIR = join(REPO_ROOT, 'server', 'seed', 'media');

export interface LocalCloud {
  /** http(s)://host:port of the running server. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** A host name as Host headers and URLs write it: lower case, IPv6 in brackets. */
function hostForm(name: string): string {
  const bare = name.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return isIPv6(bare) ? `[${bare}]` : bare;
}

/** The names under which a server bound to `host` can be reached. */
function boundNames(host: string): string[] {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (bare === '0.0.0.0' || bare === '::' || bare === '') {
    const families = bare === '0.0.0.0' ? ['IPv4'] : ['IPv4', 'IPv6'];
    const addresses = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && families.includes(a.family))
      .map((a) => hostForm(a!.address));
    return [...new Set([...LOOPBACK_NAMES, ...addresses])];
  }
  if (bare === '127.0.0.1' || bare === 'localhost' || bare === '::1') return LOOPBACK_NAMES;
  return [hostForm(bare)];
}

/**
 * The host name of a Host header, null when it is not one. The port does not
 * matter here: a rebound DNS name differs in its name, and a proxy in front
 * (Vite's in development) forwards its own port.
 */
function hostNameOf(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]\s]+)(?::\d{1,5})?$/i.exec(header.trim());
  return m ? hostForm(m[1]) : null;
}

/** An origin as browsers send it (http and https ones through URL, which drops a default port); null when malformed. */
function originForm(origin: string): string | null {
  try {
    const url = new URL(origin);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/**
 * Which Host names may address this server and which page origins may open
 * its socket, as exact lists: a page on another site must not reach the
 * cloud through the customer's browser, and a DNS name rebound to this
 * machine is not one of its names. Listed origins (VELMORA_ALLOWED_ORIGINS)
 * also name the cloud, for a DNS name or a proxy in front of it.
 */
function createGate(settings: Settings) {
  const scheme = settings.tls ? 'https' : 'http';
  const wildcard = settings.allowedOrigins.includes('*');
  const listed = settings.allowedOrigins.filter((o) => o !== '*');
  let hosts = new Set<string>();
  let origins = new Set<string>();
  let port = 0;

  const refresh = () => {
    const names = boundNames(settings.host);
    hosts = new Set(names);
    origins = new Set(names.map((n) => originForm(`${scheme}://${n}:${port}`)).filter((o): o is string => o !== null));
    for (const origin of listed) {
      const form = originForm(origin);
      if (form === null) continue;
      origins.add(form);
      if (CAPACITOR_ORIGINS.includes(origin)) continue; // pages inside the phone, not names of this machine
      const url = new URL(origin);
      if (url.protocol === 'http:' || url.protocol === 'https:') hosts.add(hostForm(url.hostname));
    }
  };
  // Addresses of a machine bound to every interface can change while it runs.
  const mayChange = !isLoopbackAddress(settings.host) && boundNames(settings.host).length > 1;

  return {
    /** Known once the server listens; until then nothing is allowed. */
    listening(boundPort: number): void {
      port = boundPort;
      refresh();
    },
    hostAllowed(req: IncomingMessage): boolean {
      const host = hostNameOf(req.headers.host);
      if (host === null) return false;
      if (hosts.has(host)) return true;
      if (!mayChange) return false;
      refresh();
      return hosts.has(host);
    },
    originAllowed(req: IncomingMessage): boolean {
      const origin = req.headers.origin;
      if (origin === undefined) return true; // not a browser
      if (wildcard) return true;
      const form = originForm(origin);
      return form !== null && origins.has(form);
    },
  };
}

/** Puts the stored documents into the engine; one that cannot be read is set aside and logged, never fatal. */
function loadDocuments(engine: DocumentEngine, db: CloudDatabase): void {
  const faults = new Map<string, unknown>();
  const note = (path: string, error: unknown) => faults.set(path, error);
  engine.load(db.loadDocuments(note), note);
  for (const [path, error] of faults) {
    const fault = faultWithoutContent(error);
    db.setAside(path, fault);
    console.error(`Local cloud: stored document ${JSON.stringify(path)} cannot be read (${fault}); kept in the table ${UNREADABLE_TABLE}, and reads of it fail until it is written again`);
  }
  for (const path of db.unreadablePaths()) engine.markUnreadable(path);
}

/** The fault of a document that does not decode, with the texts it quotes from the document left out. */
function faultWithoutContent(error: unknown): string {
  if (error instanceof SyntaxError) return 'its data is not valid JSON';
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/"(?:[^"\\]|\\.)*"/g, '"…"');
}

function readTls(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.tls) return undefined;
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(`${name}: cannot read ${file}: ${(error as Error).message}`);
    }
  };
  return { cert: read('VELMORA_TLS_CERT', settings.tls.certFile), key: read('VELMORA_TLS_KEY', settings.tls.keyFile) };
}

function createServer(tls: { cert: Buffer; key: Buffer } | undefined, listener: RequestListener): Server {
  if (!tls) return createHttpServer(listener);
  try {
    return createHttpsServer(tls, listener);
  } catch (error) {
    throw new Error(`VELMORA_TLS_CERT and VELMORA_TLS_KEY are not a usable certificate and key: ${(error as Error).message}`);
  }
}

/** `limits` default to the environment's settings (server/access/limits.ts). */
export async function startLocalCloud(settings: Settings, limits: Partial<AccessLimits> = readAccessLimits(process.env)): Promise<LocalCloud> {
  const tls = readTls(settings);
  const db = openDatabase(settings.dataDir, settings.sync);
  const pharmacyKey = loadOrCreatePharmacyKey(settings.dataDir, settings.pharmacyKey);

  const engine = new DocumentEngine({
    // Inside the commit, before it is visible or acknowledged: a failed write aborts it.
    persist: (changes, note) => db.persist(changes, note as CommitRecord | undefined),
    onListenerError(error) {
      console.error(`Local cloud: a listener failed: ${error instanceof Error ? error.message : String(error)}`);
    },
  });
  loadDocuments(engine, db);

  // Only a data folder that starts empty gets the demo content; marked first,
  // so a start that stops half-way seeds on the next one.
  if (db.created && settings.seed) db.setMeta('seed', 'pending');
  if (db.getMeta('seed') === 'pending') {
    const docs = demoDocuments({ now: Date.now(), storageHost: settings.storageHost, legacyStorageHost: settings.legacyStorageHost });
    engine.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data })));
    db.setMeta('seed', `done ${new Date().toISOString()}`);
  }

  const access = createAccess(limits);
  const accounts = createAccounts(db, access.hashing);
  const push = createPushService(db);
  const gate = createGate(settings);

  const handleHttp = createHttpHandler({
    appDir: settings.appDir,
    mediaDirs: [join(settings.dataDir, 'media'), SEED_MEDIA_DIR],
    storageHost: settings.storageHost,
    pharmacyKey,
    maxUploadBytes: settings.maxUploadBytes,
    exportDocuments: () => db.openExport(),
    pharmacyKeyFailures: access.pharmacyKeyFailures,
  });
  const server = createServer(tls, (req, res) => {
    if (!gate.hostAllowed(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
      res.end('Host not allowed\n');
      return;
    }
    handleHttp(req, res);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  // Old commit ids are forgotten at each start and then every so often.
  const commits = createCommitLog(db, settings.commitRetentionMs);
  commits.prune();
  const pruning = setInterval(() => commits.prune(), Math.min(settings.commitRetentionMs, 3600_000));
  pruning.unref();
  const context = { engine, db, accounts, push, pharmacyKey, access, commits };
  // A TLS stream's bytes are encrypted in this process, so only plain sockets can be written by another.
  const writers: SocketWriters | null = settings.socketWriters > 0 && !tls ? createSocketWriters(settings.socketWriters, settings.socketWritersFrom, settings.socketWriterStallMs) : null;
  // Used from the first socket on, they are there before it.
  if (writers && settings.socketWritersFrom === 0) await writers.start();

  server.on('upgrade', (req, socket, head) => {
    // A refused client may reset the connection while the refusal is written: that must not be an unhandled error.
    socket.on('error', () => {});
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== SOCKET_PATH || !gate.hostAllowed(req) || !gate.originAllowed(req)) {
      socket.end(`HTTP/1.1 ${path !== SOCKET_PATH ? '404 Not Found' : '403 Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (!access.admitSocket(req.socket)) return;
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, context, req, writers?.outletFor(ws)));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(pruning);
    db.close();
    await access.close();
    await writers?.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  gate.listening(address.port);
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closing: Promise<void> | undefined;
  return {
    url: `${tls ? 'https' : 'http'}://${shownHost}:${address.port}`,
    port: address.port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        clearInterval(pruning);
        const stopped = writers?.close() ?? Promise.resolve();
        server.close(() => {
          db.close();
          Promise.all([access.close(), stopped]).then(() => resolve(), resolve);
        });
      });
      return closing;
    },
  };
}
