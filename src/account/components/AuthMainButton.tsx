import { IonButton } from '@ionic/react';

/** "Sign In" or "Create Account", always enabled: the checks run when the form is submitted. */
export function AuthMainButton({ isSignUp }: { isSignUp: boolean }) {
  return (
    <IonButton expand="block" type="submit" className="auth-main-button" data-testid="auth-main-button">
      {isSignUp ? 'Create Account' : 'Sign In'}
    </IonButton>
  );
}
