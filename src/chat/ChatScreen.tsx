import { IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import {
  alertCircleOutline,
  chatbubble,
  chatbubblesOutline,
  checkmark,
  checkmarkDone,
  downloadOutline,
  imageOutline,
  medkit,
  mic,
  send,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  deleteMessage,
  ensureSignedIn,
  getLastMessage,
  listenToMessages,
  markMessagesAsRead,
  sendTextMessage,
  type ChatContext,
} from './conversation';
import { formatMessageTime, previewText } from './formatTime';
import { LoadProgress, useImageLoad } from './imageLoading';
import { isPharmacistMessage } from './pharmacist';
import { saveImageToGallery } from './saveImage';
import type { Message } from '../models/Message';
import type { User } from '../models/User';
import { openScreen, showDialog } from '../navigation';
import { services } from '../platform/services';
import { getDb } from '../store/initializeParameters';
import { getAppStore } from '../store/store';
import { useAppSelector } from '../store/hooks';
import { errorMessage } from '../lib/log';
import { openWhatsAppChat } from '../lib/links';
import { AlertAction, AlertBox } from '../ui/AlertBox';
import './ChatScreen.css';

export const whatsAppIcon = 'assets/images/wht.png';
const longPressMs = 500;
const scrollMs = 300;

type ListState = { kind: 'loading' } | { kind: 'error'; error: unknown } | { kind: 'ready'; messages: Message[] };

function avatarLetter(user: User): string {
  return user.firstName === '' ? 'U' : user.firstName.charAt(0).toUpperCase();
}

function Avatar({ pharmacist, user }: { pharmacist: boolean; user: User }) {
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

export function MessageStatusIcon({ status }: { status: string }) {
  const icon = status === 'sending' ? timeOutline : status === 'delivered' || status === 'read' ? checkmarkDone : checkmark;
  return <IonIcon icon={icon} className={status === 'read' ? 'chat-status chat-status-read' : 'chat-status'} data-testid="message-status" data-status={status} aria-label={status} />;
}

/** Fires once per press, from a held pointer or from the browser's own long-press menu. */
function useLongPress(action: (() => void) | undefined) {
  const timer = useRef<number | undefined>(undefined);
  const fired = useRef(false);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  if (!action) return {};
  const fire = () => {
    window.clearTimeout(timer.current);
    if (fired.current) return;
    fired.current = true;
    action();
  };
  const cancel = () => window.clearTimeout(timer.current);
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = window.setTimeout(fire, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      fire();
    },
  };
}

function ChatImage({ url, isShown }: { url: string; isShown: () => boolean }) {
  const [load, fail] = useImageLoad(url);
  const [decoded, setDecoded] = useState(false);
  if (load.state === 'failed') {
    return (
      <div className="chat-image-box chat-image-failed" data-testid="image-failed">
        <IonIcon icon={imageOutline} aria-label="Image unavailable" />
      </div>
    );
  }
  const loaded = load.state === 'ready' && decoded;
  return (
    <div className="chat-image-box" data-testid="message-image" data-state={loaded ? 'loaded' : 'loading'}>
      {!loaded && (
        <div className="chat-image-loading">
          <LoadProgress fraction={load.state === 'loading' ? load.fraction : null} className="chat-image-progress" />
        </div>
      )}
      {load.state === 'ready' && (
        <img
          src={load.src}
          alt=""
          className="chat-image"
          style={loaded ? undefined : { visibility: 'hidden' }}
          onLoad={() => setDecoded(true)}
          onError={fail}
          onClick={() => _openImageViewer(url)}
        />
      )}
      <button
        type="button"
        className="chat-image-save"
        aria-label="Save image"
        data-testid="image-save"
        onClick={(event) => {
          event.stopPropagation();
          void saveImageToGallery(url, isShown);
        }}
      >
        <IonIcon icon={downloadOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

function messageContent(message: Message, isShown: () => boolean): ReactNode {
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

interface BubbleProps {
  message: Message;
  user: User;
  context: ChatContext;
}

function MessageBubbleContent({ message, user, context, pharmacist }: BubbleProps & { pharmacist: boolean }) {
  const press = useLongPress(pharmacist ? undefined : () => _showDeleteDialog(context, message));
  return (
    <div className={pharmacist ? 'chat-row chat-row-pharmacist' : 'chat-row chat-row-customer'} data-testid="message-row" data-side={pharmacist ? 'pharmacist' : 'customer'}>
      {pharmacist && <Avatar pharmacist user={user} />}
      <div className={pharmacist ? 'chat-bubble chat-bubble-pharmacist' : 'chat-bubble chat-bubble-customer'} data-testid="message-bubble" {...press}>
        {pharmacist && <div className="chat-bubble-header">Pharmacist</div>}
        {messageContent(message, context.isShown)}
        <div className="chat-time-row">
          <span className="chat-time" data-testid="message-time">
            {formatMessageTime(message.timestamp)}
          </span>
          {!pharmacist && <MessageStatusIcon status={message.status} />}
        </div>
      </div>
      {!pharmacist && <Avatar pharmacist={false} user={user} />}
    </div>
  );
}

function MessageBubble(props: BubbleProps) {
  const pharmacist = isPharmacistMessage(props.message, props.user.uid);
  return <MessageBubbleContent {...props} pharmacist={pharmacist} />;
}

function LastMessagePreview({ message, user }: { message: Message; user: User }) {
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

function _showDeleteDialog(context: ChatContext, message: Message): void {
  void showDialog<boolean>((close) => (
    <AlertBox
      title="Delete Message"
      testId="delete-dialog"
      actions={
        <>
          <AlertAction onClick={() => close(false)}>Cancel</AlertAction>
          <AlertAction color="#D32F2F" onClick={() => close(true)}>
            Delete
          </AlertAction>
        </>
      }
    >
      Are you sure you want to delete this message?
    </AlertBox>
  )).then((confirmed) => {
    if (confirmed) void deleteMessage(context, message.id);
  });
}

function _openImageViewer(url: string): void {
  void openScreen('chatImage', { url });
}

/** Eases the list to its end; the end is re-read every frame, so a row that arrives meanwhile is reached too. */
function _scrollToBottom(list: HTMLElement | null): void {
  requestAnimationFrame(() => {
    if (!list || !list.isConnected) return;
    const from = list.scrollTop;
    const started = performance.now();
    const step = (time: number) => {
      if (!list.isConnected) return;
      const progress = Math.min(1, (time - started) / scrollMs);
      const eased = 1 - (1 - progress) ** 3;
      const to = list.scrollHeight - list.clientHeight;
      list.scrollTop = from + (to - from) * eased;
      if (progress < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

function MessageArea({ state, onRetry, user, context, listRef }: { state: ListState; onRetry: () => void; user: User; context: ChatContext; listRef: React.RefObject<HTMLDivElement | null> }) {
  if (state.kind === 'loading') {
    return (
      <div className="chat-center" data-testid="chat-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (state.kind === 'error') {
    return (
      <div className="chat-center" data-testid="chat-error">
        <IonIcon icon={alertCircleOutline} className="chat-center-icon chat-error-icon" aria-hidden="true" />
        <div className="chat-error-text">Error loading messages: {errorMessage(state.error)}</div>
        <button type="button" className="chat-retry" onClick={onRetry}>
          Retry
        </button>
      </div>
    );
  }
  if (state.messages.length === 0) {
    return (
      <div className="chat-center chat-empty" data-testid="chat-empty">
        <IonIcon icon={chatbubblesOutline} className="chat-center-icon" aria-hidden="true" />
        <div className="chat-empty-title">No messages yet</div>
        <div className="chat-empty-hint">Start a conversation with the pharmacist</div>
      </div>
    );
  }
  return (
    <div className="chat-list" ref={listRef} data-testid="message-list">
      {state.messages.map((message, index) => (
        <MessageBubble key={`${message.id}-${index}`} message={message} user={user} context={context} />
      ))}
    </div>
  );
}

function WhatsAppButton() {
  const [iconFailed, setIconFailed] = useState(false);
  return (
    <button type="button" className="chat-round-button chat-whatsapp" aria-label="WhatsApp" data-testid="whatsapp-button" onClick={() => void openWhatsAppChat()}>
      {iconFailed ? <IonIcon icon={chatbubble} aria-hidden="true" /> : <img src={whatsAppIcon} alt="" width={24} height={24} onError={() => setIconFailed(true)} />}
    </button>
  );
}

/** The chat tab: the conversation with the pharmacy, the newest message as it was on opening, and the input row. */
export function ChatScreen() {
  const user = useAppSelector((state) => state.user);
  const shownRef = useRef(true);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [text, setText] = useState('');
  const [lastMessage, setLastMessage] = useState<Message | undefined>(undefined);
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  const [generation, setGeneration] = useState(0);

  const context = useMemo<ChatContext>(() => {
    const db = getDb();
    const { auth } = services();
    return {
      db,
      auth,
      user: () => getAppStore()?.getState().user ?? user,
      isShown: () => shownRef.current,
    };
    // The handles are taken once, when the tab opens; the user is read afresh by each operation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    shownRef.current = true;
    // Started together, none waiting for another; an anonymous sign-in failure does not stop the others.
    void ensureSignedIn(context).catch(() => {});
    void markMessagesAsRead(context);
    void getLastMessage(context).then((message) => {
      if (message && shownRef.current) setLastMessage(message);
    });
    return () => {
      shownRef.current = false;
    };
  }, [context]);

  useEffect(() => {
    setList((current) => (current.kind === 'ready' ? current : { kind: 'loading' }));
    return listenToMessages(
      context,
      (messages) => setList({ kind: 'ready', messages }),
      (error) => setList({ kind: 'error', error }),
    );
  }, [context, generation, user.uid]);

  const sendMessage = async () => {
    if (await sendTextMessage(context, text)) {
      setText('');
      if (shownRef.current) _scrollToBottom(listRef.current);
    }
  };

  return (
    <div className="chat-screen" data-testid="chat-screen">
      <div className="chat-messages">
        <MessageArea state={list} onRetry={() => setGeneration((g) => g + 1)} user={user} context={context} listRef={listRef} />
      </div>
      {lastMessage && <LastMessagePreview message={lastMessage} user={user} />}
      <div className="chat-input-row" data-testid="chat-input-row">
        <IonTextarea
          className="chat-input"
          data-testid="chat-input"
          placeholder="Type a message..."
          autoGrow
          rows={1}
          autocapitalize="sentences"
          value={text}
          onIonInput={(event) => setText(event.detail.value ?? '')}
        />
        <button
          type="button"
          className="chat-round-button chat-send"
          aria-label="Send"
          data-testid="send-button"
          // The keyboard stays up between messages: a press on the button takes no focus from the input.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => void sendMessage()}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
        <WhatsAppButton />
      </div>
    </div>
  );
}
