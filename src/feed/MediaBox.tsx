import { IonIcon, IonSpinner } from '@ionic/react';
import { documentText, imageOutline } from 'ionicons/icons';
import './feed.css';

export function PdfIcon() {
  return <IonIcon icon={documentText} className="post-pdf-icon" aria-label="PDF" />;
}

/**
 * The dark box a post's picture sits in while it loads, or in its place when
 * it cannot be shown: the same in the feed's cards and in the photo viewer.
 */
export function MediaBox({ state, document = false }: { state: 'loading' | 'failed'; document?: boolean }) {
  if (state === 'loading') {
    return (
      <span className="post-media-box" data-testid="post-media-loading">
        <IonSpinner name="circular" className="post-media-spinner" aria-label="Loading picture" />
      </span>
    );
  }
  return (
    <span className="post-media-box" data-testid="post-media-failed">
      {document ? <PdfIcon /> : <IonIcon icon={imageOutline} className="post-missing-icon" aria-label="Image unavailable" />}
    </span>
  );
}
