import { IonIcon, IonInput } from '@ionic/react';
import type { RefObject } from 'react';
import type { AuthField } from '../types';
import { PasswordEye } from './PasswordEye';

export type KeyboardType = 'text' | 'email' | 'tel';

export interface AuthTextFieldProps {
  field: AuthField;
  hint: string;
  icon: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Where validation moves the focus. */
  inputRef: RefObject<HTMLIonInputElement | null>;
  keyboardType?: KeyboardType;
  isPassword?: boolean;
  showPassword?: boolean;
  onTogglePassword?: () => void;
}

/** One labelled field of the form, with its leading icon and, on a password field, the eye control. */
export function AuthTextField({
  field,
  hint,
  icon,
  label,
  value,
  onChange,
  inputRef,
  keyboardType = 'text',
  isPassword = false,
  showPassword = false,
  onTogglePassword,
}: AuthTextFieldProps) {
  // Text inputs only: an e-mail input would drop spaces the validation must see.
  const type = isPassword && !showPassword ? 'password' : 'text';
  return (
    <div className="auth-field" data-testid={`field-${field}`}>
      <div className="auth-field-label">{label}</div>
      <IonInput
        ref={inputRef}
        className="auth-input"
        fill="outline"
        aria-label={label}
        placeholder={hint}
        type={type}
        inputmode={keyboardType === 'email' ? 'email' : keyboardType === 'tel' ? 'tel' : 'text'}
        autocomplete="off"
        clearOnEdit={false}
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={icon} aria-hidden="true" className="auth-input-icon" />
        {isPassword && <PasswordEye field={field} shown={showPassword} onToggle={onTogglePassword} />}
      </IonInput>
    </div>
  );
}
