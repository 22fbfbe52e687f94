import { useId, type ReactNode } from 'react';
import './AlertBox.css';

/**
 * A Material alert dialog's card: a title, its content and a row of actions.
 * The title names the dialog for assistive technology; a dialog without one
 * names itself with `label`.
 */
export function AlertBox({ title, children, actions, testId, label }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; testId?: string; label?: string }) {
  const titleId = useId();
  const contentId = useId();
  return (
    <div
      className="alert-box"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? titleId : undefined}
      aria-label={title === undefined ? label : undefined}
      aria-describedby={children !== undefined ? contentId : undefined}
      data-testid={testId}
    >
      {title !== undefined && (
        <h2 className="alert-box-title" id={titleId} data-page-title="">
          {title}
        </h2>
      )}
      {children !== undefined && (
        <div className="alert-box-content" id={contentId}>
          {children}
        </div>
      )}
      {actions !== undefined && <div className="alert-box-actions">{actions}</div>}
    </div>
  );
}

export function AlertAction({ children, onClick, color, bold }: { children: ReactNode; onClick: () => void; color?: string; bold?: boolean }) {
  return (
    <button type="button" className="alert-box-action" style={{ color, fontWeight: bold ? 700 : undefined }} onClick={onClick}>
      {children}
    </button>
  );
}
