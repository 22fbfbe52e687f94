// Who may read and write what: the one table of the local cloud's access
// rules, enforced on every read, query, listen and write (./enforce.ts).
// firestore.rules says the same for Firebase, as far as Firestore can.
//
// Everything is denied unless a rule below allows it. The pharmacy (a
// connection unlocked with its key) may do everything, as the Admin SDK of
// the pharmacy's own program may with Firebase. A customer is a signed-in
// e-mail account; their e-mail matches document keys and stored e-mails
// without regard to case, as the accounts compare e-mails (./actor.ts).
//
// Each rule answers `true` or the reason it refuses, which the error names.
// A write is judged on the document it would leave (`after`, null for a
// delete) against the stored one (`before`, null when there is none): a set
// of an existing document is an update, an update never creates one.

import { Timestamp, type DocData, type QuerySpec, type Value } from '../../shared/docstore/types';
import { parsePasswordHash } from '../../shared/crypto/shacrypt';
import { sameValue } from '../../shared/engine/values';
import { isOwnEmail, type Actor } from './actor';

export type Verdict = true | string;

/** Reading another customer's profile tells only whether it exists: registration asks that before anyone is signed in. */
export const EXISTS_ONLY = Symbol('exists-only');

export interface RuleContext {
  actor: Actor;
  /** The named segments of the matched path, e.g. `email` for users/{email}. */
  params: Readonly<Record<string, string>>;
}

export interface ReadContext extends RuleContext {
  /** The stored document, or null when there is none. */
  doc: DocData | null;
}

export interface ListContext extends RuleContext {
  query: QuerySpec;
}

export interface WriteContext extends RuleContext {
  before: DocData | null;
  after: DocData | null;
  /** Another document as stored before this commit. */
  stored(path: string): DocData | null;
}

export interface Rule {
  /** Document path pattern; `{name}` stands for one segment. */
  match: string;
  get(c: ReadContext): Verdict | typeof EXISTS_ONLY;
  /** Queries and live queries of the collection; they may only ask for documents the caller may read. */
  list(c: ListContext): Verdict;
  create(c: WriteContext): Verdict;
  update(c: WriteContext): Verdict;
  delete(c: WriteContext): Verdict;
}

export const PHARMACY_MAY_DO_EVERYTHING = true;

// ---- conditions ---------------------------------------------------------------

const SIGN_IN_FIRST = 'sign in first';

function signedIn(actor: Actor): Verdict {
  return actor.kind === 'customer' || actor.kind === 'anonymous' ? true : SIGN_IN_FIRST;
}

function customer(actor: Actor, what: string): Verdict {
  if (actor.kind === 'customer') return true;
  return actor.kind === 'anonymous' ? `only a customer signed in with e-mail ${what}` : SIGN_IN_FIRST;
}

/** The e-mail in a key or field is the signed-in customer's own. */
function own(actor: Actor, email: unknown, what: string): Verdict {
  const who = customer(actor, `reaches ${what}`);
  if (who !== true) return who;
  return isOwnEmail(actor, email) ? true : `${what} of another customer`;
}

const isText = (v: Value | undefined): v is string => typeof v === 'string';
const isInteger = (v: Value | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isTimestamp = (v: Value | undefined): v is Timestamp => v instanceof Timestamp;

type FieldCheck = (v: Value | undefined) => boolean;

/** The data holds exactly these fields, each passing its check. */
function shaped(data: DocData, fields: Readonly<Record<string, FieldCheck>>, what: string): Verdict {
  const names = Object.keys(fields);
  const extra = Object.keys(data).filter((k) => !(k in fields));
  const missing = names.filter((k) => !(k in data));
  if (extra.length > 0 || missing.length > 0) return `${what} holds exactly the fields ${names.join(', ')}`;
  const wrong = names.find((k) => !fields[k](data[k]));
  return wrong === undefined ? true : `field "${wrong}" of ${what} does not hold what the app writes there`;
}

/** The names of the fields whose values differ, added and removed ones included. */
function changedFields(before: DocData, after: DocData): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((k) => !(k in before) || !(k in after) || !sameValue(before[k], after[k]));
}

