import type { Content } from '../models/Content';
import { doc, updateDoc } from '../platform/docstore/api';
import { getDb } from '../store/initializeParameters';
import { debugLog, errorString } from '../lib/log';

export type LikeWriter = (postId: string, count: number) => Promise<void>;

/** The post's one counter is rewritten, not incremented: it is what the card showed, plus or minus one. */
export const writeLikeCount: LikeWriter = async (postId, count) => {
  await updateDoc(doc(getDb(), 'content', postId), { totalViews: count });
};

/**
 * The feed tab's likes: marks and counts held in memory for as long as the
 * tab lives, and the one like write that may be under way in the whole tab.
 */
export class FeedLikes {
  private readonly liked = new Map<string, boolean>();
  private readonly counts = new Map<string, number>();
  private busy = false;

  constructor(private readonly write: LikeWriter = writeLikeCount) {}

  get inProgress(): boolean {
    return this.busy;
  }

  isLiked(postId: string): boolean {
    return this.liked.get(postId) ?? false;
  }

  /** Once the tab holds a count for a post, that count wins over the post's own until the tab is rebuilt. */
  shownCount(post: Pick<Content, 'id' | 'totalViews'>): number {
    return this.counts.get(post.id) ?? post.totalViews;
  }

  async toggleLike(postId: string, shownCount: number): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const wasLiked = this.isLiked(postId);
    this.liked.set(postId, !wasLiked);
    const count = wasLiked ? shownCount - 1 : shownCount + 1;
    this.counts.set(postId, count);
    try {
      await this.write(postId, count);
    } catch (error) {
      this.liked.set(postId, wasLiked);
      this.counts.set(postId, shownCount);
      debugLog(`Error updating like: ${errorString(error)}`);
    } finally {
      this.busy = false;
    }
  }
}
