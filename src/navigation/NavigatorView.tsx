import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Navigator, PageEntry } from './Navigator';
import { PageErrorBoundary } from './PageErrorBoundary';
import { focusTitleWhenReady, restoreFocus } from './pageFocus';
import './navigation.css';

export interface RouteInfo {
  readonly key: string;
  readonly navigator: Navigator;
  /** Whether this page is the top of the stack. */
  readonly isTop: boolean;
  /** Closes this page (and only this page), with an optional result. */
  close(result?: unknown): void;
}

const RouteContext = createContext<RouteInfo | undefined>(undefined);

export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a page of the navigation stack');
  return route;
}

/** While mounted and enabled, the page takes the back key for itself. */
export function useBackHandler(handler: () => void, enabled = true): void {
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    route.navigator.setBackHandler(route.key, () => latest.current());
    return () => route.navigator.setBackHandler(route.key, undefined);
  }, [route.navigator, route.key, enabled]);
}

function Layer({ entry, navigator, index, hidden, isTop }: { entry: PageEntry; navigator: Navigator; index: number; hidden: boolean; isTop: boolean }) {
  const route: RouteInfo = {
    key: entry.key,
    navigator,
    isTop,
    close: (result?: unknown) => navigator.remove(entry.key, result),
  };
  const className = entry.kind === 'dialog' ? 'nav-layer nav-dialog' : index === 0 ? 'nav-layer' : 'nav-layer nav-page-enter';

  // The focus: on the title when the page opens, back on the control it was
  // on when the page is uncovered again (the back key, a dialog's answer).
  const layerRef = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasTop = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    layer.addEventListener('focusin', remember);
    return () => layer.removeEventListener('focusin', remember);
  }, []);
  useEffect(() => {
    const layer = layerRef.current;
    const before = wasTop.current;
    wasTop.current = isTop;
    if (!layer || !isTop) return;
    return before === undefined ? focusTitleWhenReady(layer) : restoreFocus(layer, lastFocused.current);
  }, [isTop]);

  return (
    <div
      ref={layerRef}
      className={className}
      data-page-key={entry.key}
      style={{ zIndex: 10 + index, visibility: hidden ? 'hidden' : undefined }}
      aria-hidden={hidden || !isTop ? true : undefined}
      inert={!isTop}
    >
      {entry.kind === 'dialog' && (
        <div
          className="nav-backdrop"
          data-testid="dialog-backdrop"
          onClick={() => {
            if (entry.barrierDismissible) navigator.remove(entry.key);
          }}
        />
      )}
      <RouteContext.Provider value={route}>
        <PageErrorBoundary onBack={index > 0 ? () => navigator.remove(entry.key) : undefined}>{entry.element}</PageErrorBoundary>
      </RouteContext.Provider>
    </div>
  );
}

/** Draws the stack: every page stays mounted; pages covered by an opaque page are hidden, not unmounted. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack,
  );
  let lastOpaque = 0;
  stack.forEach((entry, i) => {
    if (entry.kind === 'page') lastOpaque = i;
  });
  return (
    <div className="nav-root">
      {stack.map((entry, i) => (
        <Layer key={entry.key} entry={entry} navigator={navigator} index={i} hidden={i < lastOpaque} isTop={i === stack.length - 1} />
      ))}
    </div>
  );
}
