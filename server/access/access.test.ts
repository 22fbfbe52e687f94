// The access rules against the real local cloud over its socket: one table of
// actor × document × operation, each row allowed or refused with the reason
// the error names. A refused write leaves every document as it was.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shaCrypt } from '../../shared/crypto/shacrypt';
import type { LocalCloudConnection } from '../../shared/protocol/connection';
import { connectFromNode } from '../client';
import { connectAsPharmacy, startTestCloud, type TestCloud } from '../testkit';

const A = 'Asha@Example.com'; // her profile key, typed with capitals; her account is asha@example.com
/**
 * Key and account are spelled the same here, so Bob's rows test ownership alone, without the
 * difference in case.
 */
const B = 'bob@example.com';
/**
 * The same moment as 1741183620000 in milliseconds, the number used in the message id and in the
 * key of Asha's dose record.
 */
const ts = { $timestamp: '2025-03-05T14:07:00Z' };
/**
 * Must differ from ts: a row that writes it over a fixture value then really changes the field, as
 * the refused move of a dose's due moment needs.
 */
const later = { $timestamp: '2025-03-06T09:00:00Z' };
/**
 * Builds an increment in wire form, which counts from the stored value: inc(1) on the post's
 * totalViews of 5 means 6. Two of them in one commit would reach 7, which is why that batch is
 * expected to be refused although each write alone is allowed.
 */
const inc = (n: number) => ({ $increment: n });

/**
 * Builds a complete profile that passes the rules for a new one, so a row can spoil a single field
 * and know which check answers. The salt is fixed, so repeated calls give the same password text
 * and rewriting a profile changes only what the row overrides. The username keeps the case of the
 * address: A gives "Asha", B gives "bob", and the comment rows depend on these.
 */
function profile(email: string, first: string) {
  return {
    firstName: first,
    lastName: 'Mollel',
    phone: '0712345678',
    email,
    password: shaCrypt('secret123', '$5$abcdefghijklmnop'),
    photo: '',
    fcmToken: `${first}-token`,
    username: email.split('@')[0],
    dateRegistered: ts,
  };
}

/**
 * The sender and the shown name are separate arguments because the rules check them separately: a
 * row may pair A with "PHARMACIST", or "pharmacy" with Asha's name. Fields in extra are spread
 * last, so they replace a default, as { content: '' } does, and leave the rest valid.
 */
function message(sender: string, name: string, status: string, extra: Record<string, unknown> = {}) {
  return { id: '1741183620000', content: 'Hello', senderId: sender, senderName: name, timestamp: ts, type: 'text', mediaUrl: '', duration: null, status, readAt: null, ...extra };
}

/**
 * The numeric id is a field of the reminder, not its document key, which is "ra", "rb" or "new" in
 * the rows. Ownership hangs on userId alone, so the path tells nothing about whose reminder it is.
 */
function reminder(userId: string, extra: Record<string, unknown> = {}) {
  return { name: 'Amoxicillin', description: '', date: ts, userId, repeat: 0, repeatHours: 0, repeatDays: 0, id: 12345678, dateCreated: ts, ...extra };
}

/**
 * The defaults describe a snoozed dose with an answer moment. Outcome and answeredAt have to
 * agree: a row that sets only outcome "missed" keeps answeredAt at ts and is refused, while
 * "missed" together with null is allowed. The record names no owner; that comes from the path.
 */
function dose(extra: Record<string, unknown> = {}) {
  return { reminderId: 12345678, alarmId: 12345678, name: 'Amoxicillin', due: ts, outcome: 'snoozed', snoozes: 1, answeredAt: ts, ...extra };
}

/**
 * The username must match the one in the author's stored profile, so A goes with "Asha" and B with
 * "bob". Rows pass another name to have the comment refused.
 */
const comment = (userId: string, username: string, extra: Record<string, unknown> = {}) => ({ text: 'Thanks!', userId, dateCreated: ts, username, photo: '', ...extra });

const FIXTURES: Record<string, Record<string, unknown>> = {
  [`users/${A}`]: profile(A, 'Asha'),
  [`users/${B}`]: profile(B, 'Bob'),
  [`chatroom/${A}`]: { username: 'Asha Mollel', photo: '', fcmToken: 'Asha-token', notes: 'kept by the pharmacy' },
  [`chat/${A}`]: { open: true },
  [`chat/${A}/messages/mine`]: message(A, 'Asha Mollel', 'sent'),
  [`chat/${A}/messages/theirs`]: message('pharmacy', 'Pharmacist', 'delivered'),
  [`chat/${B}/messages/b1`]: message(B, 'Bob Mollel', 'sent'),
  'reminders/ra': reminder(A),
  [`doses/${A}/records/12345678@1741183620000`]: dose(),
  [`doses/${B}/records/d1`]: dose(),
  'reminders/rb': reminder(B),
  'content/p1': { title: 'Hydration', caption: '', categoryId: 'photo', categoryName: 'Photo', dateCreated: ts, thumbnail: '', length: '', size: '', url: '', totalViews: 5, commentsCount: 1 },
  'content/p1/comments/c1': comment(B, 'bob'),
  'admins/a1': { fcmToken: 'admin-token' },
  'things/x': { a: 1 },
};