/** Only these fields change, and each that does passes its check. */
function changesOnly(before: DocData, after: DocData, fields: Readonly<Record<string, FieldCheck>>, what: string): Verdict {
  const changed = changedFields(before, after);
  const other = changed.filter((k) => !(k in fields));
  if (other.length > 0) return `only ${Object.keys(fields).join(', ')} of ${what} may change, not ${other.join(', ')}`;
  const wrong = changed.find((k) => !fields[k](after[k]));
  return wrong === undefined ? true : `field "${wrong}" of ${what} does not hold what the app writes there`;
}

function all(...checks: (() => Verdict)[]): Verdict {
  for (const check of checks) {
    const verdict = check();
    if (verdict !== true) return verdict;
  }
  return true;
}

function equalityFilter(query: QuerySpec, field: string): Value | undefined {
  return query.filters.find((f) => f.field === field && f.op === '==')?.value;
}

const pharmacyOnly = (what: string) => () => `only the pharmacy ${what}`;

// ---- what the app writes ---------------------------------------------------------

const PROFILE: Record<string, FieldCheck> = {
  firstName: isText,
  lastName: isText,
  phone: isText,
  email: isText,
  password: (v) => isText(v) && isShaCryptText(v),
  photo: isText,
  fcmToken: isText,
  username: isText,
  dateRegistered: isTimestamp,
};

function isShaCryptText(text: string): boolean {
  try {
    parsePasswordHash(text);
    return true;
  } catch {
    return false;
  }
}

