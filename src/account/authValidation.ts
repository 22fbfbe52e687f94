// The authentication screen's two checks, in their fixed order: the first
// that fails names the message for the error box and the field to focus.
import { isEmailValid, isPhoneNumberValid } from '../lib/validators';
import type { AuthField } from './types';

export type AuthTexts = Record<AuthField, string>;

export const emptyAuthTexts: AuthTexts = { firstName: '', lastName: '', email: '', phone: '', password: '', confirmation: '' };

export interface AuthFailure {
  message: string;
  field: AuthField;
}

/** The first failing test of the sign-in form, or undefined. Nothing is trimmed. */
export function validateSignIn(t: AuthTexts): AuthFailure | undefined {
  // The address's form is left to the sign-in flow, which reports an unknown one.
  if (t.email.length === 0) return { message: 'Enter your email!', field: 'email' };
  if (t.password.length === 0) return { message: 'Enter password!', field: 'password' };
  return undefined;
}

/** The first failing test of the create-account form, or undefined. Nothing is trimmed. */
export function validateRegistration(t: AuthTexts): AuthFailure | undefined {
  if (t.firstName.length === 0) return { message: 'Enter your first name!', field: 'firstName' };
  if (t.lastName.length === 0) return { message: 'Enter your last name!', field: 'lastName' };
  if (t.email.length === 0) return { message: 'Enter your email!', field: 'email' };
  if (!isEmailValid(t.email)) return { message: 'Invalid email format!', field: 'email' };
  if (t.phone.length === 0) return { message: 'Enter your phone number!', field: 'phone' };
  if (!isPhoneNumberValid(t.phone)) return { message: 'Invalid phone number!', field: 'phone' };
  if (t.password.length === 0) return { message: 'Please enter password!', field: 'password' };
  if (t.password.length < 6) return { message: 'Password must be at least 6 characters!', field: 'password' };
  if (t.confirmation.length === 0) return { message: 'Re-enter the password!', field: 'confirmation' };
  if (t.confirmation !== t.password) return { message: "Passwords don't match!", field: 'confirmation' };
  return undefined;
}
