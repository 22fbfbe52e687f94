// SHA-crypt (Unix crypt with SHA-256 and SHA-512, the "$5$" and "$6$" texts of
// glibc's crypt(3)). The profile document keeps the password as one of these
// texts: the app writes a new one on registration, and the sign-in check reads
// it, in the local cloud or (with Firebase) in the app. Pure code with no I/O,
// so that the app, the local cloud and its hashing workers share it.
//
// Two entry points on purpose:
// - `shaCrypt` behaves like glibc's crypt(3) for a "$5$"/"$6$" setting (rounds
//   below 1000 or above 999999999 are clamped, salts cut at 16 characters), so it
//   can be checked against the published test vectors;
// - `verifyPassword` reads a stored text strictly: a rounds part outside 1000 to
//   999999999, a salt longer than 16 characters, an empty hash or a character
//   outside the crypt alphabet make the text malformed. glibc itself never
//   writes such a text, so nothing it produced is refused.
import { sha256, sha512 } from '@noble/hashes/sha2.js';

export type ShaCryptAlgorithm = '5' | '6';

export const ROUNDS_DEFAULT = 5000;
export const ROUNDS_MIN = 1000;
export const ROUNDS_MAX = 999_999_999;
export const SALT_MAX = 16;

/** The characters of the crypt base-64 encoding, in value order. */
const cryptAlphabet = './0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** The characters a new salt is drawn from. */
const saltAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A stored text that is not a SHA-crypt text this app can check. */
export class PasswordHashFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PasswordHashFormatError';
  }
}

interface Digest {
  (data: Uint8Array): Uint8Array;
  create(): { update(data: Uint8Array): unknown; digest(): Uint8Array };
}

const digests: Record<ShaCryptAlgorithm, { hash: Digest; size: number }> = {
  '5': { hash: sha256 as unknown as Digest, size: 32 },
  '6': { hash: sha512 as unknown as Digest, size: 64 },
};

