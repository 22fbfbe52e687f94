import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';

/** The one message of the form; an empty message hides the box. */
export function AuthErrorBox({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <div className="auth-error" role="alert" data-testid="auth-error">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}
