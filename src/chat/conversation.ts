// The data side of the pharmacist chat: the customer's one conversation under
// chat/<e-mail>/messages. Each function reads the room id afresh from the
// signed-in user, and does nothing while it is empty.
import { Message } from '../models/Message';
import type { User } from '../models/User';
import {
  collection,
  commitWithin,
  doc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  where,
  writeBatch,
  type CommitHandle,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query,
  type Unsubscribe,
} from '../platform/docstore/api';
import type { AuthService } from '../platform/auth/port';
import type { ConnectivityService } from '../platform/connectivity/port';
import { debugLog, errorString } from '../lib/log';
import { runWithin } from '../lib/deadline';
import { config } from '../config';
import { showToast } from '../ui/toast';
import { nowMillis, nowTimestamp } from './clock';
import { isPharmacistMessage } from './pharmacist';

/** How many of the newest messages the list shows. */
export const messageWindow = 50;

export const logPrefix = {
  lastMessage: 'Error getting last message: ',
  markRead: 'Error marking messages as read: ',
  send: 'Error sending message: ',
  delete: 'Error deleting message: ',
} as const;

export interface ChatContext {
  db: Firestore;
  auth: AuthService;
  /** Whether the cloud can be reached: a message waits for it rather than failing. */
  connectivity: ConnectivityService;
  /** The signed-in customer as the state store holds it now. */
  user: () => User;
  /** Whether the screen that started an operation is still shown. */
  isShown: () => boolean;
}

function messagesOf(context: ChatContext, roomId: string) {
  return collection(context.db, 'chat', roomId, 'messages');
}

/** The chat works on the local cloud's or Firebase's rules only with some signed-in user. */
export async function ensureSignedIn(context: ChatContext): Promise<void> {
  if (context.auth.currentUser() === null) await context.auth.signInAnonymously();
}

/** The 50 newest messages, oldest first; null while there is no room id. */
export function messagesQuery(context: ChatContext): Query | null {
  const roomId = context.user().uid;
  if (roomId === '') return null;
  return query(messagesOf(context, roomId), orderBy('timestamp', 'asc'), limitToLast(messageWindow));
}

/** Where one of the customer's messages sent from this device stands, until the list shows it as stored. */
export type Delivery = 'pending' | 'sent' | 'not-sent';

/** One row of the message list: the document's key, and its message or null when the document cannot be read as one. */
export interface ChatEntry {
  readonly key: string;
  readonly message: Message | null;
  /** Only for a message sent from this device that the cloud has not confirmed: waiting, or finally not sent. */
  readonly delivery?: Exclude<Delivery, 'sent'>;
}

/** What each room's list last delivered, shown when the tab opens again while the cloud cannot be reached. */
const lastLoaded = new Map<string, ChatEntry[]>();

/** The room's list as it was last delivered in this run of the app, if it was. */
export function lastLoadedMessages(context: ChatContext): ChatEntry[] | undefined {
  const roomId = context.user().uid;
  return roomId === '' ? undefined : lastLoaded.get(roomId);
}

/** A document that does not read as a message is one unreadable row, not the end of the whole list. */
function readMessage(data: DocumentData): Message | null {
  try {
    return Message.fromMap(data);
  } catch {
    return null;
  }
}

/**
 * Opens the live query of the message list. Every delivery replaces the whole
 * list; without a room id the list is delivered empty at once.
 */
export function listenToMessages(context: ChatContext, onNext: (entries: ChatEntry[]) => void, onError: (error: Error) => void): Unsubscribe {
  const q = messagesQuery(context);
  if (q === null) {
    onNext([]);
    return () => {};
  }
  const roomId = context.user().uid;
  return onSnapshot(
    q,
    (snapshot) => {
      const entries = snapshot.docs.map((d) => ({ key: d.id, message: readMessage(d.data()) }));
      lastLoaded.set(roomId, entries);
      forgetDelivered(entries);
      onNext(entries);
    },
    onError,
  );
}

/** The room's newest message, or undefined when there is none or the read failed. */
export async function getLastMessage(context: ChatContext): Promise<Message | undefined> {
  try {
    const roomId = context.user().uid;
    if (roomId === '') return undefined;
    const snapshot = await getDocs(query(messagesOf(context, roomId), orderBy('timestamp', 'desc'), limit(1)));
    const first = snapshot.docs[0];
    return first ? Message.fromMap(first.data()) : undefined;
  } catch (error) {
    debugLog(`${logPrefix.lastMessage}${errorString(error)}`);
    return undefined;
  }
}

/** Firestore's limit of writes in one batch. */
export const maxBatchWrites = 500;

