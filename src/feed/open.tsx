import type { Content } from '../models/Content';
import { rootNavigation } from '../navigation';
import { debugLog, errorString } from '../utils/log';
import { viewerFor } from './viewers';

/** Pushes the viewer for the post's kind; each viewer's code loads on first use. */
export async function openPost(post: Content): Promise<void> {
  try {
    switch (viewerFor(post.categoryId)) {
      case 'photo': {
        const { PhotoViewer } = await import('../screens/PhotoViewer');
        rootNavigation().push(<PhotoViewer post={post} />);
        break;
      }
      case 'video': {
        const { VideoViewer } = await import('../screens/VideoViewer');
        rootNavigation().push(<VideoViewer post={post} />);
        break;
      }
      default: {
        const { DocumentViewer } = await import('../screens/DocumentViewer');
        rootNavigation().push(<DocumentViewer post={post} />);
      }
    }
  } catch (error) {
    debugLog(`Error opening post: ${errorString(error)}`);
  }
}
