import { IonIcon } from '@ionic/react';
import { downloadOutline, imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { openScreen } from '../../navigation';
import { LoadProgress, useImageLoad } from '../imageLoading';
import { saveImageToGallery } from '../saveImage';

function openImageViewer(url: string): void {
  void openScreen('chatImage', { url });
}

/**
 * A picture bubble's content. The picture stays hidden until the browser has
 * decoded it, so the progress ring does not give way to an empty box.
 */
export function ChatImage({ url, isShown }: { url: string; isShown: () => boolean }) {
  const [load, fail] = useImageLoad(url);
  const [decoded, setDecoded] = useState(false);
  if (load.state === 'failed') {
    return (
      <div className="chat-image-box chat-image-failed" data-testid="image-failed">
        <IonIcon icon={imageOutline} aria-label="Image unavailable" />
      </div>
    );
  }
  const loaded = load.state === 'ready' && decoded;
  return (
    <div className="chat-image-box" data-testid="message-image" data-state={loaded ? 'loaded' : 'loading'}>
      {!loaded && (
        <div className="chat-image-loading">
          <LoadProgress fraction={load.state === 'loading' ? load.fraction : null} className="chat-image-progress" />
        </div>
      )}
      {load.state === 'ready' && (
        // A button around the picture, so it opens the viewer from the keyboard and a screen reader too.
        <button type="button" className="chat-image-open" aria-label="Open picture" onClick={() => openImageViewer(url)}>
          <img src={load.src} alt="" className="chat-image" style={loaded ? undefined : { visibility: 'hidden' }} onLoad={() => setDecoded(true)} onError={fail} />
        </button>
      )}
      <button
        type="button"
        className="chat-image-save"
        aria-label="Save image"
        data-testid="image-save"
        // Nothing to save until the picture is here.
        disabled={!loaded}
        onClick={(event) => {
          event.stopPropagation();
          void saveImageToGallery(url, isShown);
        }}
      >
        <IonIcon icon={downloadOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
