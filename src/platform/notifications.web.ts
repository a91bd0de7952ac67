import type {
  LocalNotification,
  LocalNotifications,
  NotificationResponse,
  NotificationSetUp,
  PushData,
  PushMessaging,
  PushPermission,
} from '@/core/platform';

const hasNotifications = () => typeof Notification !== 'undefined';

function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'granted' ? 'authorized' : value === 'denied' ? 'denied' : 'not-determined';
}

/** A user gesture is under way: only then may the page ask for permission. */
function userActivated(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation?.isActive === true;
}

const randomId = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/** The web has no FCM: the server's pushes come over the page's socket while it is open. */
export class WebPush implements PushMessaging {
  readonly overRealtime = true;
  // One per page: the server keeps it with the session, as it would a phone's token.
  private readonly tokenValue = `web-${randomId()}`;

  initialize(): Promise<void> {
    if (!hasNotifications()) return Promise.reject(new Error('This browser shows no notifications'));
    return Promise.resolve();
  }

  permission(): Promise<PushPermission> {
    return Promise.resolve(hasNotifications() ? permissionOf(Notification.permission) : 'denied');
  }

  async requestPermission(): Promise<PushPermission> {
    if (!hasNotifications()) return 'denied';
    // Browsers refuse or hide a request that no tap or click started.
    if (Notification.permission !== 'default' || !userActivated()) return permissionOf(Notification.permission);
    return permissionOf(await Notification.requestPermission());
  }

  token(): Promise<string | null> {
    return Promise.resolve(this.tokenValue);
  }

  onMessage(): () => void {
    return () => undefined;
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }

  setBackgroundMessageHandler(_handler: (data: PushData) => Promise<void>): void {
    // A closed page gets nothing.
  }
}

/** The browser's Notification API: shown while the page is open, a click focuses it. */
export class WebNotifications implements LocalNotifications {
  private options: NotificationSetUp | null = null;
  private readonly shown = new Map<string, Notification>();

  setUp(options: NotificationSetUp): Promise<void> {
    this.options = options;
    return Promise.resolve();
  }

  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  show(n: LocalNotification): Promise<void> {
    if (!hasNotifications() || Notification.permission !== 'granted') return Promise.resolve();
    const key = `${n.id}/${n.tag}`;
    this.shown.get(key)?.close();
    const lines = n.style?.messages ?? [];
    const body = lines.length > 1 ? lines.slice(-4).map((m) => (n.style?.group ? `${m.person.name}: ${m.text}` : m.text)).join('\n') : n.body;
    const notification = new Notification(n.title, { body, tag: key, silent: n.silent, requireInteraction: n.ongoing, icon: '/favicon.ico' });
    notification.onclick = () => {
      window.focus();
      notification.close();
      this.options?.onForegroundResponse({ actionId: null, input: null, payload: n.payload });
    };
    notification.onclose = () => {
      if (this.shown.get(key) === notification) this.shown.delete(key);
    };
    this.shown.set(key, notification);
    if (n.timeoutMs !== null) setTimeout(() => notification.close(), n.timeoutMs);
    return Promise.resolve();
  }

  cancel(id: number, tag: string): Promise<void> {
    const key = `${id}/${tag}`;
    this.shown.get(key)?.close();
    this.shown.delete(key);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    for (const notification of this.shown.values()) notification.close();
    this.shown.clear();
    return Promise.resolve();
  }

  launchResponse(): Promise<NotificationResponse | null> {
    return Promise.resolve(null);
  }
}

export const webPush = new WebPush();
export const webNotifications = new WebNotifications();
