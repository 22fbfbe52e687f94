import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, checkmarkDone, timeOutline } from 'ionicons/icons';

/**
 * Only the colour tells "read" from "delivered"; a status the chat does not
 * know shows one tick. A message sent from this device that the cloud has not
 * confirmed shows the clock while it waits, and a red mark once it failed.
 */
export function MessageStatusIcon({ status, delivery }: { status: string; delivery?: 'pending' | 'not-sent' }) {
  if (delivery === 'pending') {
    return <IonIcon icon={timeOutline} className="chat-status" data-testid="message-status" data-status="pending" aria-label="Waiting to be sent" />;
  }
  if (delivery === 'not-sent') {
    return <IonIcon icon={alertCircle} className="chat-status chat-status-failed" data-testid="message-status" data-status="not-sent" aria-label="Not sent" />;
  }
  const icon = status === 'sending' ? timeOutline : status === 'delivered' || status === 'read' ? checkmarkDone : checkmark;
  return <IonIcon icon={icon} className={status === 'read' ? 'chat-status chat-status-read' : 'chat-status'} data-testid="message-status" data-status={status} aria-label={status} />;
}
