import { useEffect, useRef } from 'react';

/** How long a pointer must be held on a bubble before its action runs. */
export const longPressMs = 500;

/**
 * Fires once per press, from a held pointer or from the browser's own long-press menu.
 * Without an action it hands back no handlers, so the element keeps its ordinary behaviour.
 */
export function useLongPress(action: (() => void) | undefined) {
  const timer = useRef<number | undefined>(undefined);
  const fired = useRef(false);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  if (!action) return {};
  const fire = () => {
    window.clearTimeout(timer.current);
    if (fired.current) return;
    fired.current = true;
    action();
  };
  const cancel = () => window.clearTimeout(timer.current);
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = window.setTimeout(fire, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      fire();
    },
  };
}