/** Each 16-bit code unit reduced to its low 8 bits: plain bytes for ASCII. */
function codeUnitBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** `length` bytes of `block` repeated. */
function repeatTo(block: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  if (block.length === 0) return out;
  for (let i = 0; i < length; i++) out[i] = block[i % block.length];
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The raw digest of the scheme (Drepper's "Unix crypt using SHA-256 and SHA-512"). */
function shaCryptDigest(algorithm: ShaCryptAlgorithm, key: Uint8Array, salt: Uint8Array, rounds: number): Uint8Array {
  const { hash, size } = digests[algorithm];

  const b = hash(concat(key, salt, key));

  const a = hash.create();
  a.update(key);
  a.update(salt);
  let cnt: number;
  for (cnt = key.length; cnt > size; cnt -= size) a.update(b);
  a.update(b.subarray(0, cnt));
  for (cnt = key.length; cnt > 0; cnt >>= 1) a.update(cnt & 1 ? b : key);
  let result = a.digest();

  // The key repeated once per key byte, and the salt 16 + result[0] times.
  const dp = hash(repeatTo(key, key.length * key.length));
  const p = repeatTo(dp, key.length);
  const ds = hash(repeatTo(salt, salt.length * (16 + result[0])));
  const s = ds.subarray(0, salt.length);

  for (let i = 0; i < rounds; i++) {
    const c = hash.create();
    c.update(i & 1 ? p : result);
    if (i % 3) c.update(s);
    if (i % 7) c.update(p);
    c.update(i & 1 ? result : p);
    result = c.digest();
  }
  return result;
}

function b64From24(out: string[], b2: number, b1: number, b0: number, n: number): void {
  let w = (b2 << 16) | (b1 << 8) | b0;
  for (let i = 0; i < n; i++) {
    out.push(cryptAlphabet[w & 0x3f]);
    w >>>= 6;
  }
}

/** The scheme's own byte order and base-64 encoding: 43 characters for "5", 86 for "6". */
function encodeDigest(algorithm: ShaCryptAlgorithm, d: Uint8Array): string {
  const out: string[] = [];
  if (algorithm === '5') {
    for (let i = 0; i < 10; i++) {
      const t = [i, i + 10, i + 20];
      const [x, y, z] = i % 3 === 0 ? t : i % 3 === 1 ? [t[2], t[0], t[1]] : [t[1], t[2], t[0]];
      b64From24(out, d[x], d[y], d[z], 4);
    }
    b64From24(out, 0, d[31], d[30], 3);
  } else {
    for (let i = 0; i < 21; i++) {
      const t = [i, i + 21, i + 42];
      const [x, y, z] = i % 3 === 0 ? t : i % 3 === 1 ? [t[1], t[2], t[0]] : [t[2], t[0], t[1]];
      b64From24(out, d[x], d[y], d[z], 4);
    }
    b64From24(out, 0, 0, d[63], 2);
  }
  return out.join('');
}

function hashText(algorithm: ShaCryptAlgorithm, password: string, salt: string, rounds: number): string {
  return encodeDigest(algorithm, shaCryptDigest(algorithm, codeUnitBytes(password), codeUnitBytes(salt), rounds));
}

/** The hash part that a stored text's algorithm, rounds and salt give for this password. */
export function hashFor(parts: Pick<PasswordHashParts, 'algorithm' | 'rounds' | 'salt'>, password: string): string {
  return hashText(parts.algorithm, password, parts.salt, parts.rounds ?? ROUNDS_DEFAULT);
}

/**
 * crypt(3) for a "$5$" or "$6$" setting, as glibc computes it: a rounds part is
 * clamped into 1000 to 999999999 and written back; the salt ends at the first
 * "$" or after 16 characters.
 */
export function shaCrypt(password: string, setting: string): string {
  const match = /^\$([56])\$/.exec(setting);
  if (!match) throw new PasswordHashFormatError('Not a SHA-crypt setting');
  const algorithm = match[1] as ShaCryptAlgorithm;
  let rest = setting.slice(3);
  let rounds = ROUNDS_DEFAULT;
  let roundsCustom = false;
  const roundsPart = /^rounds=(\d+)\$/.exec(rest);
  if (roundsPart) {
    rounds = Math.max(ROUNDS_MIN, Math.min(Number(roundsPart[1]), ROUNDS_MAX));
    roundsCustom = true;
    rest = rest.slice(roundsPart[0].length);
  }
  const end = rest.indexOf('$');
  const salt = (end < 0 ? rest : rest.slice(0, end)).slice(0, SALT_MAX);
  const prefix = roundsCustom ? `$${algorithm}$rounds=${rounds}$` : `$${algorithm}$`;
  return `${prefix}${salt}$${hashText(algorithm, password, salt, rounds)}`;
}

export interface PasswordHashParts {
  algorithm: ShaCryptAlgorithm;
  /** Undefined when the text has no rounds part (5000 rounds). */
  rounds: number | undefined;
  salt: string;
  hash: string;
}

/** Reads a stored password hash text; throws PasswordHashFormatError for anything it cannot check. */
export function parsePasswordHash(text: string): PasswordHashParts {
  const fields = text.split('$');
  // "", algorithm, [rounds=N,] salt, hash
  if (fields.length !== 4 && fields.length !== 5) throw new PasswordHashFormatError('Not a password hash text');
  if (fields[0] !== '') throw new PasswordHashFormatError('Not a password hash text');
  const algorithm = fields[1];
  if (algorithm !== '5' && algorithm !== '6') throw new PasswordHashFormatError('Unsupported hash algorithm');
  let rounds: number | undefined;
  let at = 2;
  if (fields.length === 5) {
    const roundsPart = /^rounds=([1-9][0-9]{3,8})$/.exec(fields[2]);
    if (!roundsPart) throw new PasswordHashFormatError('Invalid rounds part');
    rounds = Number(roundsPart[1]);
    at = 3;
  } else if (fields[2].startsWith('rounds=')) {
    throw new PasswordHashFormatError('Invalid rounds part');
  }
  const salt = fields[at];
  const hash = fields[at + 1];
  if (salt.length > SALT_MAX) throw new PasswordHashFormatError('Salt too long');
  if (hash.length === 0) throw new PasswordHashFormatError('Empty hash');
  for (const ch of hash) if (!cryptAlphabet.includes(ch)) throw new PasswordHashFormatError('Invalid hash character');
  return { algorithm, rounds, salt, hash };
}

/** Compares two texts in time that depends only on their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/**
 * Whether the password matches the stored text. Throws PasswordHashFormatError
 * when the stored text is not one this app can check.
 */
export function verifyPassword(password: string, stored: string): boolean {
  const parts = parsePasswordHash(stored);
  return constantTimeEqual(hashFor(parts, password), parts.hash);
}

export type RandomBytes = (length: number) => Uint8Array;

const secureRandom: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/**
 * A salt of characters drawn uniformly from 0-9, A-Z and a-z: bytes of 248 and
 * above are thrown away so that every character is equally likely.
 */
export function generateSalt(length = SALT_MAX, random: RandomBytes = secureRandom): string {
  const limit = 256 - (256 % saltAlphabet.length);
  let salt = '';
  while (salt.length < length) {
    for (const byte of random(length - salt.length)) {
      if (byte < limit && salt.length < length) salt += saltAlphabet[byte % saltAlphabet.length];
    }
  }
  return salt;
}

/** The text registration stores: SHA-256-crypt, default rounds (no rounds part), a new 16-character salt. */
export function hashPassword(password: string, random: RandomBytes = secureRandom): string {
  const salt = generateSalt(SALT_MAX, random);
  return `$5$${salt}$${hashText('5', password, salt, ROUNDS_DEFAULT)}`;
}