/**
 * A delete carries no data, so the union keeps a row from giving it any. A commit takes a list of
 * these, which lets one row test several writes that stand or fall together.
 */
type WireWrite = { kind: 'set' | 'update'; path: string; data: Record<string, unknown> } | { kind: 'delete'; path: string };
/**
 * Only equality filters can be written, which is all the rows use. With fromEnd set, the limit
 * counts from the end of the ordering instead of its start.
 */
type WireQuery = { collectionPath: string; filters?: { field: string; op: '=='; value: unknown }[]; orderBy?: { field: string; direction: 'asc' | 'desc' }[]; limit?: { n: number; fromEnd: boolean } };
/**
 * Each form has one key of its own, and attempt and the coverage test tell them apart with "in". A
 * new form needs a branch in both places, or attempt would treat it as a commit.
 */
type Op = { get: string } | { listen: string } | { query: WireQuery } | { listenQuery: WireQuery } | { commit: WireWrite[] };
/**
 * These names are also the keys of the connections opened in beforeAll. A new actor needs a
 * connection there before a row can use it.
 */
type Who = 'nobody' | 'anonymous' | 'asha' | 'bob' | 'pharmacy';
/** 'allowed', 'exists-only' (another's profile: whether it exists, nothing more), or words of the refusal. */
type Outcome = 'allowed' | 'exists-only' | string;

/**
 * A set on a path that already holds a document is judged by what it changes: sending the fixture
 * dose again unchanged is allowed, while the same set with reminderId 1 is refused for that field.
 * On a free path it counts as a creation, where the complete set of fields is checked.
 */
const set = (path: string, data: Record<string, unknown>): Op => ({ commit: [{ kind: 'set', path, data }] });
/**
 * Carries only the fields to change, so the refusal can name the one that is not permitted. On a
 * missing document it does not create anything: the row for reminders/none expects a refusal.
 */
const update = (path: string, data: Record<string, unknown>): Op => ({ commit: [{ kind: 'update', path, data }] });
/**
 * Rows also aim this at a path with no document, to check that a customer is refused there just as
 * for a message that is not their own.
 */
const del = (path: string): Op => ({ commit: [{ kind: 'delete', path }] });
/**
 * Turns [field, value] pairs into equality filters and supplies an empty orderBy. Since rest is
 * spread last, anything it holds wins: when attempt passes a whole query as rest, that query's own
 * filters replace the empty list made here.
 */
const q = (collectionPath: string, filters: [string, unknown][] = [], rest: Partial<WireQuery> = {}): WireQuery => ({
  collectionPath,
  filters: filters.map(([field, value]) => ({ field, op: '==', value })),
  orderBy: [],
  ...rest,
});

/**
 * Asks for the 50 newest messages but in rising time order: the sort is ascending and the limit is
 * taken from the end. Asha, Bob and the anonymous user share this query, so only the actor differs
 * between those rows.
 */
const chatQuery = q(`chat/${A}/messages`, [], { orderBy: [{ field: 'timestamp', direction: 'asc' }], limit: { n: 50, fromEnd: true } });
/**
 * No fixture has this path, so the write is a creation and the rules for new messages apply. The
 * path lands in SCRATCH and is cleared before the next writing row.
 */
const newMessage = (data: Record<string, unknown>) => set(`chat/${A}/messages/new`, data);
const newProfile = (key: string, overrides: Record<string, unknown> = {}) => set(`users/${key}`, { ...profile(key, 'Asha'), ...overrides });
/**
 * Only a part of the refusal, like the other outcomes in the table; the test looks for it anywhere
 * in the message.
 */
const SIGN_IN = 'sign in first';

/**
 * Each row gives the actor, the words for the test name, the operation and the outcome. Any
 * outcome other than "allowed" or "exists-only" is taken as a piece of the refusal text, so a
 * misspelt "allowed" would make the row expect a refusal. Where several rules could refuse the
 * same request, the quoted words pin down which one must answer. Bob deleting Asha's dose, for
 * instance, must hear that it is another customer's, not that only the pharmacy deletes.
 */
