// The data side of the pharmacist chat: the customer's one conversation under
// chat/<e-mail>/messages. Each function reads the room id afresh from the
// signed-in user, and does nothing while it is empty.
import { Message } from '../models/Message';
import type { User } from '../models/User';
import {
  addDoc,
  collection,
  deleteDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type Query,
  type Unsubscribe,
} from '../platform/docstore/api';
import type { AuthService } from '../platform/auth/port';
import { debugLog, errorMessage, errorString } from '../lib/log';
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

/** One row of the message list: the document's key, and its message or null when the document cannot be read as one. */
export interface ChatEntry {
  readonly key: string;
  readonly message: Message | null;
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
  return onSnapshot(q, (snapshot) => onNext(snapshot.docs.map((d) => ({ key: d.id, message: readMessage(d.data()) }))), onError);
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

/**
 * Sends the input's text as a text message. Resolves true when the message
 * was written (the caller then clears the input), false when nothing was
 * sent: a blank input, no room id, or a failed write (logged, and a toast
 * while the screen is shown).
 */
export async function sendTextMessage(context: ChatContext, input: string): Promise<boolean> {
  const content = input.trim();
  if (content === '') return false;
  const user = context.user();
  if (user.uid === '') return false;
  try {
    await addDoc(messagesOf(context, user.uid), textMessage(user, content).toMap());
    return true;
  } catch (error) {
    debugLog(`${logPrefix.send}${errorString(error)}`);
    if (context.isShown()) showToast(`${logPrefix.send}${errorMessage(error)}`, 'error');
    return false;
  }
}

/**
 * Deletes the customer's own documents of the room that carry this message id.
 * The pharmacy's program stamps its ids from its own clock, so one of its
 * messages may share an id with the customer's; it is never deleted here.
 */
export async function deleteMessage(context: ChatContext, messageId: string): Promise<number> {
  const roomId = context.user().uid;
  if (roomId === '') return 0;
  try {
    const found = await getDocs(query(messagesOf(context, roomId), where('id', '==', messageId)));
    let deleted = 0;
    for (const d of found.docs) {
      // Neither the pharmacy's messages nor a document that cannot be read as a message are the customer's to delete.
      const message = readMessage(d.data());
      if (message === null || isPharmacistMessage(message, roomId)) continue;
      await deleteDoc(d.ref);
      deleted += 1;
    }
    if (context.isShown()) showToast('Message deleted', 'success');
    return deleted;
  } catch (error) {
    debugLog(`${logPrefix.delete}${errorString(error)}`);
    if (context.isShown()) showToast(`${logPrefix.delete}${errorMessage(error)}`, 'error');
    return 0;
  }
}
