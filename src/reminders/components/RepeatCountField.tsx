import { IonInput } from '@ionic/react';
import type { RefObject } from 'react';

/** The hours or days of a repeating reminder: two characters at most, on the numeric keyboard. */
export function RepeatCountField({
  field,
  hint,
  value,
  onChange,
  inputRef,
}: {
  field: 'hours' | 'days';
  hint: string;
  value: string;
  onChange: (value: string) => void;
  inputRef: RefObject<HTMLIonInputElement | null>;
}) {
  return (
    <IonInput
      ref={inputRef}
      className="repeat-input"
      data-testid={`reminder-${field}`}
      fill="outline"
      aria-label={field === 'hours' ? 'Hours' : 'Days'}
      placeholder={hint}
      inputmode="numeric"
      autocomplete="off"
      maxlength={2}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}
