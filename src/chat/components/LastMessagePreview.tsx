/*
 * Draws a one-row summary of a single message, with avatar, sender, shortened text and time, all
 * derived from the props without any state of its own.
 */
import type { Message } from '../../models/Message';
import type { User } from '../../models/User';
import { formatMessageTime, previewText } from '../formatTime';
import { isPharmacistMessage } from '../pharmacist';
import { Avatar } from './Avatar';

/** The newest message as it was when the tab opened; sending does not refresh it. */
export function LastMessagePreview({ message, user }: { message: Message; user: User }) {
  // Decided once from the message and the user's uid, then used for both the avatar and the name,
  // so the two cannot disagree.
  const pharmacist = isPharmacistMessage(message, user.uid);
  return (
    <div className="chat-preview" data-testid="last-message-preview">
      <Avatar pharmacist={pharmacist} user={user} />
      <div className="chat-preview-lines">
        <div className="chat-preview-sender">{pharmacist ? 'Pharmacist' : 'You'}</div>
        <div className="chat-preview-text" data-testid="last-message-text">
          {previewText(message)}
        </div>
      </div>
      <span className="chat-preview-time">{formatMessageTime(message.timestamp)}</span>
    </div>
  );
}
