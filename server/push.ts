// Push messaging, standing in for Firebase Cloud Messaging: each device
// (known by a secret key it keeps) gets a token once; a push sent to a token
// reaches every open connection of that device.

import { createHash, randomBytes } from 'node:crypto';
import type { CloudDatabase } from './database';
import type { WirePush } from '../shared/protocol/protocol';

export interface PushTarget {
  sendPush(push: WirePush): void;
}

export class PushError extends Error {
  constructor(
    readonly code: 'messaging/unknown-token' | 'messaging/not-connected',
    message: string,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

export interface PushService {
  /** The device's token, made on its first registration; the target receives its pushes from now on. */
  register(deviceKey: string, target: PushTarget): string;
  /** Stops delivering to a target (its connection closed). */
  forget(target: PushTarget): void;
  /** Delivers to the token's connected targets; throws PushError when there is none. */
  send(token: string, message: { notification?: { title?: string; body?: string }; data?: Record<string, string> }): {
    messageId: string;
    delivered: number;
  };
}

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function createPushService(db: CloudDatabase): PushService {
  const { sql } = db;
  const findDevice = sql.prepare<[string], { token: string }>('SELECT token FROM devices WHERE device_hash = ?');
  const insertDevice = sql.prepare('INSERT INTO devices (device_hash, token, created_at) VALUES (?, ?, ?)');
  const tokenKnown = sql.prepare<[string], { n: number }>('SELECT 1 AS n FROM devices WHERE token = ?');
  const targets = new Map<string, Set<PushTarget>>();
  const tokensOf = new Map<PushTarget, Set<string>>();
  let messages = 0;

  return {
    register(deviceKey, target) {
      const deviceHash = hash(deviceKey);
      let token = findDevice.get(deviceHash)?.token;
      if (token === undefined) {
        token = `lc1:${randomBytes(32).toString('base64url')}`;
        insertDevice.run(deviceHash, token, Date.now());
      }
      let set = targets.get(token);
      if (!set) targets.set(token, (set = new Set()));
      set.add(target);
      let own = tokensOf.get(target);
      if (!own) tokensOf.set(target, (own = new Set()));
      own.add(token);
      return token;
    },

    forget(target) {
      for (const token of tokensOf.get(target) ?? []) {
        const set = targets.get(token);
        set?.delete(target);
        if (set?.size === 0) targets.delete(token);
      }
      tokensOf.delete(target);
    },

    send(token, message) {
      const set = targets.get(token);
      if (!set || set.size === 0) {
        if (!tokenKnown.get(token)) throw new PushError('messaging/unknown-token', 'Unknown push token: no device was ever registered with it');
        throw new PushError('messaging/not-connected', 'The device of this push token is not connected');
      }
      const messageId = `${Date.now()}-${++messages}`;
      const push: WirePush = { messageId, data: message.data ?? {} };
      if (message.notification) push.notification = message.notification;
      for (const target of set) target.sendPush(push);
      return { messageId, delivered: set.size };
    },
  };
}
