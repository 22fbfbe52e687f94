import { useEffect, useMemo, useRef, useState } from 'react';
import { deleteMessage, ensureSignedIn, getLastMessage, listenToMessages, markMessagesAsRead, sendTextMessage, type ChatContext } from './conversation';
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
      (entries) => setList({ kind: 'ready', entries }),
      (error) => setList({ kind: 'error', error }),
    );
  }, [context, generation, user.uid]);

  const sendMessage = async () => {
    if (await sendTextMessage(context, text)) {
      setText('');
      if (shownRef.current) scrollToBottom(listRef.current);
    }
  };

  return (
    <div className="chat-screen" data-testid="chat-screen">
      <div className="chat-messages">
        <MessageArea
          state={list}
          onRetry={() => setGeneration((g) => g + 1)}
          user={user}
          isShown={context.isShown}
          onDeleteRequest={(message) => showDeleteDialog(context, message)}
          listRef={listRef}
        />
      </div>
      {lastMessage && <LastMessagePreview message={lastMessage} user={user} />}
      <MessageInput text={text} onTextChange={setText} onSend={() => void sendMessage()} />
    </div>
  );
}
