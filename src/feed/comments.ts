import type { User } from '../models/User';
import { addDoc, collection, doc, increment, updateDoc } from '../platform/docstore/api';
import { getDb } from '../store/initializeParameters';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorString } from '../lib/log';
import { showToast } from '../ui/toast';

/** The line above the comments, or nothing when there are none. */
export function commentCountLine(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count === 1 ? '1 comment' : `${count} comments`;
}

/** Only the Velmora pharmacy's own comments are marked, by exact name. */
export function isPharmacyComment(username: string): boolean {
  return username === 'Velmora';
}

export interface CommentInput {
  /** The input's text exactly as typed. */
  readonly text: string;
  /** Takes the keyboard focus away from the page and the input. */
  blur(): void;
  clear(): void;
}

export type PostOutcome = 'empty' | 'posted' | 'failed';

/** What the customer is told when posting fails; the error itself goes to the log. */
export const commentFailureText = {
  notPosted: 'Your comment could not be posted. Please try again.',
  countBehind: 'Your comment was posted, but the comment count could not be updated.',
} as const;

/**
 * Adds the comment, then raises the post's count. On failure the dialog this
 * flow opened is closed, the customer is told why, and the typed text stays
 * unless the comment was already stored.
 */
export async function postComment(postId: string, user: User, input: CommentInput): Promise<PostOutcome> {
  const text = input.text;
  if (text.length === 0) return 'empty';
  input.blur();
  const dialog = loadingDialog(undefined, 'Posting...');
  let added = false;
  try {
    const db = getDb();
    await addDoc(collection(db, 'content', postId, 'comments'), {
      text,
      userId: user.email,
      dateCreated: new Date(),
      username: user.username,
      photo: user.photo,
    });
    added = true;
    await updateDoc(doc(db, 'content', postId), { commentsCount: increment(1) });
  } catch (error) {
    dialog.close();
    debugLog(`Error posting comment: ${errorString(error)}`);
    // Once the comment itself is stored, sending the text again would post it twice.
    if (added) {
      showToast(commentFailureText.countBehind, 'info');
      input.clear();
    } else {
      showToast(commentFailureText.notPosted, 'error');
    }
    return 'failed';
  }
  input.blur();
  input.clear();
  dialog.close();
  return 'posted';
}
