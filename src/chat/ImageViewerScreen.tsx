/*
 * Draws one chat picture on its own page with a back button, a save button and a zoomable image.
 * useImageLoad supplies the picture's source or a failure, and the img element then reports when
 * the browser has decoded it. Until both have happened the progress ring shows, the picture stays
 * hidden and saving is disabled. A failed load replaces the whole zoom area with a message, while
 * the back button keeps working.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, downloadOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { LoadProgress, useImageLoad } from './imageLoading';
import { saveImageToGallery } from './saveImage';
import { useRoute } from '../navigation';
import './ChatScreen.css';

export const minZoom = 0.5;
export const maxZoom = 4;
/** How far the picture may be panned past its edges. */
const panMargin = 20;

/** A chat picture full screen, fitted whole, to pinch between half and four times that size. */
export function ImageViewerScreen({ url }: { url: string }) {
  const route = useRoute();
  const shownRef = useRef(true);
  // The hook's second value is handed to the img as onError, so a picture that arrives but cannot
  // be decoded is reported to the same hook as a failed download.
  const [load, fail] = useImageLoad(url);
  const [decoded, setDecoded] = useState(false);
  // Both halves are needed: with the state 'ready' but decoded still false, the img already has
  // its source yet stays hidden under the ring.
  const loaded = load.state === 'ready' && decoded;
  // Mirrors the zoom library's scale only for the data-scale attribute, where 1 reads "1.00";
  // setting it does not zoom the picture.
  const [scale, setScale] = useState(1);

  useEffect(() => {
    // Set again on every mount, because a cleanup followed by a second run of the effect, as in
    // React's StrictMode, would otherwise leave the ref false on a visible screen.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  return (
    <IonPage className="image-viewer" data-testid="image-viewer">
      <IonHeader className="image-viewer-header">
        <IonToolbar className="image-viewer-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="viewer-back" onClick={() => route.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton aria-label="Save image" data-testid="viewer-save" disabled={!loaded} onClick={() => void saveImageToGallery(url, () => shownRef.current)}>
              <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="image-viewer-body" scrollY={false}>
        {load.state === 'failed' ? (
          <div className="image-viewer-failed" data-testid="viewer-failed">
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <div>Failed to load image</div>
          </div>
        ) : (
          <>
            {!loaded && (
              <div className="image-viewer-loading" data-testid="viewer-loading">
                <LoadProgress fraction={load.state === 'loading' ? load.fraction : null} />
              </div>
            )}
            <TransformWrapper
              minScale={minZoom}
              maxScale={maxZoom}
              centerZoomedOut
              doubleClick={{ disabled: true }}
              autoAlignment={{ sizeX: panMargin, sizeY: panMargin }}
              onTransform={(_ref, transform) => setScale(transform.scale)}
            >
              <TransformComponent wrapperClass="image-viewer-zoom" contentClass="image-viewer-zoom-content">
                <img
                  src={load.state === 'ready' ? load.src : undefined}
                  alt=""
                  className="image-viewer-picture"
                  data-testid="viewer-picture"
                  data-scale={scale.toFixed(2)}
                  style={loaded ? undefined : { visibility: 'hidden' }}
                  onLoad={() => setDecoded(true)}
                  onError={fail}
                />
              </TransformComponent>
            </TransformWrapper>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
