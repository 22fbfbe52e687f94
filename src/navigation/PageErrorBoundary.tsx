import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog, errorString } from '../lib/log';

/**
 * One page that fails to draw (a broken document, a chunk that did not load)
 * must not take the whole stack down with it: the page is replaced by a plain
 * notice with a way back, and the pages beneath keep working.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode; onBack?: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog(`Error showing page: ${errorString(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page-error ion-page" role="alert" data-testid="page-error">
        <p>This page could not be shown.</p>
        {this.props.onBack && (
          <button type="button" className="page-error-back" onClick={this.props.onBack}>
            Go back
          </button>
        )}
      </div>
    );
  }
}
