/*
 * Keeps channels and notifications in maps that a test can inspect. Showing an id again overwrites
 * its entry, and a simulated tap removes the entry and hands its payload to the handler given at
 * initialization.
 */
import type { LocalNotification, LocalNotificationService, NotificationChannel, NotificationResponse } from './port';

export function createFakeNotifications(): LocalNotificationService & {
  channels: Map<string, NotificationChannel>;
  shown: Map<number, LocalNotification>;
  tap(id: number): void;
} {
  const channels = new Map<string, NotificationChannel>();
  const shown = new Map<number, LocalNotification>();
  let onTap: ((r: NotificationResponse) => void) | undefined;
  return {
    channels,
    shown,
    async initialize(options) {
      onTap = options.onTap;
    },
    async createChannel(channel) {
      if (!channels.has(channel.id)) channels.set(channel.id, channel);
    },
    async show(notification) {
      shown.set(notification.id, notification);
    },
    tap(id) {
      const n = shown.get(id);
      shown.delete(id);
      // An id that isn't shown still reaches the handler, without a payload.
      onTap?.({ id, payload: n?.payload });
    },
  };
}
