// The work of the hashing threads: pure functions of their input, run off the
// thread that serves the app and its files.

import { scryptSync } from 'node:crypto';
import { hashFor, type ShaCryptAlgorithm } from '../../shared/crypto/shacrypt';

export type HashTask =
  | { kind: 'sha-crypt'; algorithm: ShaCryptAlgorithm; rounds: number | undefined; salt: string; password: string }
  | { kind: 'scrypt'; password: string; salt: Uint8Array; N: number; r: number; p: number; keyBytes: number };

export function runHashTask(task: HashTask): string | Uint8Array {
  if (task.kind === 'sha-crypt') return hashFor(task, task.password);
  // Synchronous on purpose: the asynchronous form would run on the libuv pool that file reads share.
  const maxmem = 256 * task.N * task.r + 1024 * 1024;
  return new Uint8Array(scryptSync(task.password.normalize('NFC'), task.salt, task.keyBytes, { N: task.N, r: task.r, p: task.p, maxmem }));
}
