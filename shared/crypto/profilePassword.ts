// The sign-in check of a typed password against the customer's stored
// profile, in the order the sign-in flow reports its outcomes: no profile, a
// "password" that cannot be checked, a mismatch, an "email" that is not a
// text, a match. Split in two so that the local cloud can compute the hash
// in its hashing workers between the steps; the app runs both at once.

import { constantTimeEqual, hashFor, parsePasswordHash, type PasswordHashParts } from './shacrypt';

/** A profile field of the wrong type; named as the sign-in flow has always logged it. */
export class SignInFieldError extends Error {
  constructor(field: string) {
    super(`Field "${field}" of the profile must be a text`);
    this.name = 'SignInFieldError';
  }
}

export type PasswordCheck =
  | { outcome: 'no-profile' }
  | { outcome: 'mismatch' }
  /** The profile cannot be checked; `error` is what the flow logs. */
  | { outcome: 'malformed'; error: { name: string; message: string } }
  /** `email` is the profile's own "email" field, which becomes the signed-in id. */
  | { outcome: 'match'; profile: { email: string } };

export type PreparedCheck = { done: PasswordCheck } | { stored: PasswordHashParts; email: unknown };

function malformed(error: Error): { done: PasswordCheck } {
  return { done: { outcome: 'malformed', error: { name: error.name, message: error.message } } };
}

/** Everything up to the hash: `profile` is the stored document's fields, or null when there is none. */
export function prepareCheck(profile: Readonly<Record<string, unknown>> | null): PreparedCheck {
  if (profile === null) return { done: { outcome: 'no-profile' } };
  const stored = profile.password;
  if (typeof stored !== 'string') return malformed(new SignInFieldError('password'));
  try {
    return { stored: parsePasswordHash(stored), email: profile.email };
  } catch (error) {
    return malformed(error instanceof Error ? error : new Error(String(error)));
  }
}

/** The outcome, given the hash that the stored text's settings give for the typed password. */
export function finishCheck(prepared: { stored: PasswordHashParts; email: unknown }, computedHash: string): PasswordCheck {
  if (!constantTimeEqual(computedHash, prepared.stored.hash)) return { outcome: 'mismatch' };
  if (typeof prepared.email !== 'string') return malformed(new SignInFieldError('email')).done;
  return { outcome: 'match', profile: { email: prepared.email } };
}

/** Both steps at once, for the app's own check (Firebase, tests). */
export function checkProfilePassword(profile: Readonly<Record<string, unknown>> | null, password: string): PasswordCheck {
  const prepared = prepareCheck(profile);
  if ('done' in prepared) return prepared.done;
  return finishCheck(prepared, hashFor(prepared.stored, password));
}
