import { config } from '../config';

/** The Firebase Authentication password: the deployment's fixed prefix, then the customer's password. */
export function firebaseAuthPassword(password: string): string {
  return `${config.authPasswordPrefix}${password}`;
}
