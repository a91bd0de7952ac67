import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
  NotificationSetUp,
  PushData,
  PushMessaging,
  PushPermission,
} from '@/core/platform';
import type { Unsubscribe } from '@/core/platform/audio';
import { Failures } from './failures';

/** The local-notification facility in memory: what is shown now, and everything that was ever shown. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown = new Map<string, LocalNotification>();
  readonly history: LocalNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly failures = new Failures<'setUp' | 'show'>();
  setUpCount = 0;
  options: NotificationSetUp | null = null;
  launch: NotificationResponse | null = null;

  private static key(id: number, tag: string): string {
    return `${id}/${tag}`;
  }

  async setUp(options: NotificationSetUp): Promise<void> {
    await this.failures.enter('setUp');
    this.setUpCount += 1;
    this.options = options;
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.failures.enter('show');
    if (!this.channels.has(notification.channelId)) throw new Error(`no channel ${notification.channelId}`);
    this.history.push(notification);
    this.shown.set(FakeLocalNotifications.key(notification.id, notification.tag), notification);
  }

  cancel(id: number, tag: string): Promise<void> {
    this.shown.delete(FakeLocalNotifications.key(id, tag));
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    this.shown.clear();
    return Promise.resolve();
  }

  launchResponse(): Promise<NotificationResponse | null> {
    const launch = this.launch;
    this.launch = null;
    return Promise.resolve(launch);
  }

  /** The notification shown now under this tag, if any. */
  byTag(tag: string): LocalNotification | undefined {
    return [...this.shown.values()].find((n) => n.tag === tag);
  }

  /** A tap or an action, as the user makes it while the app runs. */
  respond(response: NotificationResponse): void {
    this.options?.onForegroundResponse(response);
  }

  /** An action that does not open the app, as the platform delivers it. */
  backgroundAction(response: NotificationResponse): Promise<void> {
    if (!this.options) throw new Error('not set up');
    return this.options.onBackgroundAction(response);
  }
}

/** The push service in memory: a token, a permission, and pushes a test delivers. */
export class FakePushMessaging implements PushMessaging {
  permissionState: PushPermission = 'not-determined';
  /** What the user answers when asked. */
  answer: PushPermission = 'authorized';
  tokenValue: string | null = 'fake-push-token-1';
  initialized = false;
  requests = 0;
  readonly failures = new Failures<'initialize' | 'token'>();
  backgroundHandler: ((data: PushData) => Promise<void>) | null = null;
  private readonly messageListeners = new Set<(data: PushData) => void>();
  private readonly refreshListeners = new Set<() => void>();

  async initialize(): Promise<void> {
    await this.failures.enter('initialize');
    this.initialized = true;
  }

  permission(): Promise<PushPermission> {
    return Promise.resolve(this.permissionState);
  }

  requestPermission(): Promise<PushPermission> {
    this.requests += 1;
    this.permissionState = this.answer;
    return Promise.resolve(this.permissionState);
  }

  async token(): Promise<string | null> {
    await this.failures.enter('token');
    return this.tokenValue;
  }

  onMessage(listener: (data: PushData) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onTokenRefresh(listener: () => void): Unsubscribe {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  deliver(data: PushData): void {
    for (const listener of this.messageListeners) listener(data);
  }

  refreshToken(token: string): void {
    this.tokenValue = token;
    for (const listener of this.refreshListeners) listener();
  }

  get listening(): number {
    return this.messageListeners.size + this.refreshListeners.size;
  }
}
