// The local cloud's access control, put together once per server: the limits,
// the rate limiters that span connections and the password hashing threads.
// The rules themselves are in ./rules.ts, applied by ./enforce.ts.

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
  close(): Promise<void>;
}

export function createAccess(overrides: Partial<AccessLimits> = {}, now: () => number = Date.now): Access {
  const limits: AccessLimits = { ...DEFAULT_LIMITS, ...overrides };
  const hashing = createHashPool({ workers: limits.hashWorkers, queue: limits.hashQueue });
  return {
    limits,
    hashing,
    signInPerAccount: new RateLimiter(limits.signInPerAccount, now),
    anonymousPerAddress: new RateLimiter(limits.anonymousPerAddress, now),
    pharmacyKeyFailures: new RateLimiter(limits.pharmacyKeyFailuresPerAddress, now),
    close: () => hashing.close(),
  };
}
