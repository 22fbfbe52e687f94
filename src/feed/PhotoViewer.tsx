import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { ViewerBar } from './ViewerBar';
import { countView } from './viewCount';
import type { Content } from '../models/Content';
import { timestampToHumanDate } from '../lib/time';
import { CommentsList } from './CommentsList';
import './viewers.css';

/** A photo post with its comments; every opening counts a view. */
export function PhotoViewer({ post }: { post: Content }) {
  const counted = useRef(false);
  useEffect(() => {
    if (counted.current) return;
    counted.current = true;
    countView(post.id);
  }, [post.id]);

  return (
    <IonPage className="photo-viewer" data-testid="photo-viewer">
      <ViewerBar title="Post" />
      <IonContent className="viewer-content">
        <div className="photo-title" data-testid="photo-title">
          {post.title}
        </div>
        {/* A photo post shows its thumbnail, as stored. */}
        <img className="photo-image" data-testid="photo-image" src={post.thumbnail} alt={post.title} />
        <div className="photo-caption-band">
          {post.caption !== '' && (
            <div className="photo-caption" data-testid="photo-caption">
              {post.caption}
            </div>
          )}
          <div className="photo-posted" data-testid="photo-posted">
            posted on {timestampToHumanDate(post.dateCreated)}
          </div>
        </div>
        <CommentsList post={post} />
        <div className="viewer-end-gap" />
      </IonContent>
    </IonPage>
  );
}
