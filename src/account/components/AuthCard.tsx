import type { FormEvent, KeyboardEvent, ReactNode } from 'react';

/**
 * The card that holds the fields of the mode, the error box and the main
 * button, as a real form: the browser and password managers see the fields
 * together with their autocomplete names, and a submit is what tells a manager
 * that a password was used. Enter in any field submits, as the main button does.
 */
export function AuthCard({ children, onSubmit, label }: { children: ReactNode; onSubmit: () => void; label: string }) {
  const submit = (e: FormEvent<HTMLFormElement>) => {
    // The screen runs the flow itself; the page never navigates.
    e.preventDefault();
    onSubmit();
  };
  const enterSubmits = (e: KeyboardEvent<HTMLFormElement>) => {
    // With several fields and no native submit button the browser would not submit on Enter by itself.
    if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement) || e.nativeEvent.isComposing) return;
    e.preventDefault();
    e.currentTarget.requestSubmit();
  };
  return (
    <form className="auth-card" aria-label={label} noValidate onSubmit={submit} onKeyDown={enterSubmits}>
      {children}
    </form>
  );
}