const ROWS: [Who, string, Op, Outcome][] = [
  // users: the owner reads and updates a few fields; others learn only whether it exists
  ['asha', 'reads her profile (key in other case than her account)', { get: `users/${A}` }, 'allowed'],
  ['bob', "reads Asha's profile", { get: `users/${A}` }, 'exists-only'],
  ['nobody', "reads Asha's profile", { get: `users/${A}` }, 'exists-only'],
  ['anonymous', "reads Asha's profile", { get: `users/${A}` }, 'exists-only'],
  ['nobody', 'reads a profile that does not exist', { get: 'users/none@example.com' }, 'exists-only'],
  ['asha', 'listens to her profile', { listen: `users/${A}` }, 'allowed'],
  ['bob', "listens to Asha's profile", { listen: `users/${A}` }, 'a live read of another customer’s profile is not allowed'],
  ['asha', 'queries users', { query: q('users') }, 'only the pharmacy lists or queries customer profiles'],
  ['asha', 'queries users for her own e-mail', { query: q('users', [['email', A]]) }, 'only the pharmacy lists or queries customer profiles'],
  ['asha', 'listens to users', { listenQuery: q('users') }, 'only the pharmacy lists or queries customer profiles'],
  ['pharmacy', 'queries users', { query: q('users') }, 'allowed'],
  ['asha', 'updates her push token', update(`users/${A}`, { fcmToken: 'new-token' }), 'allowed'],
  ['asha', 'edits her profile', update(`users/${A}`, { firstName: 'Ashura', lastName: 'M', phone: '0612345678', photo: '' }), 'allowed'],
  ['asha', 'changes her stored password text', update(`users/${A}`, { password: shaCrypt('other', '$5$abc') }), 'only fcmToken, photo, firstName, lastName, phone of a profile may change, not password'],
  ['asha', 'changes her e-mail field', update(`users/${A}`, { email: 'x@example.com' }), 'not email'],
  ['asha', 'writes a number as her token', update(`users/${A}`, { fcmToken: 5 }), 'field "fcmToken" of a profile does not hold what the app writes there'],
  ['asha', 'rewrites her whole profile', newProfile(A, { password: shaCrypt('other', '$5$abc') }), 'not password'],
  ['bob', "overwrites Asha's push token", update(`users/${A}`, { fcmToken: 'stolen' }), 'the profile of another customer'],
  ['nobody', "overwrites Asha's push token", update(`users/${A}`, { fcmToken: 'stolen' }), SIGN_IN],
  ['anonymous', "overwrites Asha's push token", update(`users/${A}`, { fcmToken: 'stolen' }), 'only a customer signed in with e-mail reaches the profile'],
  ['asha', 'deletes her profile', del(`users/${A}`), 'only the pharmacy deletes customer profiles'],
  ['asha', 'creates a profile for her e-mail in another case', newProfile('asha@example.com'), 'allowed'],
  ['asha', "creates someone else's profile", newProfile('carol@example.com'), 'the profile of another customer'],
  ['anonymous', 'creates a profile', newProfile('anon@example.com'), 'only a customer signed in with e-mail reaches the profile'],
  ['asha', 'creates a profile without "username"', set('users/asha@example.com', { ...profile('asha@example.com', 'Asha'), username: undefined }), 'a new profile holds exactly the fields'],
  ['asha', 'creates a profile with an extra field', newProfile('asha@example.com', { admin: true }), 'a new profile holds exactly the fields'],
  ['asha', 'creates a profile whose "email" is not its key', newProfile('asha@example.com', { email: A }), 'field "email" of a new profile must be its document key'],
  ['asha', 'creates a profile with a plain password', newProfile('asha@example.com', { password: 'secret123' }), 'field "password" of a new profile does not hold what the app writes there'],
  ['asha', 'creates a profile with another username', newProfile('asha@example.com', { username: 'Velmora' }), 'field "username" of a new profile must be the e-mail before its "@"'],

  // chatroom: the pharmacy's summary; the customer keeps three fields current
  ['asha', 'reads her chat room summary', { get: `chatroom/${A}` }, 'allowed'],
  ['bob', "reads Asha's chat room summary", { get: `chatroom/${A}` }, 'the chat room summary of another customer'],
  ['asha', 'updates its push token', update(`chatroom/${A}`, { fcmToken: 'new-token' }), 'allowed'],
  ['asha', 'updates its name and photo', update(`chatroom/${A}`, { username: 'Ashura M', photo: '' }), 'allowed'],
  ['asha', "changes the pharmacy's field", update(`chatroom/${A}`, { notes: 'mine now' }), 'not notes'],
  ['bob', "updates Asha's summary", update(`chatroom/${A}`, { fcmToken: 'stolen' }), 'the chat room summary of another customer'],
  ['asha', 'creates a summary', set('chatroom/asha@example.com', { username: 'A', photo: '', fcmToken: '' }), 'only the pharmacy creates chat room summaries'],
  ['asha', 'queries the summaries', { query: q('chatroom') }, 'only the pharmacy lists chat room summaries'],
  ['asha', 'deletes her summary', del(`chatroom/${A}`), 'only the pharmacy deletes chat room summaries'],
  ['asha', 'reads her chat room document', { get: `chat/${A}` }, 'only the pharmacy reads chat room documents'],
  ['asha', 'writes her chat room document', set(`chat/${A}`, { open: false }), 'only the pharmacy writes chat room documents'],
  ['asha', 'lists the chat rooms', { query: q('chat') }, 'only the pharmacy lists chat rooms'],

  // chat messages: her own room only; customer side only; read marks on the pharmacy's only
  ['asha', 'queries her last 50 messages', { query: chatQuery }, 'allowed'],
  ['asha', 'listens to her messages', { listenQuery: chatQuery }, 'allowed'],
  ['asha', 'queries her room under her account e-mail', { query: q('chat/asha@example.com/messages') }, 'allowed'],
  ['asha', 'queries her delivered messages', { query: q(`chat/${A}/messages`, [['status', 'delivered']]) }, 'allowed'],
  ['asha', 'reads a pharmacy message', { get: `chat/${A}/messages/theirs` }, 'allowed'],
  ['bob', "queries Asha's messages", { query: chatQuery }, 'the chat of another customer'],
  ['bob', "listens to Asha's messages", { listenQuery: chatQuery }, 'the chat of another customer'],
  ['bob', "reads one of Asha's messages", { get: `chat/${A}/messages/mine` }, 'the chat of another customer'],
  ['anonymous', "queries Asha's messages", { query: chatQuery }, 'only a customer signed in with e-mail reaches the chat'],
  ['nobody', "reads one of Asha's messages", { get: `chat/${A}/messages/mine` }, SIGN_IN],
  ['asha', 'sends a text message', newMessage(message(A, 'Asha Mollel', 'sent')), 'allowed'],
  ['asha', 'sends as "You"', newMessage(message(A, 'You', 'sent')), 'allowed'],
  ['asha', 'sends as the pharmacy', newMessage(message('pharmacy', 'Asha Mollel', 'sent')), 'a customer writes messages only as the customer side of their own room'],
  ['asha', 'sends under her account e-mail, not the room key', newMessage(message('asha@example.com', 'Asha Mollel', 'sent')), 'only as the customer side of their own room'],
  ['asha', 'sends as "Pharmacist"', newMessage(message(A, 'PHARMACIST', 'sent')), 'field "senderName"'],
  ['asha', 'sends a message already read', newMessage(message(A, 'Asha Mollel', 'read')), 'field "status"'],
  ['asha', 'sends a picture', newMessage(message(A, 'Asha Mollel', 'sent', { type: 'image', mediaUrl: 'https://x/y.jpg' })), 'field "type"'],
  ['asha', 'sends an empty message', newMessage(message(A, 'Asha Mollel', 'sent', { content: '' })), 'field "content"'],
  ['asha', 'sends a message with an extra field', newMessage({ ...message(A, 'Asha Mollel', 'sent'), urgent: true }), "a customer's new message holds exactly the fields"],
  ['bob', "writes into Asha's chat", newMessage(message(A, 'Asha Mollel', 'sent')), 'the chat of another customer'],
  ['asha', "writes into Bob's chat", set(`chat/${B}/messages/new`, message(B, 'Bob Mollel', 'sent')), 'the chat of another customer'],
  ['asha', "marks the pharmacy's message read", update(`chat/${A}/messages/theirs`, { status: 'read', readAt: later }), 'allowed'],
  ['asha', 'marks her own message read', update(`chat/${A}/messages/mine`, { status: 'read', readAt: later }), "a customer marks only the pharmacy's messages read"],
  ['asha', "rewrites the pharmacy's message", update(`chat/${A}/messages/theirs`, { content: 'Take ten' }), 'only status, readAt of a message may change, not content'],
  ['asha', "sets the pharmacy's message back to sent", update(`chat/${A}/messages/theirs`, { status: 'sent' }), 'field "status" of a message'],
  ['asha', 'deletes her own message', del(`chat/${A}/messages/mine`), 'allowed'],
  ['asha', "deletes the pharmacy's message", del(`chat/${A}/messages/theirs`), 'a customer deletes only their own messages'],
  ['asha', 'deletes a message that is not there', del(`chat/${A}/messages/none`), 'a customer deletes only their own messages'],
  ['bob', "deletes Asha's message", del(`chat/${A}/messages/mine`), 'the chat of another customer'],
  ['asha', 'marks read in one batch with a refused write', { commit: [{ kind: 'update', path: `chat/${A}/messages/theirs`, data: { status: 'read', readAt: later } }, { kind: 'update', path: `chat/${A}/messages/mine`, data: { status: 'read', readAt: later } }] }, "marks only the pharmacy's messages read"],

  // reminders: only those whose owner field is her e-mail
  ['asha', 'queries her reminders', { query: q('reminders', [['userId', A]]) }, 'allowed'],
  ['asha', 'queries her reminders by her account e-mail', { query: q('reminders', [['userId', 'asha@example.com']]) }, 'allowed'],
  ['asha', 'listens to her reminders', { listenQuery: q('reminders', [['userId', A]]) }, 'allowed'],
  ['asha', 'queries all reminders', { query: q('reminders') }, 'a query of reminders must ask for "userId" equal to your own e-mail'],
  ['asha', "queries Bob's reminders", { query: q('reminders', [['userId', B]]) }, 'must ask for "userId" equal to your own e-mail'],
  ['asha', 'queries reminders by another field', { query: q('reminders', [['name', 'Amoxicillin']]) }, 'must ask for "userId" equal to your own e-mail'],
  ['bob', "queries Asha's reminders", { query: q('reminders', [['userId', A]]) }, 'must ask for "userId" equal to your own e-mail'],
  ['anonymous', 'queries reminders', { query: q('reminders', [['userId', A]]) }, 'only a customer signed in with e-mail reads reminders'],
  ['asha', 'reads her reminder', { get: 'reminders/ra' }, 'allowed'],
  ['asha', "reads Bob's reminder", { get: 'reminders/rb' }, 'a reminder of another customer'],
  ['asha', 'reads a reminder that is not there', { get: 'reminders/none' }, 'no such reminder of yours'],
  ['asha', 'adds a reminder', set('reminders/new', reminder(A)), 'allowed'],
  ['asha', 'adds a reminder for Bob', set('reminders/new', reminder(B)), 'a reminder of another customer'],
  ['asha', 'adds a reminder without a base id', set('reminders/new', { ...reminder(A), id: undefined }), 'a new reminder holds exactly the fields'],
  ['asha', 'edits her reminder', update('reminders/ra', { name: 'Ibuprofen', description: 'after food', date: later, dateCreated: later }), 'allowed'],
  ['asha', 'gives her reminder to Bob', update('reminders/ra', { userId: B }), 'not userId'],
  ['asha', "edits Bob's reminder", update('reminders/rb', { name: 'x' }), 'a reminder of another customer'],
  ['asha', 'edits a reminder that is not there', update('reminders/none', { name: 'x' }), 'to update reminders/none: no such reminder of yours'],
  ['asha', 'deletes her reminder', del('reminders/ra'), 'allowed'],
  ['asha', "deletes Bob's reminder", del('reminders/rb'), 'a reminder of another customer'],

  // dose records: the customer's own, written under keys the device chooses; which dose a record is never changes
  ['asha', "queries one reminder's doses", { query: q(`doses/${A}/records`, [['reminderId', 12345678]]) }, 'allowed'],
  ['asha', 'queries her doses under her account e-mail', { query: q('doses/asha@example.com/records') }, 'allowed'],
  ['asha', 'reads a dose record', { get: `doses/${A}/records/12345678@1741183620000` }, 'allowed'],
  ['asha', 'reads a dose record not written yet', { get: `doses/${A}/records/none` }, 'allowed'],
  ['bob', "queries Asha's doses", { query: q(`doses/${A}/records`) }, 'the dose records of another customer'],
  ['bob', "reads one of Asha's doses", { get: `doses/${A}/records/12345678@1741183620000` }, 'the dose records of another customer'],
  ['anonymous', "queries Asha's doses", { query: q(`doses/${A}/records`) }, 'only a customer signed in with e-mail reaches the dose records'],
  ['nobody', "listens to Asha's doses", { listenQuery: q(`doses/${A}/records`) }, SIGN_IN],
  ['pharmacy', "queries Asha's doses", { query: q(`doses/${A}/records`) }, 'allowed'],
  ['asha', 'records a dose', set(`doses/${A}/records/new`, dose({ outcome: 'taken', snoozes: 0 })), 'allowed'],
  ['asha', 'records a missed dose', set(`doses/${A}/records/new`, dose({ outcome: 'missed', answeredAt: null })), 'allowed'],
  ['asha', 'sends a record again, unchanged', set(`doses/${A}/records/12345678@1741183620000`, dose()), 'allowed'],
  ['asha', 'answers a snoozed dose', set(`doses/${A}/records/12345678@1741183620000`, dose({ outcome: 'taken', answeredAt: later })), 'allowed'],
  ['asha', "moves a dose's due moment", update(`doses/${A}/records/12345678@1741183620000`, { due: later }), 'only outcome, snoozes, answeredAt of a dose record may change, not due'],
  ['asha', 'gives a dose to another reminder', set(`doses/${A}/records/12345678@1741183620000`, dose({ reminderId: 1 })), 'not reminderId'],
  ['asha', 'records an outcome the app does not know', set(`doses/${A}/records/new`, dose({ outcome: 'forgotten' })), 'field "outcome" of a dose record'],
  ['asha', 'records a fourth snooze', set(`doses/${A}/records/new`, dose({ snoozes: 4 })), 'field "snoozes" of a dose record'],
  ['asha', 'records a missed dose with an answer moment', set(`doses/${A}/records/new`, dose({ outcome: 'missed' })), 'field "answeredAt" of a dose is null exactly when it was missed'],
  ['asha', 'records a taken dose without an answer moment', set(`doses/${A}/records/new`, dose({ outcome: 'taken', answeredAt: null })), 'field "answeredAt" of a dose is null exactly when it was missed'],
  ['asha', 'records a dose with an extra field', set(`doses/${A}/records/new`, { ...dose(), note: 'x' }), 'a dose record holds exactly the fields'],
  ['asha', 'writes a dose for Bob', set(`doses/${B}/records/new`, dose()), 'the dose records of another customer'],
  ['bob', "rewrites Asha's dose", set(`doses/${A}/records/12345678@1741183620000`, dose({ outcome: 'taken' })), 'the dose records of another customer'],
  ['anonymous', 'records a dose', set(`doses/${A}/records/new`, dose()), 'only a customer signed in with e-mail reaches the dose records'],
  ['asha', 'deletes her dose record', del(`doses/${A}/records/12345678@1741183620000`), 'only the pharmacy deletes dose records'],
  ['bob', "deletes Asha's dose record", del(`doses/${A}/records/12345678@1741183620000`), 'the dose records of another customer'],
  ['asha', 'writes the dose folder itself', set(`doses/${A}`, { a: 1 }), 'no rule allows it'],

  // posts: everyone signed in reads; a customer moves the counters by one step
  ['anonymous', 'reads the feed', { query: q('content', [], { orderBy: [{ field: 'dateCreated', direction: 'desc' }] }) }, 'allowed'],
  ['asha', 'listens to the feed', { listenQuery: q('content', [], { orderBy: [{ field: 'dateCreated', direction: 'desc' }] }) }, 'allowed'],
  ['nobody', 'reads the feed', { query: q('content') }, SIGN_IN],
  ['asha', 'listens to a post', { listen: 'content/p1' }, 'allowed'],
  ['nobody', 'reads a post', { get: 'content/p1' }, SIGN_IN],
  ['asha', 'likes a post', update('content/p1', { totalViews: 6 }), 'allowed'],
  ['asha', 'unlikes a post', update('content/p1', { totalViews: 4 }), 'allowed'],
  ['asha', 'views a post', update('content/p1', { totalViews: inc(1) }), 'allowed'],
  ['asha', 'counts her comment', update('content/p1', { commentsCount: inc(1) }), 'allowed'],
  ['asha', 'sets the counter at will', update('content/p1', { totalViews: 100 }), 'a customer changes a post only by one like, view or comment at a time'],
  ['asha', 'views twice in one batch', { commit: [{ kind: 'update', path: 'content/p1', data: { totalViews: inc(1) } }, { kind: 'update', path: 'content/p1', data: { totalViews: inc(1) } }] }, 'only by one like, view or comment at a time'],
  ['asha', 'takes a comment away from the count', update('content/p1', { commentsCount: inc(-1) }), 'only by one like, view or comment at a time'],
  ['asha', 'likes and retitles a post', update('content/p1', { totalViews: 6, title: 'Mine' }), 'only by one like, view or comment at a time'],
  ['anonymous', 'views a post', update('content/p1', { totalViews: inc(1) }), 'only a customer signed in with e-mail likes, views or comments on posts'],
  ['asha', 'publishes a post', set('content/p2', { title: 'Fake' }), 'only the pharmacy publishes posts'],
  ['asha', 'deletes a post', del('content/p1'), 'only the pharmacy deletes posts'],

  // comments: everyone signed in reads; a customer adds them as herself under a post
  ['anonymous', 'reads the comments', { query: q('content/p1/comments', [], { orderBy: [{ field: 'dateCreated', direction: 'asc' }] }) }, 'allowed'],
  ['bob', 'reads a comment', { get: 'content/p1/comments/c1' }, 'allowed'],
  ['nobody', 'listens to the comments', { listenQuery: q('content/p1/comments') }, SIGN_IN],
  ['asha', 'comments', set('content/p1/comments/new', comment(A, 'Asha')), 'allowed'],
  ['asha', 'comments as the pharmacy', set('content/p1/comments/new', comment(A, 'Velmora')), 'a customer comments only under the username of their own profile'],
  ['asha', 'comments as Bob', set('content/p1/comments/new', comment(B, 'bob')), 'a comment of another customer'],
  ['asha', 'comments under no post', set('content/none/comments/new', comment(A, 'Asha')), 'comments go only under a published post'],
  ['asha', 'posts an empty comment', set('content/p1/comments/new', comment(A, 'Asha', { text: '' })), 'field "text" of a new comment'],
  ['asha', 'edits a comment', update('content/p1/comments/c1', { text: 'Changed' }), 'only the pharmacy edits comments'],
  ['asha', 'deletes a comment', del('content/p1/comments/c1'), 'only the pharmacy deletes comments'],

  // the pharmacists: customers read their push tokens
  ['asha', 'reads the pharmacists', { query: q('admins') }, 'allowed'],
  ['anonymous', 'reads the pharmacists', { query: q('admins') }, 'only a customer signed in with e-mail reads the pharmacists'],
  ['nobody', 'reads a pharmacist', { get: 'admins/a1' }, SIGN_IN],
  ['asha', 'writes a pharmacist token', update('admins/a1', { fcmToken: 'mine' }), 'only the pharmacy writes the pharmacists'],

  // anything else is denied, except to the pharmacy
  ['asha', 'reads another collection', { get: 'things/x' }, 'no rule allows it'],
  ['asha', 'queries another collection', { query: q('things') }, 'no rule allows it'],
  ['asha', 'writes another collection', set('things/new', { a: 1 }), 'no rule allows it'],
  ['pharmacy', 'writes another collection', set('things/new', { a: 1 }), 'allowed'],
  ['pharmacy', "changes a customer's password text", update(`users/${A}`, { password: shaCrypt('reset', '$5$abc') }), 'allowed'],
  ['pharmacy', 'replies in a chat', set(`chat/${A}/messages/reply`, message('pharmacy', 'Pharmacist', 'sent')), 'allowed'],
  ['pharmacy', 'publishes a post', set('content/p2', { title: 'New' }), 'allowed'],
];

