// The local cloud's limits on what one caller can make it do: sign-in
// attempts, new anonymous accounts, wrong pharmacy keys, password hashing
// and data queued for a client that does not read. Each is a setting, so
// that tests can make them tiny.

/** At most `count` events in any `seconds`, refilled steadily. */
export interface Rate {
  count: number;
  seconds: number;
}

export interface AccessLimits {
  /** Password checks and sign-ins for one e-mail address (in lower case). */
  signInPerAccount: Rate;
  /** Password checks and sign-ins on one connection. */
  signInPerConnection: Rate;
  /** New anonymous accounts from one network address. */
  anonymousPerAddress: Rate;
  /** Wrong pharmacy keys from one network address; past it even the right key waits. */
  pharmacyKeyFailuresPerAddress: Rate;
  /** New sockets from one network address, so that the limits per connection cannot be dodged by reconnecting at will. */
  socketsPerAddress: Rate;
  /** How long a socket turned away for that is held before it is closed, so that reconnecting at once gains nothing. */
  turnAwayMs: number;
  /** Worker threads that compute password hashes. */
  hashWorkers: number;
  /** Hashes that may wait for a worker; past it a sign-in is refused at once as too many requests. */
  hashQueue: number;
  /** Bytes that may wait to be sent to one connection before it is dropped as not reading. */
  sendQuotaBytes: number;
}

export const DEFAULT_LIMITS: AccessLimits = {
  signInPerAccount: { count: 10, seconds: 60 },
  signInPerConnection: { count: 20, seconds: 60 },
  anonymousPerAddress: { count: 30, seconds: 60 },
  pharmacyKeyFailuresPerAddress: { count: 5, seconds: 60 },
  socketsPerAddress: { count: 120, seconds: 60 },
  turnAwayMs: 2000,
  // One is plenty for a pharmacy's sign-ins, and each scrypt hash takes 32 MiB
  // of memory bandwidth that the serving thread would otherwise have.
  hashWorkers: 1,
  hashQueue: 32,
  sendQuotaBytes: 32 * 1024 * 1024,
};

const RATE_SETTINGS: [keyof AccessLimits, string][] = [
  ['signInPerAccount', 'VELMORA_SIGNIN_PER_ACCOUNT'],
  ['signInPerConnection', 'VELMORA_SIGNIN_PER_CONNECTION'],
  ['anonymousPerAddress', 'VELMORA_ANONYMOUS_PER_ADDRESS'],
  ['pharmacyKeyFailuresPerAddress', 'VELMORA_PHARMACY_KEY_FAILURES'],
  ['socketsPerAddress', 'VELMORA_SOCKETS_PER_ADDRESS'],
];

function parseRate(name: string, text: string): Rate {
  const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,9})\s*s?\s*$/.exec(text);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new Error(`${name} must be "<count>/<seconds>", for example 10/60, not ${JSON.stringify(text)}`);
  return { count: Number(m[1]), seconds: Number(m[2]) };
}

function parseWhole(name: string, text: string, min: number): number {
  if (!/^\s*\d{1,12}\s*$/.test(text) || Number(text) < min) throw new Error(`${name} must be a whole number of at least ${min}, not ${JSON.stringify(text)}`);
  return Number(text);
}

/** The limits from the environment of `npm start`; anything unset keeps its default. */
export function readAccessLimits(env: NodeJS.ProcessEnv): AccessLimits {
  const limits: AccessLimits = { ...DEFAULT_LIMITS };
  for (const [key, name] of RATE_SETTINGS) {
    const text = env[name];
    if (text !== undefined && text.trim() !== '') (limits as unknown as Record<string, Rate>)[key] = parseRate(name, text);
  }
  const whole = (name: string, min: number) => (env[name] !== undefined && env[name]!.trim() !== '' ? parseWhole(name, env[name]!, min) : undefined);
  limits.hashWorkers = whole('VELMORA_HASH_WORKERS', 1) ?? limits.hashWorkers;
  limits.hashQueue = whole('VELMORA_HASH_QUEUE', 0) ?? limits.hashQueue;
  const quotaMb = whole('VELMORA_SEND_QUOTA_MB', 1);
  if (quotaMb !== undefined) limits.sendQuotaBytes = quotaMb * 1024 * 1024;
  return limits;
}

/** Token buckets per key. Full buckets are forgotten, so memory follows the callers that are being limited. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {
    this.perMs = rate.count / (rate.seconds * 1000);
  }

  private level(key: string, at: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.rate.count;
    return Math.min(this.rate.count, bucket.tokens + (at - bucket.at) * this.perMs);
  }

  /** Seconds until one more event is allowed, or 0 when it is allowed now. */
  waitSeconds(key: string): number {
    const tokens = this.level(key, this.now());
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) / this.perMs / 1000);
  }

  /** Takes one event; false (and nothing taken) when the key is over its rate. */
  take(key: string): boolean {
    const at = this.now();
    const tokens = this.level(key, at);
    if (tokens < 1) return false;
    if (this.buckets.size >= this.maxKeys && !this.buckets.has(key)) this.sweep(at);
    // Re-inserted, so that the map's order is the order of last use.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at });
    return true;
  }

  /**
   * Forgets the keys whose buckets are full again, and when that is not
   * enough, the longest untouched ones, down to nine tenths of the bound:
   * a flood of new keys then pays for one sweep per tenth, not one per key.
   */
  private sweep(at: number): void {
    const target = Math.floor(this.maxKeys * 0.9);
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (at - bucket.at) * this.perMs >= this.rate.count) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= target) break;
      this.buckets.delete(key);
    }
  }
}
