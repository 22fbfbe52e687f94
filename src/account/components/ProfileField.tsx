import { IonIcon, IonInput } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import type { RefObject } from 'react';
import { lettersOnly, type ProfileField as Field } from '../updateUser';

/**
 * A refused character leaves the field as it was: the text goes back (even
 * when the state does not change) and the caret stays where it was typed.
 */
function refuseCharacters(ionInput: HTMLIonInputElement, target: EventTarget | null | undefined, typed: string, kept: string) {
  const native = target instanceof HTMLInputElement ? target : undefined;
  const caret = native?.selectionStart ?? typed.length;
  const keptBeforeCaret = lettersOnly(typed.slice(0, caret)).length;
  ionInput.value = kept;
  if (native) {
    native.value = kept;
    native.setSelectionRange(keptBeforeCaret, keptBeforeCaret);
  }
}

export interface ProfileFieldProps {
  field: Field;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** Where validation moves the focus. */
  inputRef: RefObject<HTMLIonInputElement | null>;
  /** A name field: capitals at word starts, and only the letters A to Z and a to z. */
  letters?: boolean;
  maxLength?: number;
}

/** The customer's own name and number: the phone's autofill may offer them. */
const autocompleteOf: Record<Field, HTMLIonInputElement['autocomplete']> = { firstName: 'given-name', lastName: 'family-name', phone: 'tel' };

/** One outlined, rounded field of the profile form. */
export function ProfileField({ field, hint, value, onChange, inputRef, letters, maxLength }: ProfileFieldProps) {
  return (
    <IonInput
      ref={inputRef}
      className="edit-profile-input"
      data-testid={`edit-${field}`}
      fill="outline"
      shape="round"
      aria-label={hint}
      placeholder={hint}
      autocapitalize={letters ? 'words' : 'off'}
      autocomplete={autocompleteOf[field]}
      inputmode={field === 'phone' ? 'tel' : 'text'}
      name={autocompleteOf[field]}
      maxlength={maxLength}
      value={value}
      onIonInput={(e) => {
        const typed = String(e.detail.value ?? '');
        const kept = letters ? lettersOnly(typed) : typed;
        if (kept !== typed) refuseCharacters(e.target as HTMLIonInputElement, e.detail.event?.target, typed, kept);
        onChange(kept);
      }}
    >
      <IonIcon slot="start" icon={personOutline} aria-hidden="true" className="edit-profile-icon" />
    </IonInput>
  );
}
