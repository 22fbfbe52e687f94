import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ViewerBar } from './ViewerBar';
import { countView } from './viewCount';
import type { Content } from '../models/Content';
import { timestampToHumanDate } from '../lib/time';
import { transformStorageUrl } from '../lib/urls';
import { CommentsList } from './CommentsList';
import { MediaBox } from './MediaBox';
import './viewers.css';

type PictureState = 'loading' | 'loaded' | 'failed';

/**
 * The post's thumbnail, from the same address the card loads it from. Until
 * it has loaded, and in its place when it cannot be, the card's dark box: the
 * browser's broken picture would show the title a second time.
 */
function PhotoPicture({ post }: { post: Content }) {
  const src = transformStorageUrl(post.thumbnail);
  const [state, setState] = useState<PictureState>(src === '' ? 'failed' : 'loading');
  return (
    <div className={state === 'loaded' ? 'photo-frame' : 'photo-frame photo-frame-waiting'} data-testid="photo-frame" data-state={state}>
      {state !== 'failed' && (
        <img className="photo-image" data-testid="photo-image" src={src} alt="" onLoad={() => setState('loaded')} onError={() => setState('failed')} />
      )}
      {state !== 'loaded' && <MediaBox state={state} />}
    </div>
  );
}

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
        <PhotoPicture post={post} />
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
