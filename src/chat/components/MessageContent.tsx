import { IonIcon } from '@ionic/react';
import { mic } from 'ionicons/icons';
import type { Message } from '../../models/Message';
import { ChatImage } from './ChatImage';

/** A bubble's content by message type; a type the chat cannot draw leaves only the header and time row. */
export function MessageContent({ message, isShown }: { message: Message; isShown: () => boolean }) {
  switch (message.type) {
    case 'text':
      return <div className="chat-text">{message.content}</div>;
    case 'image':
      return <ChatImage url={message.mediaUrl} isShown={isShown} />;
    case 'voice':
      return (
        <div className="chat-voice">
          <IonIcon icon={mic} aria-hidden="true" />
          <span>Voice message (not available)</span>
        </div>
      );
    default:
      return null;
  }
}
