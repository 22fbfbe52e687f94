// The local cloud's settings, all from the environment, each with a default
// that works on a developer's machine with no set-up.

import { isIPv4 } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SyncMode } from './database';

/** The repository root (server/ is one level below it). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_STORAGE_HOST = 'velmora-demo.firebasestorage.app';
export const DEFAULT_LEGACY_STORAGE_HOST = 'velmora-legacy.appspot.com';

export interface Settings {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** The built app; requests that match no file get its index.html. */
  appDir: string;
  /** Pharmacy credential from the environment; when absent, the key file in the data folder. */
  pharmacyKey: string | undefined;
  storageHost: string;
  legacyStorageHost: string;
  /** Whether an empty data folder gets the demo content. */
  seed: boolean;
  maxUploadBytes: number;
  /** Origins allowed to open the socket besides the page's own (a "*" allows every origin). */
  allowedOrigins: string[];
  /** How hard SQLite syncs each commit (see openDatabase). */
  sync: SyncMode;
  /** PEM files that make the cloud serve https and wss; both or neither. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** How long commit ids are remembered, so that a commit sent again is not applied twice. */
  commitRetentionMs: number;
  /** Child processes that write the sockets' output (./socketWriters.ts); 0 writes it in this process. */
  socketWriters: number;
  /** Open sockets past which new ones are written by the socket writers; the writers start then. */
  socketWritersFrom: number;
  /** How long a socket writer may confirm nothing of what waits before it is taken for stuck and replaced. */
  socketWriterStallMs: number;
}

function positiveInteger(name: string, text: string, allowZero: boolean): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || (!allowZero && n === 0)) {
    throw new Error(`${name} must be a whole number${allowZero ? '' : ' above 0'}, not ${JSON.stringify(text)}`);
  }
  return n;
}

function flag(name: string, text: string): boolean {
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new Error(`${name} must be 1 or 0, not ${JSON.stringify(text)}`);
}

function syncMode(text: string): SyncMode {
  const mode = text.toLowerCase();
  if (mode !== 'normal' && mode !== 'full') throw new Error(`VELMORA_SYNC must be "normal" or "full", not ${JSON.stringify(text)}`);
  return mode;
}

// The Android shell loads the app from these origins (Capacitor's defaults).
export const CAPACITOR_ORIGINS: readonly string[] = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** A bind address that only this machine can reach. Compared whole: "127.evil.example" is a name like any other. */
export function isLoopbackAddress(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '[::1]') return true;
  return isIPv4(h) && h.startsWith('127.');
}

/** What the cloud says at start when it would carry passwords in clear beyond this machine; undefined when it would not. */
export function plainTextWarning(settings: Pick<Settings, 'host' | 'tls'>): string | undefined {
  if (settings.tls !== undefined || isLoopbackAddress(settings.host)) return undefined;
  return (
    `Warning: VELMORA_HOST=${settings.host} lets other machines reach the local cloud over plain HTTP, ` +
    'so passwords, session tokens and chats would travel in clear. ' +
    'Set VELMORA_TLS_CERT and VELMORA_TLS_KEY to serve https and wss.'
  );
}

function tlsFiles(cert: string | undefined, key: string | undefined): Settings['tls'] {
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) throw new Error('VELMORA_TLS_CERT and VELMORA_TLS_KEY must be set together');
  return { certFile: resolve(cert), keyFile: resolve(key) };
}

/**
 * By default a socket writer for every two cores, at most eight: on 15
 * cores writers halved the time for a write to reach the last of 1,000
 * listeners, and eight did about a tenth better than four; a machine of
 * fewer than four cores has none to spare. Writers start only once many
 * sockets are open.
 */
export function defaultSocketWriters(cores = availableParallelism()): number {
  return cores < 4 ? 0 : Math.min(8, Math.floor(cores / 2));
}

function socketWriters(text: string | undefined): number {
  if (text === undefined) return defaultSocketWriters();
  const n = positiveInteger('VELMORA_SOCKET_WRITERS', text, true);
  if (n > 64) throw new Error(`VELMORA_SOCKET_WRITERS must be at most 64, not ${n}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const get = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const port = positiveInteger('PORT', get('PORT') ?? '8080', true);
  if (port > 65535) throw new Error(`PORT must be at most 65535, not ${port}`);
  const extraOrigins = (get('VELMORA_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return {
    port,
    host: get('VELMORA_HOST') ?? '127.0.0.1',
    dataDir: resolve(get('VELMORA_DATA') ?? resolve(REPO_ROOT, '.data')),
    appDir: resolve(get('VELMORA_APP_DIR') ?? resolve(REPO_ROOT, 'dist')),
    pharmacyKey: get('VELMORA_PHARMACY_KEY'),
    storageHost: get('VELMORA_STORAGE_HOST') ?? DEFAULT_STORAGE_HOST,
    legacyStorageHost: get('VELMORA_LEGACY_STORAGE_HOST') ?? DEFAULT_LEGACY_STORAGE_HOST,
    seed: flag('VELMORA_SEED', get('VELMORA_SEED') ?? '1'),
    maxUploadBytes: positiveInteger('VELMORA_MAX_UPLOAD_MB', get('VELMORA_MAX_UPLOAD_MB') ?? '100', false) * 1024 * 1024,
    allowedOrigins: [...CAPACITOR_ORIGINS, ...extraOrigins],
    sync: syncMode(get('VELMORA_SYNC') ?? 'normal'),
    tls: tlsFiles(get('VELMORA_TLS_CERT'), get('VELMORA_TLS_KEY')),
    commitRetentionMs: positiveInteger('VELMORA_COMMIT_RETENTION_HOURS', get('VELMORA_COMMIT_RETENTION_HOURS') ?? '168', false) * 3600_000,
    socketWriters: socketWriters(get('VELMORA_SOCKET_WRITERS')),
    socketWritersFrom: positiveInteger('VELMORA_SOCKET_WRITERS_FROM', get('VELMORA_SOCKET_WRITERS_FROM') ?? '32', true),
    socketWriterStallMs: positiveInteger('VELMORA_SOCKET_WRITER_STALL_SECONDS', get('VELMORA_SOCKET_WRITER_STALL_SECONDS') ?? '10', false) * 1000,
  };
}