/** The part of the e-mail before its first "@", as registration stores "username". */
function usernameOf(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

const MESSAGE: Record<string, FieldCheck> = {
  id: isText,
  content: (v) => isText(v) && v.length > 0,
  senderId: isText,
  senderName: (v) => isText(v) && v.toLowerCase() !== 'pharmacist',
  timestamp: isTimestamp,
  type: (v) => v === 'text',
  mediaUrl: (v) => v === '',
  duration: (v) => v === null,
  status: (v) => v === 'sent',
  readAt: (v) => v === null,
};

/** The app's own rule for whose a message is: the pharmacy's name, or a sender other than the room. */
function isCustomerMessage(data: DocData, room: string): boolean {
  const name = data.senderName;
  return data.senderId === room && !(isText(name) && name.toLowerCase() === 'pharmacist');
}

function isPharmacyMessage(data: DocData, room: string): boolean {
  const name = data.senderName;
  if (isText(name) && name.toLowerCase() === 'pharmacist') return true;
  return isText(data.senderId) && data.senderId !== '' && data.senderId !== room;
}

const REMINDER: Record<string, FieldCheck> = {
  name: isText,
  description: isText,
  date: isTimestamp,
  userId: isText,
  repeat: isInteger,
  repeatHours: isInteger,
  repeatDays: isInteger,
  id: isInteger,
  dateCreated: isTimestamp,
};

const DOSE_OUTCOMES: readonly string[] = ['answered', 'taken', 'skipped', 'snoozed', 'missed'];

const DOSE: Record<string, FieldCheck> = {
  reminderId: isInteger,
  alarmId: isInteger,
  name: isText,
  due: isTimestamp,
  outcome: (v) => isText(v) && DOSE_OUTCOMES.includes(v),
  snoozes: (v) => isInteger(v) && v >= 0 && v <= 3,
  answeredAt: (v) => v === null || isTimestamp(v),
};

/** A dose nobody answered has no answer moment; every other outcome has one. */
function doseAnswer(data: DocData): Verdict {
  return (data.outcome === 'missed') === (data.answeredAt === null) ? true : 'field "answeredAt" of a dose is null exactly when it was missed';
}

const COMMENT: Record<string, FieldCheck> = {
  text: (v) => isText(v) && v.length > 0,
  userId: isText,
  dateCreated: isTimestamp,
  username: isText,
  photo: isText,
};

/** The counter steps of the feed: a like or unlike, a view, a comment. */
function counterStep(before: DocData, after: DocData): Verdict {
  const changed = changedFields(before, after);
  const step = (field: string) => (after[field] as number) - (before[field] as number);
  const integers = (field: string) => isInteger(before[field]) && isInteger(after[field]);
  if (changed.length === 1 && changed[0] === 'totalViews' && integers('totalViews') && Math.abs(step('totalViews')) === 1) return true;
  if (changed.length === 1 && changed[0] === 'commentsCount' && integers('commentsCount') && step('commentsCount') === 1) return true;
  return 'a customer changes a post only by one like, view or comment at a time';
}

// ---- the table ---------------------------------------------------------------------

export const RULES: readonly Rule[] = [
  {
    match: 'users/{email}',
    get: (c) => (own(c.actor, c.params.email, 'the profile') === true ? true : EXISTS_ONLY),
    list: pharmacyOnly('lists or queries customer profiles'),
    // Registration writes the profile of the account it has just signed in with.
    create: (c) =>
      all(
        () => own(c.actor, c.params.email, 'the profile'),
        () => shaped(c.after!, PROFILE, 'a new profile'),
        () => (c.after!.email === c.params.email ? true : 'field "email" of a new profile must be its document key'),
        () => (c.after!.username === usernameOf(c.params.email) ? true : 'field "username" of a new profile must be the e-mail before its "@"'),
      ),
    update: (c) =>
      all(
        () => own(c.actor, c.params.email, 'the profile'),
        () => changesOnly(c.before!, c.after!, { fcmToken: isText, photo: isText, firstName: isText, lastName: isText, phone: isText }, 'a profile'),
      ),
    delete: pharmacyOnly('deletes customer profiles'),
  },
  {
    // The pharmacy's summary of a customer's chat; the app keeps three of its fields current.
    match: 'chatroom/{email}',
    get: (c) => own(c.actor, c.params.email, 'the chat room summary'),
    list: pharmacyOnly('lists chat room summaries'),
    create: pharmacyOnly('creates chat room summaries'),
    update: (c) =>
      all(
        () => own(c.actor, c.params.email, 'the chat room summary'),
        () => changesOnly(c.before!, c.after!, { fcmToken: isText, username: isText, photo: isText }, 'a chat room summary'),
      ),
    delete: pharmacyOnly('deletes chat room summaries'),
  },
  {
    match: 'chat/{email}',
    get: pharmacyOnly('reads chat room documents'),
    list: pharmacyOnly('lists chat rooms'),
    create: pharmacyOnly('writes chat room documents'),
    update: pharmacyOnly('writes chat room documents'),
    delete: pharmacyOnly('deletes chat room documents'),
  },
  {
    match: 'chat/{email}/messages/{message}',
    get: (c) => own(c.actor, c.params.email, 'the chat'),
    list: (c) => own(c.actor, c.params.email, 'the chat'),
    create: (c) =>
      all(
        () => own(c.actor, c.params.email, 'the chat'),
        () => shaped(c.after!, MESSAGE, "a customer's new message"),
        () => (c.after!.senderId === c.params.email ? true : 'a customer writes messages only as the customer side of their own room'),
      ),
    // Marking read: only the pharmacy's messages, and only their status and moment.
    update: (c) =>
      all(
        () => own(c.actor, c.params.email, 'the chat'),
        () => (isPharmacyMessage(c.before!, c.params.email) ? true : "a customer marks only the pharmacy's messages read"),
        () => changesOnly(c.before!, c.after!, { status: (v) => v === 'read', readAt: isTimestamp }, 'a message'),
      ),
    delete: (c) =>
      all(
        () => own(c.actor, c.params.email, 'the chat'),
        () => (c.before !== null && isCustomerMessage(c.before, c.params.email) ? true : 'a customer deletes only their own messages'),
      ),
  },
  {
    match: 'reminders/{reminder}',
    get: (c) => (c.doc === null ? customerOrSignIn(c.actor, 'no such reminder of yours') : own(c.actor, c.doc.userId, 'a reminder')),
    list: (c) =>
      all(
        () => customer(c.actor, 'reads reminders'),
        () =>
          isOwnEmail(c.actor, equalityFilter(c.query, 'userId'))
            ? true
            : 'a query of reminders must ask for "userId" equal to your own e-mail',
      ),
    create: (c) =>
      all(
        () => own(c.actor, c.after!.userId, 'a reminder'),
        () => shaped(c.after!, REMINDER, 'a new reminder'),
      ),
    update: (c) =>
      all(
        () => own(c.actor, c.before!.userId, 'a reminder'),
        () => changesOnly(c.before!, c.after!, { name: isText, description: isText, date: isTimestamp, dateCreated: isTimestamp }, 'a reminder'),
      ),
    delete: (c) => (c.before === null ? customerOrSignIn(c.actor, 'no such reminder of yours') : own(c.actor, c.before.userId, 'a reminder')),
  },
  {
    // One record per planned dose, under a key the device chooses, so a record sent again rewrites itself.
    match: 'doses/{email}/records/{dose}',
    get: (c) => own(c.actor, c.params.email, 'the dose records'),
    list: (c) => own(c.actor, c.params.email, 'the dose records'),
    create: (c) =>
      all(
        () => own(c.actor, c.params.email, 'the dose records'),
        () => shaped(c.after!, DOSE, 'a dose record'),
        () => doseAnswer(c.after!),
      ),
    // What became of the dose changes (a snooze, then an answer); which dose it is does not.
    update: (c) =>
      all(
        () => own(c.actor, c.params.email, 'the dose records'),
        () => shaped(c.after!, DOSE, 'a dose record'),
        () => changesOnly(c.before!, c.after!, { outcome: DOSE.outcome, snoozes: DOSE.snoozes, answeredAt: DOSE.answeredAt }, 'a dose record'),
        () => doseAnswer(c.after!),
      ),
    delete: (c) => all(() => own(c.actor, c.params.email, 'the dose records'), pharmacyOnly('deletes dose records')),
  },
  {
    match: 'content/{post}',
    get: (c) => signedIn(c.actor),
    list: (c) => signedIn(c.actor),
    create: pharmacyOnly('publishes posts'),
    update: (c) =>
      all(
        () => customer(c.actor, 'likes, views or comments on posts'),
        () => counterStep(c.before!, c.after!),
      ),
    delete: pharmacyOnly('deletes posts'),
  },
  {
    match: 'content/{post}/comments/{comment}',
    get: (c) => signedIn(c.actor),
    list: (c) => signedIn(c.actor),
    create: (c) =>
      all(
        () => own(c.actor, c.after!.userId, 'a comment'),
        () => shaped(c.after!, COMMENT, 'a new comment'),
        () => (c.stored(`content/${c.params.post}`) !== null ? true : 'comments go only under a published post'),
        () =>
          c.stored(`users/${c.after!.userId as string}`)?.username === c.after!.username
            ? true
            : 'a customer comments only under the username of their own profile',
      ),
    update: pharmacyOnly('edits comments'),
    delete: pharmacyOnly('deletes comments'),
  },
  {
    // The pharmacists; the home screen reads their push tokens.
    match: 'admins/{admin}',
    get: (c) => customer(c.actor, 'reads the pharmacists'),
    list: (c) => customer(c.actor, 'reads the pharmacists'),
    create: pharmacyOnly('writes the pharmacists'),
    update: pharmacyOnly('writes the pharmacists'),
    delete: pharmacyOnly('deletes the pharmacists'),
  },
];

function customerOrSignIn(actor: Actor, otherwise: string): Verdict {
  const who = customer(actor, 'reaches reminders');
  return who === true ? otherwise : who;
}
