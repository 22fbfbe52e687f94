import { IonInput, IonTextarea } from '@ionic/react';
import type { RefObject } from 'react';

/** A new reminder's texts grow over several lines; an edited one's keep to one. */
export type TextWidget =
  | { multiline: true; inputRef?: RefObject<HTMLIonTextareaElement | null> }
  | { multiline: false; inputRef?: RefObject<HTMLIonInputElement | null>; className?: string };

export type ReminderTextFieldProps = TextWidget & {
  testId: string;
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
};

/** An outlined text field with its label stacked above, starting sentences with a capital. */
export function ReminderTextField(props: ReminderTextFieldProps) {
  const { testId, label, hint, value, onChange } = props;
  if (props.multiline) {
    return (
      <IonTextarea
        ref={props.inputRef}
        data-testid={testId}
        label={label}
        labelPlacement="stacked"
        fill="outline"
        placeholder={hint}
        autocapitalize="sentences"
        autoGrow
        rows={1}
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      />
    );
  }
  return (
    <IonInput
      ref={props.inputRef}
      className={props.className}
      data-testid={testId}
      label={label}
      labelPlacement="stacked"
      fill="outline"
      placeholder={hint}
      autocapitalize="sentences"
      // A medicine's name is not the customer's details: nothing to autofill.
      autocomplete="off"
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}
