import type { ReactNode } from 'react';

export type PageKind = 'page' | 'dialog';

export interface PushOptions {
  /** A dialog leaves the page beneath it visible. */
  kind?: PageKind;
  /** For dialogs: whether a tap on the backdrop closes it. */
  barrierDismissible?: boolean;
  /** The named screen this page shows, when it was opened by name. */
  route?: OpenedRoute;
}

export interface OpenedRoute {
  readonly name: string;
  readonly params: unknown;
}

export interface PageEntry {
  readonly key: string;
  readonly element: ReactNode;
  readonly kind: PageKind;
  readonly barrierDismissible: boolean;
  readonly route?: OpenedRoute;
  /** Set by the page while it wants the back key for itself. */
  backHandler?: () => void;
  readonly finish: (result: unknown) => void;
}

export interface PageHandle<T> {
  readonly key: string;
  /** Completes with the page's result when it leaves the stack. */
  readonly closed: Promise<T | undefined>;
}

/**
 * The navigation stack: pages are pushed on top, pages beneath stay mounted,
 * and code with no screen of its own (notification taps, ring events, flows
 * that close their own dialog) holds the same handle as the screens.
 */
export class Navigator {
  private entries: PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private counter = 0;
  /** Called when the back key reaches the bottom page with nothing to intercept it. */
  onExitRequest: () => void = () => {};

  get stack(): readonly PageEntry[] {
    return this.entries;
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T = unknown>(element: ReactNode, options: PushOptions = {}): PageHandle<T> {
    const key = `page-${++this.counter}`;
    let finish!: (result: unknown) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      finish = (result) => resolve(result as T | undefined);
    });
    this.entries = [
      ...this.entries,
      {
        key,
        element,
        kind: options.kind ?? 'page',
        barrierDismissible: options.barrierDismissible ?? true,
        route: options.route,
        finish,
      },
    ];
    this.notify();
    return { key, closed };
  }

  /** Removes the top page. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    return this.remove(top.key, result);
  }

  /** Removes one page wherever it is, so a flow closes its own dialog and nothing else. */
  remove(key: string, result?: unknown): boolean {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    entry.finish(result);
    this.notify();
    return true;
  }

  contains(key: string): boolean {
    return this.entries.some((e) => e.key === key);
  }

  /** Replaces the whole stack, so no earlier page can be reached with the back key. */
  replaceAll<T = unknown>(element: ReactNode, options: PushOptions = {}): PageHandle<T> {
    const old = this.entries;
    this.entries = [];
    for (const entry of old) entry.finish(undefined);
    return this.push<T>(element, options);
  }

  setBackHandler(key: string, handler: (() => void) | undefined): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) entry.backHandler = handler;
  }

  /** The back key: the top page may take it; otherwise the top page closes, or the app when it is the last. */
  back(): void {
    const top = this.top;
    if (!top) return;
    if (top.backHandler) {
      top.backHandler();
      return;
    }
    if (this.entries.length > 1) {
      this.pop();
    } else {
      this.onExitRequest();
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The root navigation stack, made on first use and kept for the life of the process. */
let root: Navigator | undefined;

export function rootNavigation(): Navigator {
  root ??= new Navigator();
  return root;
}

/** Only for tests: a fresh root stack. */
export function resetRootNavigation(): Navigator {
  root = new Navigator();
  return root;
}
