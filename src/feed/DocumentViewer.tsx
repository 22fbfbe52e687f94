/*
 * Shows a PDF post full page, with a live comment count in the bar and a comments sheet layered
 * over the pages. The viewer owns the sheet's open flag: the bar button sets it, and a tap on the
 * backdrop, a long enough drag or the back key clears it. The sheet itself holds just the drag in
 * progress and asks to be closed through onClose.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { liveCommentsCount, useLiveDocument } from './live';
import { PdfView } from './PdfView';
import { ViewerBar } from './ViewerBar';
import { countView } from './viewCount';
import type { Content } from '../models/Content';
import { useBackHandler } from '../navigation';
import { doc } from '../platform/docstore/api';
import { getDb } from '../store/initializeParameters';
import { transformStorageUrl } from '../lib/urls';
import { CommentsList } from './CommentsList';
import './viewers.css';
import './DocumentViewer.css';

/** A bottom sheet over the viewer: drag its handle down or tap outside to close. */
function CommentsSheet({ post, onClose }: { post: Content; onClose: () => void }) {
  // Undefined means no drag is under way, so pointer moves without a press change nothing.
  const [drag, setDrag] = useState<{ start: number; offset: number }>();
  const onPointerDown = (event: ReactPointerEvent) => {
    // Capture keeps move and up events coming here after the finger leaves the handle area;
    // without it a quick drag would stall.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ start: event.clientY, offset: 0 });
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (drag) setDrag({ ...drag, offset: Math.max(0, event.clientY - drag.start) });
  };
  const onPointerUp = () => {
    // A press at 500 released at 590 gives 90 and closes; released at 580 it gives exactly 80 and
    // the sheet settles back. A cancelled pointer ends here too.
    if (drag && drag.offset > 80) onClose();
    setDrag(undefined);
  };
  return (
    <div className="comments-sheet-layer" data-testid="comments-sheet-layer">
      <div className="comments-sheet-backdrop" data-testid="comments-sheet-backdrop" onClick={onClose} />
      <div className="comments-sheet" data-testid="comments-sheet" role="dialog" aria-label="Comments" style={drag ? { transform: `translateY(${drag.offset}px)` } : undefined}>
        <div className="comments-sheet-handle-area" onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
          <div className="comments-sheet-handle" data-testid="comments-sheet-handle" />
        </div>
        <div className="comments-sheet-scroll">
          <CommentsList post={post} />
        </div>
      </div>
    </div>
  );
}

/** A PDF post; every opening counts a view, and the comments open in a sheet. */
export function DocumentViewer({ post }: { post: Content }) {
  const counted = useRef(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const postLive = useLiveDocument(() => doc(getDb(), 'content', post.id), `viewer-${post.id}`);
  const commentsCount = liveCommentsCount(postLive);

  useEffect(() => {
    // The ref outlives effect re-runs, so the double run under React's StrictMode still counts one
    // view.
    if (counted.current) return;
    counted.current = true;
    countView(post.id);
  }, [post.id]);

  // With the sheet open the back key closes the sheet, not the page.
  useBackHandler(() => setSheetOpen(false), sheetOpen);

  // Undefined, not zero, hides the button: with 0 comments the sheet can still be opened.
  const commentsButton =
    commentsCount === undefined ? undefined : (
      <IonButton className="document-comments-button" data-testid="document-comments-button" aria-label={`${commentsCount} comments`} onClick={() => setSheetOpen(true)}>
        <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        <span className="document-comments-count" data-testid="document-comments-count">
          {commentsCount}
        </span>
      </IonButton>
    );

  // The content does not scroll because PdfView has its own scroller. The sheet is mounted only
  // while open, so each opening starts without an old drag.
  return (
    <IonPage className="document-viewer" data-testid="document-viewer">
      <ViewerBar title={post.title} end={commentsButton} className="document-header" />
      <IonContent className="document-content" scrollY={false}>
        <PdfView url={transformStorageUrl(post.url)} />
        {sheetOpen && <CommentsSheet post={post} onClose={() => setSheetOpen(false)} />}
      </IonContent>
    </IonPage>
  );
}
