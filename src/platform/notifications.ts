// Local notifications with Android channels.
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'max' | 'high' | 'default';
  showBadge?: boolean;
  /** The channel's sound: the platform's default one, or none when false. */
  playSound?: boolean;
  enableVibration?: boolean;
  enableLights?: boolean;
  /** What the sound is played as (Android audio attributes). */
  audioUsage?: 'notification';
}

export interface NotificationOptions {
  channelId: string;
  /** Opaque text handed back on a tap (the app reads none today). */
  payload?: string;
  ticker?: string;
  autoCancel?: boolean;
  importance?: 'max' | 'high' | 'default';
  priority?: 'high' | 'default';
  /** 'public' shows the notification in full on the lock screen. */
  visibility?: 'public' | 'private';
  category?: 'message';
  showTimestamp?: boolean;
}

export interface NotificationSetup {
  /** Android resource of the small icon, e.g. "@drawable/notification_icon". */
  defaultIcon: string;
}

export interface Notifications {
  /** Sets up the service (small icon, no tap handler); must precede the others. */
  initialize(setup: NotificationSetup): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, options: NotificationOptions): Promise<void>;
  cancel(id: number): Promise<void>;
}