/** Paths a row may create, removed again before each row. */
const SCRATCH = [
  ...new Set(
    ROWS.flatMap(([, , op]) => ('commit' in op ? op.commit.map((w) => w.path) : [])).filter((path) => !(path in FIXTURES)),
  ),
];

/**
 * Holds a refusal as a value instead of a thrown error, so the test can compare both endings in
 * the same way, whether they came from a request or a listener.
 */
type Attempt = { ok: true; result: unknown } | { ok: false; code: string; message: string };

/**
 * Makes a live read look like a single request: the first frame or the first error settles the
 * promise. If neither comes, it stays pending and the test ends by its timeout.
 */
function listenOnce(connection: LocalCloudConnection, op: 'listenDocument' | 'listenQuery', args: Record<string, unknown>): Promise<Attempt> {
  return new Promise((resolve) => {
    // The placeholder lets onFrame call stop even if a frame arrives before listen has returned
    // the real function.
    let stop: () => void = () => {};
    // The casts only satisfy the signature. At run time op may be "listenQuery" and args may hold
    // a query instead of a path.
    stop = connection.listen(op as 'listenDocument', args as { path: string }, {
      onFrame: (frame) => {
        // Ends the subscription at the first frame, so that writes by later rows do not keep
        // feeding listeners on the shared connection.
        stop();
        resolve({ ok: true, result: frame });
      },
      onError: (error) => resolve({ ok: false, code: error.code, message: error.message }),
    });
  });
}

