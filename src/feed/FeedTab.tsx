import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { bookmarkOutline, cameraOutline, chatbubbleOutline, heart, heartOutline, imageOutline, play } from 'ionicons/icons';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FeedLikes } from './likes';
import { MediaBox, PdfIcon } from './MediaBox';
import { useLiveQuery } from './live';
import { openPost } from './openPost';
import { Content } from '../models/Content';
import { collection, orderBy, query, type QueryDocumentSnapshot } from '../platform/docstore/api';
import { getDb } from '../store/initializeParameters';
import { timeAgoFromTimestamp } from '../lib/time';
import { transformStorageUrl } from '../lib/urls';
import { debugLog, errorString } from '../lib/log';
import './feed.css';
import { StatusPanel } from '../ui/StatusPanel';

/** Space between the cards and above the first, in CSS pixels (the theme's third spacing step). */
const FEED_GAP = 12;
/** Space under the last card. */
const FEED_END_PADDING = 24;
/** Cards drawn beyond each edge of the view, so a fling does not show empty space and the next posts are at hand. */
const FEED_OVERSCAN = 3;

/**
 * A card's height before it is drawn: the square picture as wide as the card,
 * and the header, actions and text lines around it. A card measures itself
 * once drawn; a close guess keeps the scrollbar steady meanwhile.
 */
function estimatedCardHeight(listWidth: number): number {
  return Math.max(0, listWidth - 2 * FEED_GAP) + 195;
}