/**
 * Marks the pharmacy's delivered messages read, in batches Firestore takes.
 * The customer's own messages are left as they are: their "read" means the
 * pharmacist has read them, which only the pharmacy can say. A document that
 * does not read as a message is left alone. Resolves with how many were
 * marked: on a failure, those of the batches committed before it.
 */
export async function markMessagesAsRead(context: ChatContext): Promise<number> {
  let marked = 0;
  try {
    const roomId = context.user().uid;
    if (roomId === '') return 0;
    const delivered = await getDocs(query(messagesOf(context, roomId), where('status', '==', 'delivered')));
    const refs = delivered.docs.filter((d) => {
      const message = readMessage(d.data());
      return message !== null && isPharmacistMessage(message, roomId);
    });
    let start = 0;
    do {
      const batch = writeBatch(context.db);
      const part = refs.slice(start, start + maxBatchWrites);
      for (const d of part) batch.update(d.ref, { status: 'read', readAt: nowTimestamp() });
      await batch.commit();
      marked += part.length;
      start += maxBatchWrites;
    } while (start < refs.length);
    return marked;
  } catch (error) {
    debugLog(`${logPrefix.markRead}${errorString(error)}`);
    return marked;
  }
}

export function senderNameOf(user: User): string {
  return user.firstName !== '' ? `${user.firstName} ${user.lastName}` : 'You';
}

/** The document a text message is written as. */
export function textMessage(user: User, content: string): Message {
  const id = String(nowMillis());
  return new Message(id, content, user.uid, senderNameOf(user), nowTimestamp(), 'text', '', null, 'sent', null);
}

// ---- the outbox: messages sent from this device, until the list shows them stored ----

/** A message sent from this device. */
export interface Outgoing {
  readonly key: string;
  readonly roomId: string;
  readonly message: Message;
  readonly delivery: Delivery;
}

let outbox: readonly Outgoing[] = [];
const outboxListeners = new Set<() => void>();

/** Every message sent from this device that the list has not shown as stored yet, in the order sent. */
export function outboxMessages(): readonly Outgoing[] {
  return outbox;
}

export function subscribeOutbox(listener: () => void): () => void {
  outboxListeners.add(listener);
  return () => void outboxListeners.delete(listener);
}

function setOutbox(next: readonly Outgoing[]): void {
  outbox = next;
  for (const listener of [...outboxListeners]) listener();
}

function setDelivery(key: string, delivery: Delivery): void {
  if (outbox.some((o) => o.key === key && o.delivery !== delivery)) setOutbox(outbox.map((o) => (o.key === key ? { ...o, delivery } : o)));
}

/** A sent message leaves the outbox once the list shows it; one still waiting keeps its mark there. */
function forgetDelivered(entries: readonly ChatEntry[]): void {
  const listed = new Set(entries.map((e) => e.key));
  if (outbox.some((o) => o.delivery === 'sent' && listed.has(o.key))) setOutbox(outbox.filter((o) => !(o.delivery === 'sent' && listed.has(o.key))));
}

/** Forgets the outbox and the lists last loaded, as a new run of the app starts. */
export function forgetChatMemory(): void {
  lastLoaded.clear();
  setOutbox([]);
}

/**
 * The list with the room's outgoing messages: one already listed carries its
 * mark while it waits or has failed; one not listed yet follows the others.
 */
export function withOutbox(entries: readonly ChatEntry[], outgoing: readonly Outgoing[], roomId: string): ChatEntry[] {
  const own = outgoing.filter((o) => o.roomId === roomId);
  const byKey = new Map(own.map((o) => [o.key, o]));
  const listed = new Set(entries.map((e) => e.key));
  const rows: ChatEntry[] = entries.map((e) => {
    const o = byKey.get(e.key);
    return o && o.delivery !== 'sent' ? { ...e, delivery: o.delivery } : e;
  });
  for (const o of own) {
    if (!listed.has(o.key)) rows.push(o.delivery === 'sent' ? { key: o.key, message: o.message } : { key: o.key, message: o.message, delivery: o.delivery });
  }
  return rows;
}

/**
 * Gives up on a message the cloud does not answer, but only while it can be
 * reached: offline, the message waits and is sent when the connection
 * returns. Returns the cancel of its timers.
 */
function giveUpWhileReachable(context: ChatContext, handle: CommitHandle, notSent: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopWatching: (() => void) | undefined;
  let done = false;
  const arm = () => {
    timer = setTimeout(() => {
      if (done) return;
      if (!context.connectivity.online) {
        stopWatching = context.connectivity.subscribe((online) => {
          if (!online || done) return;
          stopWatching?.();
          arm();
        });
        return;
      }
      void handle.withdraw().then(
        (outcome) => {
          // 'unknown' or 'queued': it may still land, so it keeps waiting for its answer.
          if (outcome.state === 'failed') notSent();
        },
        () => {},
      );
    }, config.flowTimeoutMs);
  };
  arm();
  return () => {
    done = true;
    clearTimeout(timer);
    stopWatching?.();
  };
}

