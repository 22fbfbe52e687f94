import { rootNavigation } from '../navigation/Navigator';
import './loadingDialog.css';

export interface LoadingDialogHandle {
  /** Closes this dialog only; does nothing when it is already gone. */
  close(): void;
  /** Completes when the dialog has left the stack, by close() or the back key. */
  readonly closed: Promise<void>;
}

function FourDots() {
  return (
    <div className="loading-dots" aria-hidden="true">
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}

export function LoadingDialogBox({ message }: { message: string }) {
  return (
    <div className="loading-dialog" role="alertdialog" aria-busy="true" aria-label={message || 'Loading'}>
      <FourDots />
      {message.length > 0 && <div className="loading-dialog-text">{message}</div>}
    </div>
  );
}

/** The modal progress dialog of a flow that writes to the cloud. */
export function loadingDialog(_screen: unknown, message: string): LoadingDialogHandle {
  const navigator = rootNavigation();
  const handle = navigator.push<void>(<LoadingDialogBox message={message} />, { kind: 'dialog', barrierDismissible: false });
  return {
    close: () => {
      navigator.remove(handle.key);
    },
    closed: handle.closed.then(() => undefined),
  };
}
