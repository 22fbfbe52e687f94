import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { Message } from '../../models/Message';
import type { User } from '../../models/User';
import { formatMessageTime } from '../formatTime';
import { isPharmacistMessage } from '../pharmacist';
import { Avatar } from './Avatar';
import { MessageContent } from './MessageContent';
import { MessageStatusIcon } from './MessageStatusIcon';
import { useLongPress } from './useLongPress';

export interface MessageBubbleProps {
  message: Message;
  user: User;
  /** Whether the screen is still shown, for the toasts of a save started from this bubble. */
  isShown: () => boolean;
  /** Asks to delete one of the customer's own messages; the pharmacist's bubbles never call it. */
  onDeleteRequest: (message: Message) => void;
  /** A message sent from this device that the cloud has not confirmed: still waiting, or finally not sent. */
  delivery?: 'pending' | 'not-sent';
  /** Sends a message that was not sent once more. */
  onRetrySend?: () => void;
}

function MessageBubbleContent({ message, user, isShown, onDeleteRequest, delivery, onRetrySend, pharmacist }: MessageBubbleProps & { pharmacist: boolean }) {
  // A message the cloud has not confirmed is not there to delete yet.
  const press = useLongPress(pharmacist || delivery !== undefined ? undefined : () => onDeleteRequest(message));
  const rowClass = pharmacist ? 'chat-row chat-row-pharmacist' : delivery === 'not-sent' ? 'chat-row chat-row-customer chat-row-not-sent' : 'chat-row chat-row-customer';
  return (
    <div className={rowClass} data-testid="message-row" data-side={pharmacist ? 'pharmacist' : 'customer'} data-delivery={delivery}>
      {pharmacist && <Avatar pharmacist user={user} />}
      <div className={pharmacist ? 'chat-bubble chat-bubble-pharmacist' : 'chat-bubble chat-bubble-customer'} data-testid="message-bubble" {...press}>
        {pharmacist && <div className="chat-bubble-header">Pharmacist</div>}
        <MessageContent message={message} isShown={isShown} />
        <div className="chat-time-row">
          <span className="chat-time" data-testid="message-time">
            {formatMessageTime(message.timestamp)}
          </span>
          {!pharmacist && <MessageStatusIcon status={message.status} delivery={delivery} />}
        </div>
        {!pharmacist && delivery === 'not-sent' && (
          <button type="button" className="chat-not-sent" data-testid="message-retry" onClick={onRetrySend}>
            Not sent. Tap to try again.
          </button>
        )}
      </div>
      {!pharmacist && <Avatar pharmacist={false} user={user} />}
    </div>
  );
}

/** One row of the message list, on the pharmacist's side or the customer's. */
export function MessageBubble(props: MessageBubbleProps) {
  const pharmacist = isPharmacistMessage(props.message, props.user.uid);
  return <MessageBubbleContent {...props} pharmacist={pharmacist} />;
}

/** A document of the room that does not read as a message: the rest of the chat is drawn as usual. */
export function UnreadableMessageRow() {
  return (
    <div className="chat-row chat-row-unreadable" data-testid="message-row-unreadable">
      <div className="chat-bubble chat-bubble-unreadable">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <span>This message cannot be shown</span>
      </div>
    </div>
  );
}
