/*
 * Shows a post's comments with an input for adding one. Two live reads feed it: the post document
 * gives the count line, and the post's `comments` subcollection gives the cards. Sending hands the
 * typed text and the current user to `postComment`, along with callbacks that blur and clear the
 * input. The cards are drawn from the live query, not from what was typed.
 */
import { IonIcon, IonTextarea } from '@ionic/react';
import { chatbubblesOutline, checkmarkCircle, personCircle, send } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { commentCountLine, isPharmacyComment, postComment } from './comments';
import { liveCommentsCount, useLiveDocument, useLiveQuery, type Live } from './live';
import { Comment } from '../models/Comment';
import type { Content } from '../models/Content';
import { collection, doc, orderBy, query, type QueryDocumentSnapshot } from '../platform/docstore/api';
import { getAppStore } from '../store/store';
import { getDb } from '../store/initializeParameters';
import { User } from '../models/User';
import { debugLog, errorString } from '../lib/log';
import { timeAgoFromTimestamp } from '../lib/time';
import './comments.css';
import { StatusPanel } from '../ui/StatusPanel';

/**
 * Parses its own snapshot while rendering, so a document that `Comment.fromDocSnapshot` rejects
 * costs one placeholder card and its neighbours still render.
 */
function CommentCard({ snapshot }: { snapshot: QueryDocumentSnapshot }) {
  let comment: Comment;
  try {
    comment = Comment.fromDocSnapshot(snapshot);
  } catch {
    // One broken comment must not hide the others.
    return (
      <div className="comment-card comment-card-broken" data-testid="comment-card-broken">
        <IonIcon icon={personCircle} className="comment-avatar" aria-hidden="true" />
        <span className="comment-text">An error occurred!</span>
      </div>
    );
  }
  // Decided from the username alone; it picks both the author's styling and the check mark.
  const pharmacy = isPharmacyComment(comment.username);
  return (
    <div className="comment-card" data-testid="comment-card">
      <IonIcon icon={personCircle} className="comment-avatar" aria-hidden="true" />
      <div className="comment-body">
        <div className={pharmacy ? 'comment-author pharmacy' : 'comment-author'} data-testid="comment-author">
          {comment.username}
          {pharmacy && <IonIcon icon={checkmarkCircle} className="comment-verified" data-testid="comment-verified" aria-label="Verified" />}
        </div>
        <div className="comment-text" data-testid="comment-text">
          {comment.text}
        </div>
      </div>
      <div className="comment-age">{timeAgoFromTimestamp(comment.dateCreated)}</div>
    </div>
  );
}

/** The cards under the input: a spinner while loading, one line on failure or when there are none. */
function CommentCards({ comments }: { comments: Live<QueryDocumentSnapshot[]> }) {
  // Error and loading are ruled out first, because `value` can be read once neither applies. An
  // empty list is thus told apart from one that has not arrived.
  if (comments.status === 'error') {
    return (
      <StatusPanel prefix="comments" kind="error">
        An error occurred!
      </StatusPanel>
    );
  }
  if (comments.status === 'loading') return <StatusPanel prefix="comments" kind="loading" />;
  if (comments.value.length === 0) {
    return (
      <StatusPanel prefix="comments" kind="empty">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <span>No comments yet</span>
      </StatusPanel>
    );
  }
  // Keyed by document id, so React keeps matching a card to its comment when the live list gains
  // or loses entries.
  return comments.value.map((snapshot) => <CommentCard key={snapshot.id} snapshot={snapshot} />);
}

/** The comments of one post, oldest first, and the input to add one. */
export function CommentsList({ post }: { post: Content }) {
  const [text, setText] = useState('');
  // Refreshed on every render, so `_send` reads the text as last rendered at the moment of the
  // tap.
  const latest = useRef(text);
  latest.current = text;
  const input = useRef<HTMLIonTextareaElement>(null);
  // The post's id is part of this key and of the query's key below, so two posts do not share one.
  const postLive = useLiveDocument(() => doc(getDb(), 'content', post.id), `post-${post.id}`);
  const comments = useLiveQuery(
    () => query(collection(getDb(), 'content', post.id, 'comments'), orderBy('dateCreated', 'asc')),
    `comments-${post.id}`,
    (error) => debugLog(`ERROR: ${errorString(error)}`),
  );
  // Taken from the post document rather than from the number of cards, so it does not wait for the
  // comments query and may differ from what is listed. While the count is undefined the line is
  // left out altogether.
  const countLine = (() => {
    const count = liveCommentsCount(postLive);
    return count === undefined ? undefined : commentCountLine(count);
  })();

  // `IonTextarea` wraps a native textarea that is reached through a promise, so that blur comes a
  // little later; whatever holds the focus now is blurred at once. With no mounted input the
  // optional chain skips the first step.
  const _blur = () => {
    void input.current?.getInputElement().then((el) => el.blur());
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  const _send = () => {
    // The user is read at the tap instead of being subscribed to, so a change of user does not
    // redraw the list. Without a store, an empty user is passed on.
    const user = getAppStore()?.getState().user ?? User.empty();
    void postComment(post.id, user, {
      text: latest.current,
      blur: _blur,
      // Clearing goes through the state because the textarea is controlled by `text`. When it
      // happens is up to `postComment`; nothing here empties the input on its own.
      clear: () => setText(''),
    });
  };

  return (
    <section className="comments-list" data-testid="comments-list">
      <div className="comments-input-bar">
        <IonTextarea
          ref={input}
          className="comments-input"
          data-testid="comment-input"
          aria-label="Write a comment..."
          placeholder="Write a comment..."
          autoGrow
          rows={1}
          autocapitalize="sentences"
          value={text}
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        />
        <button type="button" className="comments-send" data-testid="comment-send" aria-label="Send" onClick={_send}>
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </div>
      {countLine !== undefined && (
        <div className="comments-count" data-testid="comments-count">
          {countLine}
        </div>
      )}
      <div className="comments-cards" data-testid="comments-cards">
        <CommentCards comments={comments} />
      </div>
      <div className="comments-gap" />
    </section>
  );
}
