import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

export type StatusKind = 'loading' | 'error' | 'empty';

/**
 * What a list shows instead of its items: a spinner while it loads, or a few
 * lines when it failed or holds nothing. Each list styles its own panel: the
 * classes and test ids are the list's prefix followed by the panel's kind
 * (`feed-center`, `feed-empty`, `feed-loading`…).
 */
export function StatusPanel({ prefix, kind, children }: { prefix: string; kind: StatusKind; children?: ReactNode }) {
  const className = kind === 'empty' ? `${prefix}-center ${prefix}-empty` : `${prefix}-center`;
  return (
    <div className={className} data-testid={`${prefix}-${kind}`}>
      {kind === 'loading' ? <IonSpinner name="circular" className={`${prefix}-spinner`} aria-label="Loading" /> : children}
    </div>
  );
}