function readPost(snapshot: QueryDocumentSnapshot): Content | Error {
  try {
    return Content.fromDocSnapshot(snapshot);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

type MediaState = 'loading' | 'loaded' | 'failed';

function PostMedia({ post, onOpen }: { post: Content; onOpen: () => void }) {
  const [state, setState] = useState<MediaState>(post.thumbnail ? 'loading' : 'failed');
  const isDocument = post.categoryName === 'Document';
  const fit = post.categoryId === 'document' ? 'contain' : 'cover';
  const src = transformStorageUrl(post.thumbnail);
  const image = useRef<HTMLImageElement>(null);
  // A card scrolled out of the window goes away with its picture still on the
  // way: emptying the address stops the download, so a fling through a long
  // feed does not queue every picture it passed.
  useEffect(() => {
    const element = image.current;
    return () => element?.removeAttribute('src');
  }, [src]);
  return (
    <button type="button" className="post-media" data-testid="post-media" data-state={state} onClick={onOpen} aria-label={`Open ${post.title}`}>
      {post.thumbnail !== '' && state !== 'failed' && (
        <img
          // One element per address: the clean-up above then empties only the one it was made for.
          key={src}
          ref={image}
          src={src}
          alt=""
          style={{ objectFit: fit }}
          className={state === 'loaded' ? 'post-media-image' : 'post-media-image hidden'}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state !== 'loaded' && <MediaBox state={state} document={isDocument} />}
      {post.categoryName === 'Video' && <IonIcon icon={play} className="post-play-icon" data-testid="post-play" aria-hidden="true" />}
      {isDocument && post.thumbnail === '' && state !== 'failed' && <PdfIcon />}
    </button>
  );
}

interface PostItemProps {
  post: Content;
  onLike: (postId: string, shownCount: number) => void;
  likes: FeedLikes;
  onOpen: (post: Content) => void;
}

/** One post of the feed. */
export function PostItem({ post, onLike, likes, onOpen }: PostItemProps) {
  const liked = likes.isLiked(post.id);
  const shown = likes.shownCount(post);
  const age = timeAgoFromTimestamp(post.dateCreated);
  const open = () => onOpen(post);
  return (
    <article className="post-card" data-testid="post-card" data-post-id={post.id}>
      <header className="post-header">
        <span className="post-avatar" aria-hidden="true">
          U
        </span>
        <span className="post-author">
          <span className="post-author-name">Medical Content</span>
          <span className="post-age">{age}</span>
        </span>
      </header>
      <PostMedia post={post} onOpen={open} />
      <div className="post-actions">
        <button
          type="button"
          className={liked ? 'post-action liked' : 'post-action'}
          data-testid="post-like"
          aria-label={liked ? 'Unlike' : 'Like'}
          aria-pressed={liked}
          // Asked at the tap, not when the card was drawn: a card drawn while a
          // write was under way would otherwise keep a dead heart until the next delivery.
          onClick={() => {
            if (!likes.inProgress) onLike(post.id, shown);
          }}
        >
          <IonIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
        </button>
        <button type="button" className="post-action" data-testid="post-comment" aria-label="Comments" onClick={open}>
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        </button>
        <span className="post-actions-gap" />
        <span className="post-action" aria-hidden="true">
          <IonIcon icon={bookmarkOutline} aria-hidden="true" />
        </span>
      </div>
      <div className="post-likes" data-testid="post-likes">
        {shown} likes
      </div>
      <div className="post-title" data-testid="post-title">
        <b>Medical Content </b>
        {post.title}
      </div>
      {post.commentsCount > 0 && (
        <button type="button" className="post-comments-link" data-testid="post-comments-link" onClick={open}>
          View all {post.commentsCount} comments
        </button>
      )}
      <div className="post-age post-age-bottom">{age}</div>
    </article>
  );
}

/** A post whose document cannot be read as a post: the rest of the feed still shows. */
function BrokenPostItem({ id }: { id: string }) {
  return (
    <article className="post-card post-card-broken" data-testid="post-card-broken" data-post-id={id}>
      <IonIcon icon={imageOutline} className="post-missing-icon" aria-hidden="true" />
      <span>An error occurred!</span>
    </article>
  );
}

function FeedSection({
  likes,
  onLike,
  generation,
  scroller,
}: {
  likes: FeedLikes;
  onLike: PostItemProps['onLike'];
  generation: number;
  scroller: HTMLElement | null;
}) {
  const live = useLiveQuery(() => query(collection(getDb(), 'content'), orderBy('dateCreated', 'desc')), `feed-${generation}`);
  if (live.status === 'error') {
    return (
      <StatusPanel prefix="feed" kind="error">
        An error occurred!
      </StatusPanel>
    );
  }
  if (live.status === 'loading') return <StatusPanel prefix="feed" kind="loading" />;
  if (live.value.length === 0) {
    return (
      <StatusPanel prefix="feed" kind="empty">
        <IonIcon icon={cameraOutline} aria-hidden="true" />
        <span>No posts yet</span>
      </StatusPanel>
    );
  }
  return <FeedList posts={live.value} likes={likes} onLike={onLike} generation={generation} scroller={scroller} />;
}

/**
 * The posts as a window over the whole list: only the cards near the view are
 * in the page, each measured once drawn, so a feed of thousands of posts draws
 * no more cards than a short one, and every post is still reached by scrolling.
 */
function FeedList({
  posts,
  likes,
  onLike,
  generation,
  scroller,
}: {
  posts: QueryDocumentSnapshot[];
  likes: FeedLikes;
  onLike: PostItemProps['onLike'];
  generation: number;
  scroller: HTMLElement | null;
}) {
  // The list's window as it stood before this drawing (the hook keeps one for the tab's life).
  const lastWindow = useRef<Virtualizer<HTMLElement, HTMLDivElement>>(null);
  const width = scroller?.clientWidth || window.innerWidth;
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: posts.length,
    getScrollElement: () => scroller,
    // Asked for every post each time a card is measured: the path is at hand, the id would be cut from it each time.
    getItemKey: useCallback((index: number) => posts[index].ref.path, [posts]),
    estimateSize: useCallback(() => estimatedCardHeight(width), [width]),
    // The first frame already holds the cards of a phone's screen, before the scroller is measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    overscan: FEED_OVERSCAN,
    gap: FEED_GAP,
    paddingStart: FEED_GAP,
    paddingEnd: FEED_END_PADDING,
    // Scrolled into the list, the card being read stays where it is when
    // posts arrive or go above it; at the top, a new post shows first.
    anchorTo: (lastWindow.current?.scrollOffset ?? 0) > 0 ? 'end' : 'start',
  });
  lastWindow.current = virtualizer;
  return (
    <div
      className="feed-list"
      data-testid="feed-list"
      data-generation={generation}
      data-count={posts.length}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const snapshot = posts[item.index];
        const post = readPost(snapshot);
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            className="feed-row"
            data-index={item.index}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {post instanceof Error ? (
              <BrokenPostItem id={snapshot.id} />
            ) : (
              <PostItem post={post} onLike={onLike} likes={likes} onOpen={(p) => void openPost(p)} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The home screen's first tab: every post, newest first, live. */
export function FeedTab() {
  const likes = useRef<FeedLikes>(null);
  likes.current ??= new FeedLikes();
  const [generation, setGeneration] = useState(0);
  const [, setMarksShown] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The device's liked marks come from the preference store: draw the hearts again once they are known.
  useEffect(() => {
    let shown = true;
    void likes.current!.ready().then(() => shown && setMarksShown(true));
    return () => {
      shown = false;
    };
  }, []);
  // The list is a window over the element that scrolls inside the content.
  useEffect(() => {
    let shown = true;
    void content.current
      ?.getScrollElement()
      .then((element) => shown && setScroller(element))
      .catch((error: unknown) => debugLog(`Error showing feed: ${errorString(error)}`));
    return () => {
      shown = false;
    };
  }, []);
  // The toggle itself draws nothing: cards show the new mark and count when the
  // live query delivers the changed post.
  const _toggleLike = (postId: string, shownCount: number) => likes.current!.toggleLike(postId, shownCount);

  return (
    <IonContent ref={content} className="feed-tab" data-testid="feed-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          setGeneration((g) => g + 1);
          event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <FeedSection likes={likes.current} onLike={(id, count) => void _toggleLike(id, count)} generation={generation} scroller={scroller} />
    </IonContent>
  );
}
