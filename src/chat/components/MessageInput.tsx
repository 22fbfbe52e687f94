import { IonIcon, IonTextarea } from '@ionic/react';
import { send } from 'ionicons/icons';
import { WhatsAppButton } from './WhatsAppButton';

interface MessageInputProps {
  text: string;
  onTextChange: (text: string) => void;
  /** Always offered; a blank input is ignored by the send itself. */
  onSend: () => void;
}

export function MessageInput({ text, onTextChange, onSend }: MessageInputProps) {
  return (
    <div className="chat-input-row" data-testid="chat-input-row">
      <IonTextarea
        className="chat-input"
        data-testid="chat-input"
        placeholder="Type a message..."
        aria-label="Message"
        autoGrow
        rows={1}
        autocapitalize="sentences"
        value={text}
        onIonInput={(event) => onTextChange(event.detail.value ?? '')}
      />
      <button
        type="button"
        className="chat-round-button chat-send"
        aria-label="Send"
        data-testid="send-button"
        // The keyboard stays up between messages: a press on the button takes no focus from the input.
        onMouseDown={(event) => event.preventDefault()}
        onClick={onSend}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
      <WhatsAppButton />
    </div>
  );
}