/** Writes the message under its key, and follows it until it is sent or finally not. */
function deliver(context: ChatContext, ref: DocumentReference, message: Message): Promise<boolean> {
  setDelivery(ref.id, 'pending');
  let handle: CommitHandle;
  try {
    handle = writeBatch(context.db).set(ref, message.toMap()).start();
  } catch (error) {
    debugLog(`${logPrefix.send}${errorString(error)}`);
    setDelivery(ref.id, 'not-sent');
    return Promise.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (sent: boolean) => {
      if (settled) return;
      settled = true;
      stop();
      setDelivery(ref.id, sent ? 'sent' : 'not-sent');
      resolve(sent);
    };
    const stop = giveUpWhileReachable(context, handle, () => settle(false));
    handle.acknowledged.then(
      () => settle(true),
      (error: unknown) => {
        debugLog(`${logPrefix.send}${errorString(error)}`);
        settle(false);
      },
    );
  });
}

/**
 * Sends the input's text as a text message: it joins the list at once with a
 * pending mark, under a key chosen here that every retry reuses, so it can
 * never be stored twice. Undefined when there is nothing to send (a blank
 * input, no room id); otherwise `sent` tells, in the end, whether it was.
 */
export function sendTextMessage(context: ChatContext, input: string): { key: string; sent: Promise<boolean> } | undefined {
  const content = input.trim();
  if (content === '') return undefined;
  const user = context.user();
  if (user.uid === '') return undefined;
  const message = textMessage(user, content);
  const ref = doc(messagesOf(context, user.uid));
  setOutbox([...outbox, { key: ref.id, roomId: user.uid, message, delivery: 'pending' }]);
  return { key: ref.id, sent: deliver(context, ref, message) };
}

/** Sends a message that was not sent once more, as the same document. */
export function retryMessage(context: ChatContext, key: string): Promise<boolean> | undefined {
  const entry = outbox.find((o) => o.key === key && o.delivery === 'not-sent');
  if (!entry) return undefined;
  return deliver(context, doc(messagesOf(context, entry.roomId), entry.key), entry.message);
}

/** What the customer is told about a deletion that did not simply land. */
export const deleteText = {
  deleted: 'Message deleted',
  failed: 'The message could not be deleted. Please try again.',
  unknown: 'The message may still be deleted. Check again when you are online.',
  queued: 'Deleted on this phone. It will be removed when you are online.',
} as const;

/**
 * Deletes the customer's own documents of the room that carry this message id.
 * The pharmacy's program stamps its ids from its own clock, so one of its
 * messages may share an id with the customer's; it is never deleted here.
 */
export async function deleteMessage(context: ChatContext, messageId: string): Promise<number> {
  const roomId = context.user().uid;
  if (roomId === '') return 0;
  const tell = (message: string, kind: 'success' | 'error' | 'info') => {
    if (context.isShown()) showToast(message, kind);
  };
  try {
    const bounded = await runWithin(config.flowTimeoutMs, async (cutoff) => {
      const found = await getDocs(query(messagesOf(context, roomId), where('id', '==', messageId)));
      // Neither the pharmacy's messages nor a document that cannot be read as a message are the customer's to delete.
      const own = found.docs.filter((d) => {
        const message = readMessage(d.data());
        return message !== null && !isPharmacistMessage(message, roomId);
      });
      if (!cutoff.claim()) return undefined;
      const batch = writeBatch(context.db);
      for (const d of own) batch.delete(d.ref);
      return { count: own.length, outcome: await commitWithin(batch.start(), cutoff.remainingMs()) };
    });
    if (bounded.timedOut || bounded.value === undefined) throw new Error(`The cloud did not answer within ${config.flowTimeoutMs / 1000} s`);
    const { count, outcome } = bounded.value;
    switch (outcome.state) {
      case 'saved':
        tell(deleteText.deleted, 'success');
        return count;
      case 'queued':
        tell(deleteText.queued, 'info');
        return count;
      case 'unknown':
        debugLog(`${logPrefix.delete}not answered in time, and it could not be withdrawn`);
        tell(deleteText.unknown, 'info');
        return 0;
      case 'failed':
        throw outcome.error;
    }
  } catch (error) {
    debugLog(`${logPrefix.delete}${errorString(error)}`);
    tell(deleteText.failed, 'error');
    return 0;
  }
}
