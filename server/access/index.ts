// The local cloud's access control, put together once per server: the limits,
// the rate limiters that span connections and the password hashing threads.
// The rules themselves are in ./rules.ts, applied by ./enforce.ts.

import type { Socket } from 'node:net';
import { createHashPool, type HashPool } from './hashPool';
import { DEFAULT_LIMITS, RateLimiter, type AccessLimits } from './limits';

export { DEFAULT_LIMITS, readAccessLimits, type AccessLimits } from './limits';

export interface Access {
  readonly limits: AccessLimits;
  readonly hashing: HashPool;
  /** Keyed by e-mail in lower case. */
  readonly signInPerAccount: RateLimiter;
  /** Keyed by network address. */
  readonly anonymousPerAddress: RateLimiter;
  /** Keyed by network address; only failures are taken. */
  readonly pharmacyKeyFailures: RateLimiter;
  /**
   * Whether a new socket from this address may open, asked before the
   * handshake. One that may not is told so (429) and closed by this.
   */
  admitSocket(socket: Socket): boolean;
  close(): Promise<void>;
}

export function createAccess(overrides: Partial<AccessLimits> = {}, now: () => number = Date.now): Access {
  const limits: AccessLimits = { ...DEFAULT_LIMITS, ...overrides };
  const hashing = createHashPool({ workers: limits.hashWorkers, queue: limits.hashQueue });
  const sockets = new RateLimiter(limits.socketsPerAddress, now);
  // Held a while before closing, so that a client reconnecting at will
  // waits on each refusal; a bounded number, so holding costs little too.
  const held = new Set<Socket>();
  const MAX_HELD = 1000;
  return {
    limits,
    hashing,
    signInPerAccount: new RateLimiter(limits.signInPerAccount, now),
    anonymousPerAddress: new RateLimiter(limits.anonymousPerAddress, now),
    pharmacyKeyFailures: new RateLimiter(limits.pharmacyKeyFailuresPerAddress, now),
    admitSocket(socket) {
      if (sockets.take(socket.remoteAddress ?? 'unknown')) return true;
      socket.write('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      if (held.size >= MAX_HELD || limits.turnAwayMs <= 0) {
        socket.destroy();
        return false;
      }
      held.add(socket);
      socket.pause();
      const timer = setTimeout(() => socket.destroy(), limits.turnAwayMs);
      timer.unref();
      socket.once('close', () => {
        clearTimeout(timer);
        held.delete(socket);
      });
      return false;
    },
    close() {
      for (const socket of held) socket.destroy();
      return hashing.close();
    },
  };
}
