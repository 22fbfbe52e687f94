// The posts this device has liked. A like is one step of the post's shared
// counter with no record of who took it, so only the device can remember
// that it already gave one; the marks live in the preference store, where
// leaving the tab or closing the app does not lose them. Signing out from the
// account tab clears the whole store, and the marks with it.
import { services } from '../platform/services';

/** The key, its stored form (a JSON list of post ids, as the store keeps only texts, numbers and truth values) and its default. */
export const likedPostsPreference = {
  key: 'liked_posts',
  default: [] as readonly string[],
} as const;

/** The stored text as a list of post ids; anything else reads as the default, like a setting of the wrong type. */
export function readLikedPosts(stored: unknown): readonly string[] {
  if (typeof stored !== 'string') return likedPostsPreference.default;
  try {
    const value: unknown = JSON.parse(stored);
    if (Array.isArray(value) && value.every((id) => typeof id === 'string')) return value as string[];
  } catch {
    // Not written by this app: read as nothing liked.
  }
  return likedPostsPreference.default;
}

export interface LikedMarksStore {
  load(): Promise<ReadonlySet<string>>;
  save(liked: ReadonlySet<string>): Promise<void>;
}

/** The marks in the device's preference store. */
export const preferenceLikedMarks: LikedMarksStore = {
  async load() {
    return new Set(readLikedPosts(await services().preferences.get(likedPostsPreference.key)));
  },
  async save(liked) {
    await services().preferences.set(likedPostsPreference.key, JSON.stringify([...liked]));
  },
};
