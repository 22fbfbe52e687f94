import { IonInput } from '@ionic/react';
import { InlineIcon } from '../../ui/InlineIcon';
import type { RefObject } from 'react';
import type { AuthField } from '../types';
import { PasswordEye } from './PasswordEye';

export type KeyboardType = 'text' | 'email' | 'tel';

/**
 * What each field is to the browser's and the phone's autofill and password
 * managers: the form's field names and autocomplete tokens. Registration's
 * password is a new one, sign-in's the current one, so a manager offers to
 * save the first and fills the second.
 */
function autofill(field: AuthField, isSignUp: boolean): { name: string; autocomplete: HTMLIonInputElement['autocomplete'] } {
  switch (field) {
    case 'firstName':
      return { name: 'given-name', autocomplete: 'given-name' };
    case 'lastName':
      return { name: 'family-name', autocomplete: 'family-name' };
    case 'email':
      return { name: 'email', autocomplete: 'email' };
    case 'phone':
      return { name: 'tel', autocomplete: 'tel' };
    case 'password':
      return { name: 'password', autocomplete: isSignUp ? 'new-password' : 'current-password' };
    case 'confirmation':
      return { name: 'confirm-password', autocomplete: 'new-password' };
  }
}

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
  /** Create-account mode: the password is a new one. */
  isSignUp?: boolean;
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
  isSignUp = false,
}: AuthTextFieldProps) {
  // Text inputs only: an e-mail input would drop spaces the validation must see.
  // The keyboard still comes from inputmode, and autofill from autocomplete.
  const type = isPassword && !showPassword ? 'password' : 'text';
  const { name, autocomplete } = autofill(field, isSignUp);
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
        name={name}
        inputmode={keyboardType === 'email' ? 'email' : keyboardType === 'tel' ? 'tel' : 'text'}
        autocomplete={autocomplete}
        autocapitalize={field === 'firstName' || field === 'lastName' ? 'words' : 'off'}
        enterkeyhint={field === 'confirmation' || (!isSignUp && field === 'password') ? 'go' : 'next'}
        clearOnEdit={false}
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      >
        <InlineIcon slot="start" icon={icon} className="auth-input-icon" />
        {isPassword && <PasswordEye field={field} shown={showPassword} onToggle={onTogglePassword} />}
      </IonInput>
    </div>
  );
}
