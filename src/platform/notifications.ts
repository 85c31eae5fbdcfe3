// Local notifications with Android channels.
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'max' | 'high' | 'default';
  showBadge?: boolean;
  playSound?: boolean;
  enableVibration?: boolean;
  enableLights?: boolean;
}

export interface NotificationOptions {
  channelId: string;
  /** Opaque text handed back on a tap (the app reads none today). */
  payload?: string;
  ticker?: string;
  autoCancel?: boolean;
}

export interface Notifications {
  /** Sets up the service (small icon, no tap handler); must precede the others. */
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, options: NotificationOptions): Promise<void>;
  cancel(id: number): Promise<void>;
}
