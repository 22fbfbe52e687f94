/*
 * Keeps push messaging in memory and lets its holder play the platform's part. Listeners go into
 * one of three sets, and deliver, open and refresh call the matching set synchronously, in the
 * order of adding. Token and status are read from the returned object at call time, so assigning
 * either changes the next answer.
 */
import type { Unsubscribe } from '../docstore/types';
import type { MessagingService, PushAuthorizationStatus, PushMessage } from './port';

export function createFakeMessaging(token: string | null = 'fake-token'): MessagingService & {
  token: string | null;
  status: PushAuthorizationStatus;
  deliver(message: PushMessage): void;
  open(message: PushMessage): void;
  refresh(token: string): void;
  backgroundHandler?: (m: PushMessage) => Promise<void>;
} {
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const refresh = new Set<(t: string) => void>();
  const add = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const fake = {
    token,
    status: 'authorized' as PushAuthorizationStatus,
    backgroundHandler: undefined as ((m: PushMessage) => Promise<void>) | undefined,
    getToken: async () => fake.token,
    onTokenRefresh: (l: (t: string) => void) => add(refresh, l),
    onMessage: (l: (m: PushMessage) => void) => add(foreground, l),
    onMessageOpenedApp: (l: (m: PushMessage) => void) => add(opened, l),
    requestPermission: async () => fake.status,
    setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>) {
      fake.backgroundHandler = handler;
    },
    deliver: (m: PushMessage) => foreground.forEach((l) => l(m)),
    open: (m: PushMessage) => opened.forEach((l) => l(m)),
    // Inside this method the bare name refresh is the listener set, not the method. The token is
    // stored first, so a listener that asks getToken already gets the new one.
    refresh(t: string) {
      fake.token = t;
      refresh.forEach((l) => l(t));
    },
  };
  return fake;
}
