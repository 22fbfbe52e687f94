import { IonContent, IonPage } from '@ionic/react';
import { ViewerBar } from './ViewerBar';
import type { Content } from '../models/Content';
import { CommentsList } from './CommentsList';
import { Divider } from '../ui/Divider';
import { transformStorageUrl } from '../lib/urls';
import { VideoPlayer } from './VideoPlayer';
import './viewers.css';

/** Legacy storage addresses are rewritten as the cards' are; server-relative media paths resolve against the app's own origin. */
function parseVideoUrl(url: string): URL | undefined {
  try {
    return new URL(transformStorageUrl(url), window.location.href);
  } catch {
    return undefined;
  }
}

/** A video post with its comments; opening it counts no view. */
export function VideoViewer({ post }: { post: Content }) {
  const url = parseVideoUrl(post.url);
  return (
    <IonPage className="video-viewer" data-testid="video-viewer">
      <ViewerBar title={post.title} />
      <IonContent className="viewer-content">
        {url ? <VideoPlayer url={url} /> : <div className="video-box" data-testid="video-box" />}
        <div className="video-caption" data-testid="video-caption">
          {post.caption}
        </div>
        <Divider />
        <CommentsList post={post} />
      </IonContent>
    </IonPage>
  );
}
