import { doc, increment, updateDoc } from '../platform/docstore/api';
import { getDb } from '../store/initializeParameters';
import { debugLog, errorString } from '../lib/log';

/** One more view on the post: every opening of a photo or document counts, repeated ones too. */
export async function incrementViews(postId: string): Promise<void> {
  await updateDoc(doc(getDb(), 'content', postId), { totalViews: increment(1) });
}

/** Started without waiting when a viewer opens; a failed count leaves the page as it is. */
export function countView(postId: string): void {
  incrementViews(postId).catch((error) => debugLog(`Error incrementing views: ${errorString(error)}`));
}
