import { IonButton } from '@ionic/react';

/** The form's one button, always enabled: the checks run when it is pressed. */
export function SubmitButton({ testId, label, onPress }: { testId: string; label: string; onPress: () => void }) {
  return (
    <IonButton expand="block" className="reminder-submit" data-testid={testId} onClick={onPress}>
      {label}
    </IonButton>
  );
}
