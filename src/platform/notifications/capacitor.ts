/*
 * Shows notifications on Android through Capacitor's local notifications plugin. Initialization
 * comes first, and once only, since each call adds another tap listener; it also sets the small
 * icon that later notifications carry. The payload travels in the notification's extra data and is
 * read back from there on a tap.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationService } from './port';

// Android notification ids are 32-bit; the channel carries sound, vibration and importance.
export function createCapacitorNotifications(): LocalNotificationService {
  // Holds until initialize replaces it.
  let smallIcon = 'ic_stat_icon';
  return {
    async initialize(options) {
      // Resource names are given without the "@drawable/" prefix.
      smallIcon = options.defaultIcon.replace(/^@drawable\//, '');
      await LocalNotifications.addListener('localNotificationActionPerformed', (event) => {
        options.onTap({ id: event.notification.id, actionId: event.actionId, input: event.inputValue, payload: event.notification.extra?.payload });
      });
    },
    async createChannel(channel) {
      // An existing channel is left as it is, so changed settings under the same id have no effect
      // here.
      const { channels } = await LocalNotifications.listChannels();
      if (channels.some((c) => c.id === channel.id)) return;
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance as 1 | 2 | 3 | 4 | 5,
        sound: channel.sound ? `${channel.sound}.mp3` : undefined,
        vibration: channel.vibration,
        lights: channel.lights,
        visibility: 1,
      });
    },
    async show(n) {
      await LocalNotifications.schedule({
        notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId, smallIcon, autoCancel: true, extra: { payload: n.payload } }],
      });
    },
  };
}
