import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchDocument } from './documentCache';
import type { PDFDocumentProxy, PDFPageProxy } from './pdf';
import { destinationPage, pageLinks, type LinkAnnotation, type PageLink } from './pdfLinks';
import { openWebsite } from '../platform/links/launch';
import { errorMessage } from '../lib/log';
import './DocumentViewer.css';

/**
 * How far beyond the visible part pages are drawn, in heights of the view.
 * A page drawn for a phone's screen at its pixel ratio takes several
 * megabytes, so only the pages on screen and one screen's worth either way
 * hold a canvas; the others keep their place and nothing else.
 */
export const drawAheadViews = 1;

interface PageSize {
  width: number;
  height: number;
}

type PdfState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; pdf: PDFDocumentProxy; sizes: PageSize[] };

interface DrawingProps {
  pdf: PDFDocumentProxy;
  index: number;
  width: number;
  onDrawn: (drawn: boolean) => void;
  onOpenPage: (index: number) => void;
}

/** One page drawn to a canvas as wide as the view, with its links on top; the canvas is let go of as soon as the page leaves. */
function PageDrawing({ pdf, index, width, onDrawn, onOpenPage }: DrawingProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<PageSize>();
  const [links, setLinks] = useState<PageLink[]>([]);
  const [failed, setFailed] = useState<string>();

  useEffect(() => {
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | undefined;
    let page: PDFPageProxy | undefined;
    const target = canvas.current;
    (async () => {
      page = await pdf.getPage(index + 1);
      if (cancelled || !target) return;
      const scale = width / page.getViewport({ scale: 1 }).width;
      const viewport = page.getViewport({ scale });
      const ratio = window.devicePixelRatio || 1;
      target.width = Math.floor(viewport.width * ratio);
      target.height = Math.floor(viewport.height * ratio);
      setSize({ width: viewport.width, height: viewport.height });
      task = page.render({ canvas: target, viewport: page.getViewport({ scale: scale * ratio }) });
      await task.promise;
      if (cancelled) return;
      onDrawn(true);
      const annotations = (await page.getAnnotations()) as LinkAnnotation[];
      if (!cancelled) setLinks(pageLinks(annotations, (x, y) => viewport.convertToViewportPoint(x, y) as number[]));
    })().catch((error) => {
      if (!cancelled && (error as { name?: string })?.name !== 'RenderingCancelledException') setFailed(errorMessage(error));
    });
    return () => {
      cancelled = true;
      task?.cancel();
      // A canvas keeps its pixels until it is collected; a size of zero gives them back now.
      if (target) {
        target.width = 0;
        target.height = 0;
      }
      page?.cleanup();
      onDrawn(false);
    };
  }, [pdf, index, width, onDrawn]);

  const follow = (link: PageLink) => {
    if (link.kind === 'web') void openWebsite(link.url);
    else void destinationPage(pdf, link.dest).then((target) => target !== undefined && onOpenPage(target));
  };

  return (
    <>
      <canvas ref={canvas} style={size ? { width: size.width, height: size.height } : undefined} />
      {links.map((link, i) => (
        <a
          key={i}
          className="pdf-link"
          data-testid="pdf-link"
          data-kind={link.kind}
          href={link.kind === 'web' ? link.url : '#'}
          style={{ left: link.left, top: link.top, width: link.width, height: link.height }}
          onClick={(event) => {
            event.preventDefault();
            follow(link);
          }}
          aria-label={link.kind === 'web' ? link.url : 'Go to page'}
        />
      ))}
      {failed && <div className="pdf-page-error">Error: {failed}</div>}
    </>
  );
}

interface PageProps extends Omit<DrawingProps, 'onDrawn'> {
  size: PageSize;
  near: boolean;
}

/** A page's place in the column, at its own height whether it is drawn or not, so the scroll position means the same page throughout. */
function PdfPage({ size, near, ...drawing }: PageProps) {
  const [drawn, setDrawn] = useState(false);
  const height = (drawing.width * size.height) / size.width;
  return (
    <div className="pdf-page" data-testid="pdf-page" data-page={drawing.index} data-rendered={drawn && near ? 'true' : undefined} style={{ height }}>
      {near && <PageDrawing {...drawing} onDrawn={setDrawn} />}
    </div>
  );
}

/** The PDF, downloaded through the document cache, pages stacked vertically and snapping. */
export function PdfView({ url }: { url: string }) {
  const [state, setState] = useState<PdfState>({ status: 'loading' });
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [near, setNear] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => Promise<void>) | undefined;
    (async () => {
      const [bytes, pdfjs] = await Promise.all([fetchDocument(url), import('./pdf')]);
      if (cancelled) return;
      const task = pdfjs.getDocument({ data: bytes });
      destroy = () => task.destroy();
      const pdf = await task.promise;
      // Every page's size up front, so pages not drawn yet already take their real height.
      const sizes = await Promise.all(
        Array.from({ length: pdf.numPages }, async (_, i) => {
          const { width, height } = (await pdf.getPage(i + 1)).getViewport({ scale: 1 });
          return { width, height };
        }),
      );
      if (!cancelled) setState({ status: 'ready', pdf, sizes });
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

  useEffect(() => {
    const root = scroller.current;
    if (!root || state.status !== 'ready' || width === 0) return;
    const observer = new IntersectionObserver(
      (records) =>
        setNear((current) => {
          const next = new Set(current);
          for (const record of records) {
            const index = Number((record.target as HTMLElement).dataset.page);
            if (record.isIntersecting) next.add(index);
            else next.delete(index);
          }
          return next;
        }),
      { root, rootMargin: `${drawAheadViews * 100}% 0px` },
    );
    for (const page of root.querySelectorAll('.pdf-page')) observer.observe(page);
    return () => observer.disconnect();
  }, [state, width]);

  const openPage = useCallback((index: number) => {
    const target = scroller.current?.querySelector<HTMLElement>(`.pdf-page[data-page="${index}"]`);
    if (target && scroller.current) scroller.current.scrollTop = target.offsetTop;
  }, []);

  if (state.status === 'loading') {
    return (
      <div className="pdf-center" data-testid="pdf-loading">
        <IonSpinner name="circular" className="pdf-spinner" aria-label="Loading document" />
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
    // Focusable, so the pages scroll from the keyboard too.
    <div className="pdf-scroller" ref={scroller} tabIndex={0} role="region" aria-label="Document pages" data-testid="pdf-scroller" data-pages={state.pdf.numPages}>
      {width > 0 &&
        state.sizes.map((size, i) => <PdfPage key={i} pdf={state.pdf} index={i} size={size} width={width} near={near.has(i)} onOpenPage={openPage} />)}
    </div>
  );
}
