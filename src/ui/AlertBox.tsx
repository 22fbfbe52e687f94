import type { ReactNode } from 'react';
import './AlertBox.css';

/** A Material alert dialog's card: a title, its content and a row of actions. */
export function AlertBox({ title, children, actions, testId }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; testId?: string }) {
  return (
    <div className="alert-box" role="dialog" aria-modal="true" data-testid={testId}>
      {title !== undefined && <h2 className="alert-box-title">{title}</h2>}
      {children !== undefined && <div className="alert-box-content">{children}</div>}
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
