// The credential of the pharmacy's side (push to any token, export, media
// upload). From VELMORA_PHARMACY_KEY when set; otherwise made once and kept
// in the data folder, readable by its owner only. Never printed.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const PHARMACY_KEY_FILE = 'pharmacy.key';

export function pharmacyKeyPath(dataDir: string): string {
  return join(dataDir, PHARMACY_KEY_FILE);
}

function readKeyFile(file: string): string {
  const key = readFileSync(file, 'utf8').trim();
  if (key === '') throw new Error(`${file} is empty; delete it to have a new key made`);
  return key;
}

/** The server's key: the setting, or the key file (created on first start). */
export function loadOrCreatePharmacyKey(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv !== undefined) return fromEnv;
  const file = pharmacyKeyPath(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, `${randomBytes(32).toString('base64url')}\n`);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A key file others can read is no secret: take the permission back.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
  return readKeyFile(file);
}

/** The command line's key: the setting, or the server's key file. */
export function readPharmacyKey(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    return readKeyFile(pharmacyKeyPath(dataDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`No pharmacy key: set VELMORA_PHARMACY_KEY, or VELMORA_DATA to the local cloud's data folder (looked in ${dataDir})`);
    }
    throw error;
  }
}

/** Compares in constant time, whatever the lengths. */
export function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}
