import type { Unsubscribe } from './audio';

/** The key-value data of a push message; every value is text. */
export type PushData = Record<string, string>;

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'not-determined';

/** The push service (Firebase Cloud Messaging on Android; the server's socket on the web). */
export interface PushMessaging {
  /** True where pushes arrive over the server's real-time connection instead of `onMessage` (the web). */
  readonly overRealtime?: boolean;
  /** Sets up the default app of the push service; raises when it is not configured. */
  initialize(): Promise<void>;
  permission(): Promise<PushPermission>;
  /** Asks for alerts, badge and sound. */
  requestPermission(): Promise<PushPermission>;
  /** The device's push token, or null when there is none yet. */
  token(): Promise<string | null>;
  /** Data messages that arrive while this process runs the app. */
  onMessage(listener: (data: PushData) => void): Unsubscribe;
  onTokenRefresh(listener: () => void): Unsubscribe;
  /** The handler for data messages that arrive while the app has no foreground instance. */
  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>): void;
}

export type NotificationImportance = 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  importance: NotificationImportance;
  /** "default", a raw sound resource's name, or null for none. */
  sound: string | null;
  /** Milliseconds, off and on in turn; null for the default, [] for none. */
  vibrationPattern: number[] | null;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
  audioUsage: 'notification' | 'ringtone';
}

export interface NotificationAction {
  id: string;
  title: string;
  /** A free-text field with this label, and texts offered as choices. */
  input: { label: string; choices: string[] } | null;
  semantic: 'reply' | 'mark-as-read' | null;
  opensApp: boolean;
}

export interface NotificationPerson {
  key: string;
  name: string;
}

export interface MessagingStyle {
  self: NotificationPerson;
  title: string;
  group: boolean;
  messages: Array<{ text: string; timestamp: number; person: NotificationPerson }>;
}

/** One notification as the app composes it; the facility draws it. */
export interface LocalNotification {
  id: number;
  tag: string;
  channelId: string;
  smallIcon: string;
  title: string;
  body: string;
  /** JSON text handed back with every response. */
  payload: string;
  importance: NotificationImportance;
  category: 'message' | 'call' | null;
  privateVisibility: boolean;
  color: number | null;
  groupKey: string | null;
  autoCancel: boolean;
  ongoing: boolean;
  timestamp: number | null;
  number: number | null;
  silent: boolean;
  alertOnce: boolean;
  /** The sound repeats until the notification is handled. */
  insistent: boolean;
  /** Removed by itself after this many milliseconds. */
  timeoutMs: number | null;
  fullScreen: boolean;
  style: MessagingStyle | null;
  actions: NotificationAction[];
  /** Actions that dismiss the notification when chosen. */
  dismissOnAction: boolean;
}

/** A tap on a notification (actionId null) or one of its actions. */
export interface NotificationResponse {
  actionId: string | null;
  input: string | null;
  payload: string | null;
}

export interface NotificationSetUp {
  smallIcon: string;
  /** Responses while the app runs in the foreground. */
  onForegroundResponse(response: NotificationResponse): void;
  /** Actions that do not open the app, which may arrive in a background worker. */
  onBackgroundAction(response: NotificationResponse): Promise<void>;
}

/** The local-notification facility (notifee on Android, the Notification API on the web). */
export interface LocalNotifications {
  setUp(options: NotificationSetUp): Promise<void>;
  /** Creating a channel that exists updates nothing and fails nothing. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Replaces a shown notification with the same id and tag. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number, tag: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** The response that launched the app, once; null when it was not launched from a notification. */
  launchResponse(): Promise<NotificationResponse | null>;
}
