import type { Content } from '../models/Content';
import { openScreen } from '../navigation';
import { viewerFor } from './viewers';

/** Pushes the viewer for the post's kind; each viewer's code loads on first use. */
export async function openPost(post: Content): Promise<void> {
  switch (viewerFor(post.categoryId)) {
    case 'photo':
      await openScreen('photoPost', { post });
      break;
    case 'video':
      await openScreen('videoPost', { post });
      break;
    default:
      await openScreen('documentPost', { post });
  }
}
