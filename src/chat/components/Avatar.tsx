/*
 * Draws the round mark beside a chat message: a medical icon for the pharmacist, a single letter
 * for the customer.
 */
import { IonIcon } from '@ionic/react';
import { medkit } from 'ionicons/icons';
import type { User } from '../../models/User';

/** The customer's letter comes from the signed-in user, never from a message's sender name. */
export function avatarLetter(user: User): string {
  // An empty first name falls back to 'U'; otherwise "anna" gives "A". Only the exact empty string
  // takes the fallback.
  return user.firstName === '' ? 'U' : user.firstName.charAt(0).toUpperCase();
}

export function Avatar({ pharmacist, user }: { pharmacist: boolean; user: User }) {
  if (pharmacist) {
    return (
      <span className="chat-avatar chat-avatar-pharmacist" data-testid="avatar-pharmacist">
        <IonIcon icon={medkit} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span className="chat-avatar chat-avatar-customer" data-testid="avatar-customer">
      {avatarLetter(user)}
    </span>
  );
}