/**
 * Sends one operation on the given connection and reports how it ended. Refusals come back as ok:
 * false, so the caller needs no try block and can go on to compare the stored documents.
 */
async function attempt(connection: LocalCloudConnection, op: Op): Promise<Attempt> {
  if ('listen' in op) return listenOnce(connection, 'listenDocument', { path: op.listen });
  // The empty filter list is only a default: the filters in op.listenQuery replace it through
  // rest. A query for reminders with userId equal to A therefore arrives with that filter intact.
  if ('listenQuery' in op) return listenOnce(connection, 'listenQuery', { query: q(op.listenQuery.collectionPath, [], op.listenQuery) });
  // Listeners report a refusal through onError, so only the requests need this block. Each return
  // awaits inside it; without the await, a rejected request would pass by the catch.
  try {
    if ('get' in op) return { ok: true, result: await connection.request('getDocument', { path: op.get }) };
    if ('query' in op) return { ok: true, result: await connection.request('runQuery', { query: q(op.query.collectionPath, [], op.query) }) };
    // What remains is a commit. All its writes go in one request, so a batch is judged as a whole:
    // marking the pharmacy's message read is refused when the second write of the batch is.
    return { ok: true, result: await connection.request('commit', { writes: op.commit }) };
  } catch (error) {
    // The type is assumed, not checked. An error without a code gives undefined here, which fails
    // the comparison with "permission-denied", so a broken connection cannot pass for a refusal.
    const e = error as { code: string; message: string };
    return { ok: false, code: e.code, message: e.message };
  }
}

