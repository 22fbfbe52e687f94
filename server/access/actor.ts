// Who a socket is. A connection starts as nobody; signing in, resuming a
// session or unlocking with the pharmacy key changes it, and every read and
// write it makes is judged by the rules for that actor.

import type { WireUser } from '../../shared/protocol/protocol';

export type Actor =
  | { kind: 'nobody' }
  | { kind: 'anonymous'; uid: string }
  /** `email` is the account's, in lower case as the accounts keep it. */
  | { kind: 'customer'; uid: string; email: string }
  | { kind: 'pharmacy' };

export const NOBODY: Actor = { kind: 'nobody' };
export const PHARMACY: Actor = { kind: 'pharmacy' };

export function actorOf(user: WireUser): Actor {
  return user.email === null ? { kind: 'anonymous', uid: user.uid } : { kind: 'customer', uid: user.uid, email: user.email.toLowerCase() };
}

/**
 * Whether a text names the customer's own e-mail. Accounts compare e-mails
 * without regard to case, as Firebase does; document keys and stored fields
 * keep the case the customer typed.
 */
export function isOwnEmail(actor: Actor, text: unknown): boolean {
  return actor.kind === 'customer' && typeof text === 'string' && text.toLowerCase() === actor.email;
}

export function describeActor(actor: Actor): string {
  switch (actor.kind) {
    case 'nobody':
      return 'a connection that is not signed in';
    case 'anonymous':
      return 'an anonymous account';
    case 'customer':
      return 'a customer';
    case 'pharmacy':
      return 'the pharmacy';
  }
}
