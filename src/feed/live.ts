import { useEffect, useState } from 'react';
import { onSnapshot, type DocumentReference, type DocumentSnapshot, type Query, type QueryDocumentSnapshot } from '../platform/docstore/api';

export type Live<T> = { status: 'loading' } | { status: 'error'; error: Error } | { status: 'ready'; value: T };

/**
 * A live query held for as long as the component is drawn. `key` names what
 * is listened to; a new key (or a new `generation`) opens the query anew.
 */
export function useLiveQuery(makeQuery: () => Query, key: string, onError?: (error: Error) => void): Live<QueryDocumentSnapshot[]> {
  const [state, setState] = useState<{ key: string; live: Live<QueryDocumentSnapshot[]> }>({ key, live: { status: 'loading' } });
  useEffect(() => {
    setState({ key, live: { status: 'loading' } });
    let stop: () => void = () => {};
    try {
      stop = onSnapshot(
        makeQuery(),
        (snapshot) => setState({ key, live: { status: 'ready', value: snapshot.docs } }),
        (error) => {
          onError?.(error);
          setState({ key, live: { status: 'error', error } });
        },
      );
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      onError?.(failure);
      setState({ key, live: { status: 'error', error: failure } });
    }
    return () => stop();
    // The key stands for the query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state.live : { status: 'loading' };
}

/** A live read of one document, held for as long as the component is drawn. */
export function useLiveDocument(makeRef: () => DocumentReference, key: string): Live<DocumentSnapshot> {
  const [state, setState] = useState<{ key: string; live: Live<DocumentSnapshot> }>({ key, live: { status: 'loading' } });
  useEffect(() => {
    setState({ key, live: { status: 'loading' } });
    let stop: () => void = () => {};
    try {
      stop = onSnapshot(
        makeRef(),
        (snapshot) => setState({ key, live: { status: 'ready', value: snapshot } }),
        (error) => setState({ key, live: { status: 'error', error } }),
      );
    } catch (error) {
      setState({ key, live: { status: 'error', error: error instanceof Error ? error : new Error(String(error)) } });
    }
    return () => stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state.live : { status: 'loading' };
}

/** The post's live comment count, or undefined while loading, on failure, or when the field is not a whole number. */
export function liveCommentsCount(live: Live<DocumentSnapshot>): number | undefined {
  if (live.status !== 'ready') return undefined;
  const value = live.value.get('commentsCount');
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}
