import type { ReactNode } from 'react';

/** The card that holds the fields of the mode, the error box and the main button. */
export function AuthCard({ children }: { children: ReactNode }) {
  return <div className="auth-card">{children}</div>;
}
