import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** How close to its end the list counts as being at the newest message. */
export const atEndSlackPx = 24;

export type FollowStep = 'open' | 'follow' | 'notify' | 'stay';

/**
 * What the list does when a delivery changes its rows. `previous` holds the
 * keys drawn before, or null when the list is only now drawn with rows.
 */
export function followStep(previous: ReadonlySet<string> | null, keys: readonly string[], wasAtEnd: boolean): FollowStep {
  if (previous === null) return 'open';
  const newest = keys.at(-1);
  // A change of status, a deleted message or an older one arriving is no new message.
  if (newest === undefined || previous.has(newest)) return 'stay';
  return wasAtEnd ? 'follow' : 'notify';
}

export function isAtEnd(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight <= atEndSlackPx;
}

/**
 * Opens the list at its newest message and keeps it there while the customer
 * stays at the end: new messages are followed, and so is a list that grows
 * shorter (the preview strip arriving, the keyboard opening). Once they have
 * scrolled up, a new message only raises the notice, so what they read stays put.
 */
export function useFollowNewest(listRef: RefObject<HTMLElement | null>, keys: readonly string[] | null, scrollToEnd: (list: HTMLElement) => void) {
  const atEnd = useRef(true);
  const drawn = useRef<ReadonlySet<string> | null>(null);
  const [unseen, setUnseen] = useState(false);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (keys === null || keys.length === 0 || !list) {
      drawn.current = null;
      setUnseen(false);
      return;
    }
    const step = followStep(drawn.current, keys, atEnd.current);
    drawn.current = new Set(keys);
    if (step === 'open') {
      list.scrollTop = list.scrollHeight;
      atEnd.current = true;
    } else if (step === 'follow') {
      scrollToEnd(list);
    } else if (step === 'notify') {
      setUnseen(true);
    }
  }, [keys, listRef, scrollToEnd]);

  const listShown = keys !== null && keys.length > 0;
  useEffect(() => {
    const list = listRef.current;
    if (!listShown || !list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) list.scrollTop = list.scrollHeight;
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [listShown, listRef]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    atEnd.current = isAtEnd(list);
    if (atEnd.current) setUnseen(false);
  };

  const showNewest = () => {
    const list = listRef.current;
    if (list) scrollToEnd(list);
    setUnseen(false);
  };

  return { unseen, onScroll, showNewest };
}
