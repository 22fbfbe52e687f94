import type { ReactNode } from 'react';
import { rootNavigation } from './Navigator';

/**
 * Shows a dialog as a page of the root stack (so the back key closes it like
 * any page) and completes with the value it was closed with, or undefined when
 * dismissed.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  const navigator = rootNavigation();
  let key = '';
  const close = (result?: T) => {
    navigator.remove(key, result);
  };
  const handle = navigator.push<T>(render(close), { kind: 'dialog', barrierDismissible: options.barrierDismissible ?? true });
  key = handle.key;
  return handle.closed;
}
