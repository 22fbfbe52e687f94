// Where the keyboard focus goes as pages come and go. A screen reader reads
// what has the focus, so a page that opens puts it on its own title (which
// names the new page) and a page that is uncovered again gives it back to the
// control that opened the page above it, so the customer picks up where they
// left off instead of at the top of the screen.

/** How long a page that loads on demand may take before its title is given up on. */
export const titleWaitMs = 3000;

/**
 * The element that names the page: one marked `data-page-title`, else the
 * title bar's title, else the first heading, else the dialog itself.
 */
export function findPageTitle(layer: HTMLElement): HTMLElement | null {
  return (
    layer.querySelector<HTMLElement>('[data-page-title]') ??
    layer.querySelector<HTMLElement>('ion-title') ??
    layer.querySelector<HTMLElement>('h1, h2, [role="heading"]') ??
    layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]')
  );
}

function focusWithoutScroll(element: HTMLElement): void {
  // A title is not a control: it takes the focus from code only, never from Tab.
  if (!element.hasAttribute('tabindex') && element.tabIndex < 0) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

const focusIsIn = (layer: HTMLElement) => {
  const active = document.activeElement;
  return active !== null && active !== document.body && layer.contains(active);
};

/**
 * Puts the focus on the page's title as soon as it is drawn, unless the page
 * has already put it somewhere of its own (a form's first field). Returns the
 * function that stops waiting.
 */
export function focusTitleWhenReady(layer: HTMLElement, waitMs = titleWaitMs): () => void {
  const tryNow = (): boolean => {
    if (focusIsIn(layer)) return true;
    const title = findPageTitle(layer);
    if (!title) return false;
    focusWithoutScroll(title);
    return true;
  };
  if (tryNow()) return () => {};
  // A page that draws its title later (a screen drawn in steps) gets the focus
  // once the frame that shows the title has been drawn: focusing at once, as
  // it is inserted, would make the browser lay out the new content right then,
  // in the task that inserted it, on top of that task's own work.
  let frame: number | undefined;
  let check: ReturnType<typeof setTimeout> | undefined;
  const observer = new MutationObserver(() => {
    if (frame !== undefined || check !== undefined) return;
    frame = requestAnimationFrame(() => {
      frame = undefined;
      check = setTimeout(() => {
        check = undefined;
        if (tryNow()) stop();
      });
    });
  });
  const timer = setTimeout(() => stop(), waitMs);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(check);
  };
  observer.observe(layer, { childList: true, subtree: true });
  return stop;
}

/**
 * Gives the focus back to the control that had it before the page was
 * covered, or to the title when that control is gone; leaves it alone when
 * the page has already focused something itself.
 */
export function restoreFocus(layer: HTMLElement, lastFocused: HTMLElement | null): () => void {
  if (focusIsIn(layer)) return () => {};
  if (lastFocused && lastFocused.isConnected && layer.contains(lastFocused)) {
    lastFocused.focus({ preventScroll: true });
    if (focusIsIn(layer)) return () => {};
  }
  return focusTitleWhenReady(layer);
}
