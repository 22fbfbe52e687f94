import { callOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import type { RefObject } from 'react';
import type { AuthTexts } from '../authValidation';
import type { AuthField } from '../types';
import { AuthTextField, type KeyboardType } from './AuthTextField';

interface FieldRow {
  field: AuthField;
  label: string;
  hint: string;
  icon: string;
  keyboardType?: KeyboardType;
  /** Shown only in create-account mode; sign-in shows the e-mail and password alone. */
  registrationOnly?: boolean;
}

type PasswordField = 'password' | 'confirmation';

const isPasswordField = (field: AuthField): field is PasswordField => field === 'password' || field === 'confirmation';

// In the focus order, which is also the order on screen.
const rows: FieldRow[] = [
  { field: 'firstName', label: 'First Name', hint: 'Enter your first name', icon: personOutline, registrationOnly: true },
  { field: 'lastName', label: 'Last Name', hint: 'Enter your last name', icon: personOutline, registrationOnly: true },
  { field: 'email', label: 'Email', hint: 'Enter your email', icon: mailOutline, keyboardType: 'email' },
  { field: 'phone', label: 'Phone Number', hint: 'Enter your phone number', icon: callOutline, keyboardType: 'tel', registrationOnly: true },
  { field: 'password', label: 'Password', hint: 'Enter your password', icon: lockClosedOutline },
  { field: 'confirmation', label: 'Confirm Password', hint: 'Confirm your password', icon: lockClosedOutline, registrationOnly: true },
];

export interface AuthFieldsProps {
  /** While the screen is still being drawn: how many of the mode's fields, from the top, are drawn already. */
  shownCount?: number;
  isSignUp: boolean;
  texts: AuthTexts;
  onChange: (field: AuthField, value: string) => void;
  inputRefs: Record<AuthField, RefObject<HTMLIonInputElement | null>>;
  /** Whether the password and the confirmation show their text, each by its own eye. */
  shown: Record<PasswordField, boolean>;
  onToggleShown: (field: PasswordField) => void;
}

/** The fields of the mode, in their fixed order. */
export function AuthFields({ shownCount, isSignUp, texts, onChange, inputRefs, shown, onToggleShown }: AuthFieldsProps) {
  const shownRows = rows.filter((row) => isSignUp || !row.registrationOnly).slice(0, shownCount);
  return (
    <>
      {shownRows.map(({ field, label, hint, icon, keyboardType }) => {
        const isPassword = isPasswordField(field);
        return (
          <AuthTextField
            key={field}
            field={field}
            hint={hint}
            icon={icon}
            label={label}
            keyboardType={keyboardType}
            value={texts[field]}
            onChange={(value) => onChange(field, value)}
            inputRef={inputRefs[field]}
            isSignUp={isSignUp}
            isPassword={isPassword}
            showPassword={isPassword && shown[field]}
            onTogglePassword={isPassword ? () => onToggleShown(field) : undefined}
          />
        );
      })}
    </>
  );
}
