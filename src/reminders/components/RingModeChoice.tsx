/*
 * Offers the two ring modes as a radio group whose value the caller holds; a choice goes back
 * through onChange. The cast there relies on the radios carrying just the values RingMode allows.
 */
import { IonRadio, IonRadioGroup } from '@ionic/react';
import type { RingMode } from '../validation';

/** "Ring once" or "Repeat", side by side. */
export function RingModeChoice({ value, onChange }: { value: RingMode; onChange: (mode: RingMode) => void }) {
  return (
    <IonRadioGroup className="ring-mode" value={value} onIonChange={(e) => onChange(e.detail.value as RingMode)}>
      <IonRadio value="once" labelPlacement="end" justify="start" data-testid="ring-once">
        Ring once
      </IonRadio>
      <IonRadio value="repeat" labelPlacement="end" justify="start" data-testid="ring-repeat">
        Repeat
      </IonRadio>
    </IonRadioGroup>
  );
}
