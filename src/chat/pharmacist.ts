import type { Message } from '../models/Message';

/**
 * Whether a message is the pharmacy's side of the conversation. The pharmacy's
 * program signs its messages "Pharmacist"; older ones only carry a sender id
 * other than the customer's e-mail.
 */
export function isPharmacistMessage(message: Pick<Message, 'senderName' | 'senderId'>, roomId: string): boolean {
  if (message.senderName.toLowerCase() === 'pharmacist') return true;
  if (message.senderId !== '') return message.senderId !== roomId;
  return false;
}
