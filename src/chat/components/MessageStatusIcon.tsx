import { IonIcon } from '@ionic/react';
import { checkmark, checkmarkDone, timeOutline } from 'ionicons/icons';

/** Only the colour tells "read" from "delivered"; a status the chat does not know shows one tick. */
export function MessageStatusIcon({ status }: { status: string }) {
  const icon = status === 'sending' ? timeOutline : status === 'delivered' || status === 'read' ? checkmarkDone : checkmark;
  return <IonIcon icon={icon} className={status === 'read' ? 'chat-status chat-status-read' : 'chat-status'} data-testid="message-status" data-status={status} aria-label={status} />;
}
