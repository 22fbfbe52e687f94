import type { Content } from '../models/Content';
import { doc, increment, updateDoc } from '../platform/docstore/api';
import { getDb } from '../store/initializeParameters';
import { debugLog, errorString } from '../lib/log';
import { preferenceLikedMarks, type LikedMarksStore } from './likedMarks';

export type LikeWriter = (postId: string, step: 1 | -1) => Promise<void>;

/**
 * One step of the post's one counter, as an atomic increment: likes, unlikes
 * and views that other customers make at the same moment all count, and an
 * unlike takes back one like, never anyone else's.
 */
export const writeLikeStep: LikeWriter = async (postId, step) => {
  await updateDoc(doc(getDb(), 'content', postId), { totalViews: increment(step) });
};

/**
 * The feed tab's likes: the device's liked marks (kept in the preference
 * store), the counts shown while the tab lives, and the one like write that
 * may be under way in the whole tab.
 */
export class FeedLikes {
  private liked: Set<string> = new Set();
  private readonly counts = new Map<string, number>();
  private busy = false;
  private readonly loaded: Promise<void>;

  constructor(
    private readonly write: LikeWriter = writeLikeStep,
    private readonly marks: LikedMarksStore = preferenceLikedMarks,
  ) {
    this.loaded = marks.load().then(
      (stored) => {
        this.liked = new Set(stored);
      },
      (error: unknown) => debugLog(`Error loading likes: ${errorString(error)}`),
    );
  }

  get inProgress(): boolean {
    return this.busy;
  }

  /** Resolves once the stored marks are known (also when they could not be read). */
  ready(): Promise<void> {
    return this.loaded;
  }

  isLiked(postId: string): boolean {
    return this.liked.has(postId);
  }

  /** Once the tab holds a count for a post, that count wins over the post's own until the tab is rebuilt. */
  shownCount(post: Pick<Content, 'id' | 'totalViews'>): number {
    return this.counts.get(post.id) ?? post.totalViews;
  }

  async toggleLike(postId: string, shownCount: number): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // A tap before the stored marks arrive must not like a post this device already liked.
      await this.loaded;
      const wasLiked = this.isLiked(postId);
      this.mark(postId, !wasLiked);
      this.counts.set(postId, wasLiked ? shownCount - 1 : shownCount + 1);
      try {
        // The mark is kept before the counter moves: a like the device had
        // forgotten could be given a second time.
        await this.marks.save(this.liked);
        await this.write(postId, wasLiked ? -1 : 1);
      } catch (error) {
        this.mark(postId, wasLiked);
        this.counts.set(postId, shownCount);
        debugLog(`Error updating like: ${errorString(error)}`);
        await this.marks.save(this.liked).catch((again: unknown) => debugLog(`Error updating like: ${errorString(again)}`));
      }
    } finally {
      this.busy = false;
    }
  }

  private mark(postId: string, liked: boolean): void {
    const next = new Set(this.liked);
    if (liked) next.add(postId);
    else next.delete(postId);
    this.liked = next;
  }
}
