/*
 * Opens a post in the photo, video or document viewer, waiting for that viewer's module to load
 * before pushing it on the root navigation.
 */
import type { Content } from '../models/Content';
import { rootNavigation } from '../navigation';
import { debugLog, errorString } from '../lib/log';
import { viewerFor } from './viewers';

/** Pushes the viewer for the post's kind; each viewer's code loads on first use. */
export async function openPost(post: Content): Promise<void> {
  try {
    switch (viewerFor(post.categoryId)) {
      case 'photo': {
        const { PhotoViewer } = await import('./PhotoViewer');
        rootNavigation().push(<PhotoViewer post={post} />);
        break;
      }
      case 'video': {
        const { VideoViewer } = await import('./VideoViewer');
        rootNavigation().push(<VideoViewer post={post} />);
        break;
      }
      default: {
        const { DocumentViewer } = await import('./DocumentViewer');
        rootNavigation().push(<DocumentViewer post={post} />);
      }
    }
  } catch (error) {
    // A failed import lands here before anything is pushed; the returned promise still resolves,
    // so a caller's await doesn't show whether a viewer opened.
    debugLog(`Error opening post: ${errorString(error)}`);
  }
}