// One cloud and one connection for each actor serve all rows, so the rows share stored documents
// and must run one after another.
describe('access rules over the socket', () => {
  let cloud: TestCloud;
  // Starts empty despite its type; beforeAll fills it. Nothing may read a connection from it while
  // the tests are still being declared.
  const as = {} as Record<Who, LocalCloudConnection>;

  // Puts back the starting state in one commit: the fixtures are written again, which undoes
  // changes and deletions, and paths that rows may have created are removed. It runs as the
  // pharmacy, the one actor allowed all of these writes.
  async function resetDocuments() {
    // SCRATCH leaves out every fixture path, so no document is both set and deleted here. Many
    // scratch paths are empty at this point, and deleting them has to succeed all the same.
    const writes = [...Object.entries(FIXTURES).map(([path, data]) => ({ kind: 'set', path, data })), ...SCRATCH.map((path) => ({ kind: 'delete', path }))];
    await as.pharmacy.request('commit', { writes });
  }

  // Reads as the pharmacy whatever actor the row tests, because that actor is often not allowed to
  // see the document and would get a refusal instead of its content.
  async function stored(path: string): Promise<unknown> {
    return (await as.pharmacy.request('getDocument', { path })).doc;
  }

  // The pharmacy's connection must exist before resetDocuments runs, since the reset commits
  // through it. The other four are separate connections, as each carries its own sign-in state.
  beforeAll(async () => {
    cloud = await startTestCloud({ limits: { signInPerAccount: { count: 100, seconds: 60 } } });
    as.pharmacy = await connectAsPharmacy(cloud);
    // Never signs in, which is the whole point of this actor; compare the anonymous one, which
    // holds a session but no e-mail.
    as.nobody = await connectFromNode(cloud.url);
    as.anonymous = await connectFromNode(cloud.url);
    await as.anonymous.request('auth.signInAnonymously', {});
    as.asha = await connectFromNode(cloud.url);
    // Creating the account also leaves this connection signed in, as no separate sign-in follows.
    // The address is in lower case on purpose, unlike the key A in the fixtures.
    await as.asha.request('auth.createUser', { email: 'asha@example.com', password: 'password-1' });
    as.bob = await connectFromNode(cloud.url);
    await as.bob.request('auth.createUser', { email: B, password: 'password-2' });
    // Needed here as well as in the rows, because the table opens with reads and a read does not
    // reset anything.
    await resetDocuments();
  });
  afterAll(async () => {
    // Takes whatever connections were opened, so it also works when the setup stopped halfway.
    // They are closed before the cloud they talk to is disposed of.
    Object.values(as).forEach((c) => c.close());
    await cloud.dispose();
  });

  // The title shows only "refused" for a refusal; the expected words stay in the last argument.
  // "%s" uses up the name alone, and the callback still receives all four values.
  it.each(ROWS.map(([who, what, op, outcome]) => [`${who} ${what}: ${outcome === 'allowed' || outcome === 'exists-only' ? outcome : 'refused'}`, who, op, outcome] as const))(
    '%s',
    async (_name, who, op, outcome) => {
      const writes = 'commit' in op;
      // Read rows skip the reset to save time and so see whatever the writing row before them
      // left. A new read row that depends on exact content should keep this in mind.
      if (writes) await resetDocuments();
      // Has to come after the reset and before the attempt. One entry is taken for each write, so
      // a batch that touches content/p1 twice reads it twice, and the later comparison does the
      // same.
      const before = writes ? await Promise.all(op.commit.map((w) => stored(w.path))) : [];
      const result = await attempt(as[who], op);

      if (outcome === 'allowed') {
        // Checks only that the request succeeded, not what it returned or stored; these rows are
        // about permission.
        expect(result).toMatchObject({ ok: true });
      } else if (outcome === 'exists-only') {
        expect(result).toMatchObject({ ok: true });
        // The cast holds because "exists-only" is used in the table only with get rows.
        const path = (op as { get: string }).get;
        expect((result as { result: unknown }).result).toEqual({ doc: path in FIXTURES ? { path, data: {} } : null });
      } else {
        // The code must match in full but the message only in part, which lets a row quote just
        // the telling words, such as "not email".
        expect(result).toMatchObject({ ok: false, code: 'permission-denied', message: expect.stringContaining(outcome) });
        // Every refusal has to open with the same phrase and name the operation. A set is reported
        // as create or update, so "set" is not among the words.
        expect((result as { message: string }).message).toMatch(/^Missing or insufficient permissions to (read|listen to|query|create|update|delete) /);
        // Nothing of a refused commit is stored.
        if (writes) expect(await Promise.all(op.commit.map((w) => stored(w.path)))).toEqual(before);
      }
    },
  );

  // Guards the table itself: dropping the last row for some kind of access fails here. It counts
  // operations only and does not look at the actor or the outcome, so one row is enough for each
  // pair.
  it('has a row for every operation on every collection the app uses', () => {
    // Keeps the segments at even positions, which are collection names, and drops the document
    // keys between them. Both "chat/x/messages/theirs" and "chat/x/messages" become
    // "chat/messages", so document and collection paths can be compared.
    const collectionOf = (path: string) => path.split('/').filter((_, i) => i % 2 === 0).join('/');
    const seen = new Set<string>();
    for (const [, , op] of ROWS) {
      if ('get' in op) seen.add(`get ${collectionOf(op.get)}`);
      // A live read of a document counts as a get, and below a live query counts as a list, so a
      // row of either sort covers the pair.
      if ('listen' in op) seen.add(`get ${collectionOf(op.listen)}`);
      if ('query' in op) seen.add(`list ${collectionOf(op.query.collectionPath)}`);
      if ('listenQuery' in op) seen.add(`list ${collectionOf(op.listenQuery.collectionPath)}`);
      // Set and update both count as "write", and every write of a batch is counted under its own
      // collection.
      if ('commit' in op) for (const w of op.commit) seen.add(`${w.kind === 'delete' ? 'delete' : 'write'} ${collectionOf(w.path)}`);
    }
    // Kept by hand: a collection added to the rules is not checked until it is named here. The
    // chat room documents and "things" have rows in the table but are not required by this list.
    for (const collection of ['users', 'chatroom', 'chat/messages', 'reminders', 'doses/records', 'content', 'content/comments', 'admins']) {
      for (const kind of ['get', 'list', 'write', 'delete']) {
        // The table has no row that deletes a pharmacist, so this one pair is left out of the
        // demand.
        if (collection === 'admins' && kind === 'delete') continue;
        // The second argument of expect is shown on failure and names the missing pair, which the
        // bare set would not make plain.
        expect(seen, `${kind} ${collection}`).toContain(`${kind} ${collection}`);
      }
    }
  });
});
