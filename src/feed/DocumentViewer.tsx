import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, chatbubbleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { fetchDocument } from './documentCache';
import { liveCommentsCount, useLiveDocument } from './live';
import type { PDFDocumentProxy, PDFPageProxy } from './pdf';
import { ViewerBar } from './ViewerBar';
import { countView } from './viewCount';
import type { Content } from '../models/Content';
import { useBackHandler } from '../navigation';
import { doc } from '../platform/docstore/api';
import { getDb } from '../store/initializeParameters';
import { openWebsite } from '../platform/links/launch';
import { errorMessage } from '../lib/log';
import { transformStorageUrl } from '../lib/urls';
import { CommentsList } from './CommentsList';
import './viewers.css';
import './DocumentViewer.css';

interface PageLink {
  url: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One page drawn to a canvas as wide as the view, with its web links on top. */
function PdfPage({ pdf, number, width }: { pdf: PDFDocumentProxy; number: number; width: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number }>();
  const [links, setLinks] = useState<PageLink[]>([]);
  const [failed, setFailed] = useState<string>();

  useEffect(() => {
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | undefined;
    let page: PDFPageProxy | undefined;
    (async () => {
      page = await pdf.getPage(number);
      if (cancelled || !canvas.current) return;
      const scale = width / page.getViewport({ scale: 1 }).width;
      const viewport = page.getViewport({ scale });
      const ratio = window.devicePixelRatio || 1;
      const target = canvas.current;
      target.width = Math.floor(viewport.width * ratio);
      target.height = Math.floor(viewport.height * ratio);
      setSize({ width: viewport.width, height: viewport.height });
      task = page.render({ canvas: target, viewport: page.getViewport({ scale: scale * ratio }) });
      await task.promise;
      const annotations = (await page.getAnnotations()) as { subtype?: string; url?: string; rect?: number[] }[];
      if (cancelled) return;
      setLinks(
        annotations.flatMap((a) => {
          if (a.subtype !== 'Link' || !a.url || !a.rect) return [];
          const [x1, y1] = viewport.convertToViewportPoint(a.rect[0], a.rect[1]) as number[];
          const [x2, y2] = viewport.convertToViewportPoint(a.rect[2], a.rect[3]) as number[];
          return [{ url: a.url, left: Math.min(x1, x2), top: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) }];
        }),
      );
    })().catch((error) => {
      if (!cancelled && (error as { name?: string })?.name !== 'RenderingCancelledException') setFailed(errorMessage(error));
    });
    return () => {
      cancelled = true;
      task?.cancel();
      page?.cleanup();
    };
  }, [pdf, number, width]);

  return (
    <div className="pdf-page" data-testid="pdf-page" data-page={number - 1} data-rendered={size ? 'true' : undefined} style={size ? { height: size.height } : undefined}>
      <canvas ref={canvas} style={size ? { width: size.width, height: size.height } : undefined} />
      {links.map((link, i) => (
        <a
          key={i}
          className="pdf-link"
          data-testid="pdf-link"
          href={link.url}
          style={{ left: link.left, top: link.top, width: link.width, height: link.height }}
          onClick={(event) => {
            event.preventDefault();
            void openWebsite(link.url);
          }}
          aria-label={link.url}
        />
      ))}
      {failed && <div className="pdf-page-error">Error: {failed}</div>}
    </div>
  );
}

type PdfState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; pdf: PDFDocumentProxy };

/** The PDF, downloaded through the document cache, pages stacked vertically and snapping. */
function PdfView({ url }: { url: string }) {
  const [state, setState] = useState<PdfState>({ status: 'loading' });
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let cancelled = false;
    let loaded: PDFDocumentProxy | undefined;
    let destroy: (() => Promise<void>) | undefined;
    (async () => {
      const [bytes, pdfjs] = await Promise.all([fetchDocument(url), import('./pdf')]);
      if (cancelled) return;
      const task = pdfjs.getDocument({ data: bytes });
      destroy = () => task.destroy();
      loaded = await task.promise;
      if (!cancelled) setState({ status: 'ready', pdf: loaded });
    })().catch((error) => {
      if (!cancelled) setState({ status: 'error', message: errorMessage(error) });
    });
    return () => {
      cancelled = true;
      void destroy?.();
    };
  }, [url]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state.status]);

  if (state.status === 'loading') {
    return (
      <div className="pdf-center" data-testid="pdf-loading">
        <IonSpinner name="circular" className="pdf-spinner" />
      </div>
    );
  }
  if (state.status === 'error') {
    return (
      <div className="pdf-center" data-testid="pdf-error">
        <IonIcon icon={alertCircleOutline} className="pdf-error-icon" aria-hidden="true" />
        <div className="pdf-error-title">Failed to load document</div>
        <div className="pdf-error-detail" data-testid="pdf-error-detail">
          Error: {state.message}
        </div>
      </div>
    );
  }
  return (
    <div className="pdf-scroller" ref={scroller} data-testid="pdf-scroller" data-pages={state.pdf.numPages}>
      {width > 0 && Array.from({ length: state.pdf.numPages }, (_, i) => <PdfPage key={i} pdf={state.pdf} number={i + 1} width={width} />)}
    </div>
  );
}

/** A bottom sheet over the viewer: drag its handle down or tap outside to close. */
function CommentsSheet({ post, onClose }: { post: Content; onClose: () => void }) {
  const [drag, setDrag] = useState<{ start: number; offset: number }>();
  const onPointerDown = (event: ReactPointerEvent) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ start: event.clientY, offset: 0 });
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (drag) setDrag({ ...drag, offset: Math.max(0, event.clientY - drag.start) });
  };
  const onPointerUp = () => {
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
    if (counted.current) return;
    counted.current = true;
    countView(post.id);
  }, [post.id]);

  // With the sheet open the back key closes the sheet, not the page.
  useBackHandler(() => setSheetOpen(false), sheetOpen);

  const commentsButton =
    commentsCount === undefined ? undefined : (
      <IonButton className="document-comments-button" data-testid="document-comments-button" aria-label="Comments" onClick={() => setSheetOpen(true)}>
        <IonIcon icon={chatbubbleOutline} />
        <span className="document-comments-count" data-testid="document-comments-count">
          {commentsCount}
        </span>
      </IonButton>
    );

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
