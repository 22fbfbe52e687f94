import { IonButton } from '@ionic/react';

/** "Sign In" or "Create Account", always enabled: the checks run when it is pressed. */
export function AuthMainButton({ isSignUp, onPress }: { isSignUp: boolean; onPress: () => void }) {
  return (
    <IonButton expand="block" className="auth-main-button" data-testid="auth-main-button" onClick={onPress}>
      {isSignUp ? 'Create Account' : 'Sign In'}
    </IonButton>
  );
}
