import type { User } from '../models/User';
import { collection, commitWithin, doc, increment, writeBatch, type WriteOutcome } from '../platform/docstore/api';
import { config } from '../config';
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

export type PostOutcome = 'empty' | 'posted' | 'queued' | 'unknown' | 'failed';

/** What the customer is told when the comment did not simply land; the error itself goes to the log. */
export const commentFailureText = {
  notPosted: 'Your comment could not be posted. Please try again.',
  unknown: 'Your comment may still be posted. Check again when you are online.',
  queued: 'Comment saved on this phone. It will be posted when you are online.',
} as const;

/**
 * Adds the comment and raises the post's count in one commit, so neither
 * lands without the other, waiting at most the flow's time. The comment's key
 * is chosen here, so a commit the connection sends again makes one comment.
 * The typed text stays only when the comment will certainly not land:
 * posting it again after an unknown outcome could post it twice.
 */
export async function postComment(postId: string, user: User, input: CommentInput): Promise<PostOutcome> {
  const text = input.text;
  if (text.length === 0) return 'empty';
  input.blur();
  const dialog = loadingDialog(undefined, 'Posting...');
  let outcome: WriteOutcome;
  try {
    const db = getDb();
    const post = doc(db, 'content', postId);
    const batch = writeBatch(db)
      .set(doc(collection(post, 'comments')), {
        text,
        userId: user.email,
        dateCreated: new Date(),
        username: user.username,
        photo: user.photo,
      })
      .update(post, { commentsCount: increment(1) });
    outcome = await commitWithin(batch.start(), config.flowTimeoutMs);
  } catch (error) {
    outcome = { state: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
  if (outcome.state === 'failed') {
    dialog.close();
    debugLog(`Error posting comment: ${errorString(outcome.error)}`);
    showToast(commentFailureText.notPosted, 'error');
    return 'failed';
  }
  input.blur();
  input.clear();
  dialog.close();
  if (outcome.state === 'saved') return 'posted';
  if (outcome.state === 'unknown') {
    debugLog('Error posting comment: not answered in time, and it could not be withdrawn');
    showToast(commentFailureText.unknown, 'info');
  } else {
    showToast(commentFailureText.queued, 'info');
  }
  return outcome.state;
}
