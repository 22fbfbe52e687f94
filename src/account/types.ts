/** The input fields of the authentication screen that validation can focus. */
export type AuthField = 'firstName' | 'lastName' | 'email' | 'phone' | 'password' | 'confirmation';

/** What the sign-in and registration flows need from the authentication screen. */
export interface AuthFlowUi {
  /** Shows the one message of the error box; "" hides it. */
  setFormError(message: string): void;
  focusField(field: AuthField): void;
  /** Pushes the home screen on top of the authentication screen. */
  openHome(): void;
}
