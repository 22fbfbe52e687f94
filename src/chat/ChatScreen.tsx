import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  deleteMessage,
  ensureSignedIn,
  getLastMessage,
  lastLoadedMessages,
  listenToMessages,
  markMessagesAsRead,
  outboxMessages,
  retryMessage,
  sendTextMessage,
  subscribeOutbox,
  withOutbox,
  type ChatContext,
} from './conversation';
import { DeleteMessageDialog } from './components/DeleteMessageDialog';
import { LastMessagePreview } from './components/LastMessagePreview';
import { MessageArea, scrollToBottom, type ListState } from './components/MessageArea';
import { MessageInput } from './components/MessageInput';
import type { Message } from '../models/Message';
import { showDialog } from '../navigation';
import { services } from '../platform/services';
import { getDb } from '../store/initializeParameters';
import { getAppStore } from '../store/store';
import { useAppSelector } from '../store/hooks';
import './ChatScreen.css';

function showDeleteDialog(context: ChatContext, message: Message): void {
  void showDialog<boolean>((close) => <DeleteMessageDialog close={close} />).then((confirmed) => {
    if (confirmed) void deleteMessage(context, message.id);
  });
}

/** The chat tab: the conversation with the pharmacy, the newest message as it was on opening, and the input row. */
export function ChatScreen() {
  const user = useAppSelector((state) => state.user);
  const shownRef = useRef(true);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [text, setText] = useState('');
  // What the input holds now, also between a tap and the next drawing: a second tap reads it emptied.
  const textNow = useRef(text);
  textNow.current = text;
  const [lastMessage, setLastMessage] = useState<Message | undefined>(undefined);
  const [generation, setGeneration] = useState(0);
  const outgoing = useSyncExternalStore(subscribeOutbox, outboxMessages);

  const context = useMemo<ChatContext>(() => {
    const db = getDb();
    const { auth, connectivity } = services();
    return {
      db,
      auth,
      connectivity,
      user: () => getAppStore()?.getState().user ?? user,
      isShown: () => shownRef.current,
    };
    // The handles are taken once, when the tab opens; the user is read afresh by each operation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // What the room last showed in this run of the app stands until the live query answers (it may not, offline).
  const [list, setList] = useState<ListState>(() => {
    const cached = lastLoadedMessages(context);
    return cached ? { kind: 'ready', entries: cached } : { kind: 'loading' };
  });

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
      (entries) => setList({ kind: 'ready', entries }),
      (error) => setList({ kind: 'error', error }),
    );
  }, [context, generation, user.uid]);

  // The text goes into the list at once and leaves the input then, so what is typed next stays, and a second tap finds nothing to send.
  const sendMessage = () => {
    if (sendTextMessage(context, textNow.current) === undefined) return;
    textNow.current = '';
    setText('');
    scrollToBottom(listRef.current);
  };

  const shownList: ListState = useMemo(() => {
    const own = outgoing.filter((o) => o.roomId === user.uid);
    if (list.kind === 'ready') return { kind: 'ready', entries: withOutbox(list.entries, own, user.uid) };
    // Offline before anything was loaded: the messages just written still show.
    if (list.kind === 'loading' && own.length > 0) return { kind: 'ready', entries: withOutbox([], own, user.uid) };
    return list;
  }, [list, outgoing, user.uid]);

  return (
    <main className="chat-screen" data-testid="chat-screen">
      <div className="chat-messages">
        <MessageArea
          state={shownList}
          onRetrySend={(key) => void retryMessage(context, key)}
          onRetry={() => setGeneration((g) => g + 1)}
          user={user}
          isShown={context.isShown}
          onDeleteRequest={(message) => showDeleteDialog(context, message)}
          listRef={listRef}
        />
      </div>
      {lastMessage && <LastMessagePreview message={lastMessage} user={user} />}
      <MessageInput text={text} onTextChange={setText} onSend={sendMessage} />
    </main>
  );
}
