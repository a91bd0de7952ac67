import { getApp } from '@react-native-firebase/app';
import { getMessaging, getToken, onMessage, onTokenRefresh, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  AuthorizationStatus,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';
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

type Messaging = ReturnType<typeof getMessaging>;
type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

// HIGH is Notifee's top level; Android draws it as heads-up, which is what max asks for.
const IMPORTANCE = { default: AndroidImportance.DEFAULT, high: AndroidImportance.HIGH, max: AndroidImportance.HIGH } as const;

function permissionOf(status: AuthorizationStatus): PushPermission {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'not-determined';
  }
}

/** Data values of a remote message as text; anything else is left out. */
function dataOf(message: RemoteMessage): PushData {
  const data: PushData = {};
  for (const [key, value] of Object.entries(message.data ?? {})) if (typeof value === 'string') data[key] = value;
  return data;
}

/** Firebase Cloud Messaging; the notification permission is Android's, asked through Notifee. */
export class FirebasePush implements PushMessaging {
  private messaging(): Messaging {
    // Raises when the build carries no Firebase configuration.
    return getMessaging(getApp());
  }

  initialize(): Promise<void> {
    this.messaging();
    return Promise.resolve();
  }

  async permission(): Promise<PushPermission> {
    return permissionOf((await notifee.getNotificationSettings()).authorizationStatus);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await notifee.requestPermission({ alert: true, badge: true, sound: true })).authorizationStatus);
  }

  async token(): Promise<string | null> {
    const token = await getToken(this.messaging());
    return token.length > 0 ? token : null;
  }

  onMessage(listener: (data: PushData) => void): () => void {
    return onMessage(this.messaging(), (message: RemoteMessage) => listener(dataOf(message)));
  }

  onTokenRefresh(listener: () => void): () => void {
    return onTokenRefresh(this.messaging(), () => listener());
  }

  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>): void {
    setBackgroundMessageHandler(this.messaging(), (message: RemoteMessage) => handler(dataOf(message)));
  }
}

function channelOf(channel: NotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    ...(channel.description !== null ? { description: channel.description } : {}),
    importance: IMPORTANCE[channel.importance],
    ...(channel.sound !== null ? { sound: channel.sound } : {}),
    vibration: channel.vibration,
    ...(channel.vibrationPattern !== null && channel.vibrationPattern.length > 0 ? { vibrationPattern: channel.vibrationPattern } : {}),
    badge: channel.badge,
    lights: channel.lights,
  };
}

function responseOf(event: Event): NotificationResponse | null {
  if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return null;
  const payload = event.detail.notification?.data?.payload;
  return {
    actionId: event.type === EventType.ACTION_PRESS ? (event.detail.pressAction?.id ?? null) : null,
    input: typeof event.detail.input === 'string' ? event.detail.input : null,
    payload: typeof payload === 'string' ? payload : null,
  };
}

function notificationOf(n: LocalNotification): Notification {
  const style = n.style;
  return {
    id: String(n.id),
    title: n.title,
    body: n.body,
    data: { payload: n.payload },
    android: {
      channelId: n.channelId,
      smallIcon: n.smallIcon,
      tag: n.tag,
      importance: IMPORTANCE[n.importance],
      ...(n.category === 'message' ? { category: AndroidCategory.MESSAGE } : n.category === 'call' ? { category: AndroidCategory.CALL } : {}),
      ...(n.privateVisibility ? { visibility: AndroidVisibility.PRIVATE } : {}),
      ...(n.color !== null ? { color: `#${(n.color & 0xffffff).toString(16).padStart(6, '0')}` } : {}),
      ...(n.groupKey !== null ? { groupId: n.groupKey } : {}),
      autoCancel: n.autoCancel,
      ongoing: n.ongoing,
      ...(n.timestamp !== null ? { timestamp: n.timestamp, showTimestamp: true } : {}),
      ...(n.number !== null ? { badgeCount: n.number } : {}),
      // A quiet update of a shown notification: Android alerts only for its first showing.
      onlyAlertOnce: n.alertOnce || n.silent,
      loopSound: n.insistent,
      ...(n.timeoutMs !== null ? { timeoutAfter: n.timeoutMs } : {}),
      ...(n.fullScreen ? { fullScreenAction: { id: 'default' } } : {}),
      pressAction: { id: 'default', launchActivity: 'default' },
      ...(style !== null
        ? {
            style: {
              type: AndroidStyle.MESSAGING,
              person: { id: style.self.key, name: style.self.name },
              title: style.title,
              group: style.group,
              messages: style.messages.map((m) => ({ text: m.text, timestamp: m.timestamp, person: { id: m.person.key, name: m.person.name } })),
            },
          }
        : {}),
      actions: n.actions.map((a) => ({
        title: a.title,
        pressAction: a.opensApp ? { id: a.id, launchActivity: 'default' } : { id: a.id },
        ...(a.input !== null ? { input: { placeholder: a.input.label, allowFreeFormInput: true, ...(a.input.choices.length > 0 ? { choices: a.input.choices } : {}) } } : {}),
      })),
    },
  };
}

/** Notifee: channels, messaging style, actions with text input, tags and time-outs. */
export class NotifeeNotifications implements LocalNotifications {
  private options: NotificationSetUp | null = null;
  private foregroundSubscription: (() => void) | null = null;

  setUp(options: NotificationSetUp): Promise<void> {
    this.options = options;
    // Registered at once: a headless start delivers its event as soon as the bundle has run.
    notifee.onBackgroundEvent(async (event) => {
      const response = responseOf(event);
      if (response !== null && event.type === EventType.ACTION_PRESS) await this.options?.onBackgroundAction(response);
    });
    this.foregroundSubscription ??= notifee.onForegroundEvent((event) => {
      const response = responseOf(event);
      if (response !== null) this.options?.onForegroundResponse(response);
    });
    return Promise.resolve();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel(channelOf(channel));
  }

  async show(notification: LocalNotification): Promise<void> {
    await notifee.displayNotification(notificationOf(notification));
  }

  cancel(id: number, tag: string): Promise<void> {
    return notifee.cancelNotification(String(id), tag);
  }

  cancelAll(): Promise<void> {
    return notifee.cancelAllNotifications();
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    const initial = await notifee.getInitialNotification();
    if (!initial) return null;
    const payload = initial.notification.data?.payload;
    const actionId = initial.pressAction.id === 'default' ? null : initial.pressAction.id;
    return { actionId, input: typeof initial.input === 'string' ? initial.input : null, payload: typeof payload === 'string' ? payload : null };
  }
}

export const nativePush = new FirebasePush();
export const nativeNotifications = new NotifeeNotifications();
