// Local notifications with Android-style channels.

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** Android importance, 0 to 5. */
  importance: number;
  showBadge: boolean;
  /** Raw sound resource name, or undefined for the system default. */
  sound?: string;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: string;
}

export interface NotificationResponse {
  id: number;
  actionId?: string;
  input?: string;
  payload?: string;
}

export interface LocalNotificationService {
  initialize(options: { defaultIcon: string; onTap: (response: NotificationResponse) => void }): Promise<void>;
  /** Creates the channel only when no channel with its id exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** A notification with an id already shown replaces it. */
  show(notification: LocalNotification): Promise<void>;
}
