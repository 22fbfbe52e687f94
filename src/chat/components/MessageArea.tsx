import { IonIcon } from '@ionic/react';
import { alertCircleOutline, arrowDown, chatbubblesOutline } from 'ionicons/icons';
import { useMemo, type RefObject } from 'react';
import type { Message } from '../../models/Message';
import type { User } from '../../models/User';
import { errorMessage } from '../../lib/log';
import type { ChatEntry } from '../conversation';
import { MessageBubble, UnreadableMessageRow } from './MessageBubble';
import { useFollowNewest } from './useFollowNewest';
import { StatusPanel } from '../../ui/StatusPanel';

/** How long the list takes to ease to its end. */
export const scrollMs = 300;

export type ListState = { kind: 'loading' } | { kind: 'error'; error: unknown } | { kind: 'ready'; entries: ChatEntry[] };

/**
 * Eases the list to its end; the end is re-read every frame, so a row that
 * arrives meanwhile is reached too. A scroll made by anyone else meanwhile (the
 * customer's finger) ends the easing: it must not pull the list back down
 * under a customer who is reading further up.
 */
export function scrollToBottom(list: HTMLElement | null): void {
  requestAnimationFrame(() => {
    if (!list || !list.isConnected) return;
    const from = list.scrollTop;
    let last = from;
    const started = performance.now();
    const step = (time: number) => {
      if (!list.isConnected) return;
      // The browser rounds what it is given to its own pixels.
      if (Math.abs(list.scrollTop - last) > 2) return;
      const progress = Math.min(1, (time - started) / scrollMs);
      const eased = 1 - (1 - progress) ** 3;
      const to = list.scrollHeight - list.clientHeight;
      list.scrollTop = from + (to - from) * eased;
      last = list.scrollTop;
      if (progress < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

interface MessageAreaProps {
  state: ListState;
  onRetry: () => void;
  /** Sends a message that was not sent once more. */
  onRetrySend: (key: string) => void;
  user: User;
  isShown: () => boolean;
  onDeleteRequest: (message: Message) => void;
  /** Set while the list is drawn, so a send can ease it to its end. */
  listRef: RefObject<HTMLDivElement | null>;
}

export function MessageArea({ state, onRetry, onRetrySend, user, isShown, onDeleteRequest, listRef }: MessageAreaProps) {
  const entries = state.kind === 'ready' ? state.entries : null;
  const keys = useMemo(() => entries?.map((e) => e.key) ?? null, [entries]);
  const follow = useFollowNewest(listRef, keys, scrollToBottom);

  if (state.kind === 'loading') return <StatusPanel prefix="chat" kind="loading" />;
  if (state.kind === 'error') {
    return (
      <StatusPanel prefix="chat" kind="error">
        <IonIcon icon={alertCircleOutline} className="chat-center-icon chat-error-icon" aria-hidden="true" />
        <div className="chat-error-text">Error loading messages: {errorMessage(state.error)}</div>
        <button type="button" className="chat-retry" onClick={onRetry}>
          Retry
        </button>
      </StatusPanel>
    );
  }
  if (state.entries.length === 0) {
    return (
      <StatusPanel prefix="chat" kind="empty">
        <IonIcon icon={chatbubblesOutline} className="chat-center-icon" aria-hidden="true" />
        <div className="chat-empty-title">No messages yet</div>
        <div className="chat-empty-hint">Start a conversation with the pharmacist</div>
      </StatusPanel>
    );
  }
  return (
    <>
      {/* A log, so a screen reader reads a message as it arrives; it takes the focus so the keyboard can scroll it. */}
      <div className="chat-list" ref={listRef} role="log" aria-label="Messages" tabIndex={0} data-testid="message-list" onScroll={follow.onScroll}>
        {state.entries.map(({ key, message, delivery }) =>
          // Keyed by the document, so a new message leaves the other rows (and their pictures) as they are.
          message === null ? (
            <UnreadableMessageRow key={key} />
          ) : (
            <MessageBubble
              key={key}
              message={message}
              user={user}
              isShown={isShown}
              onDeleteRequest={onDeleteRequest}
              delivery={delivery}
              onRetrySend={() => onRetrySend(key)}
            />
          ),
        )}
      </div>
      {follow.unseen && (
        <button type="button" className="chat-new-messages" data-testid="new-messages" onClick={follow.showNewest}>
          <IonIcon icon={arrowDown} aria-hidden="true" />
          <span>new messages</span>
        </button>
      )}
    </>
  );
}
