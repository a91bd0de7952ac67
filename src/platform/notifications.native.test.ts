import { uuid } from '@/core/crypto/primitives';
import { conversationNotification, incomingCallNotification, CHANNELS } from '@/core/notifications/compose';
import { FirebasePush, NotifeeNotifications } from './notifications.native';

// Notifee and Firebase need the phone; these stand-ins record what the adapters hand them.
const mockCalls: Array<[string, unknown]> = [];
const mockHandlers: { background?: (event: unknown) => Promise<void>; foreground?: (event: unknown) => void } = {};

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  AndroidCategory: { MESSAGE: 'msg', CALL: 'call' },
  AndroidStyle: { MESSAGING: 3 },
  AndroidVisibility: { PRIVATE: 0 },
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  EventType: { DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2 },
  default: {
    displayNotification: (n: unknown) => (mockCalls.push(['display', n]), Promise.resolve('id')),
    createChannel: (c: unknown) => (mockCalls.push(['channel', c]), Promise.resolve('id')),
    cancelNotification: (id: string, tag: string) => (mockCalls.push(['cancel', [id, tag]]), Promise.resolve()),
    onBackgroundEvent: (observer: (event: unknown) => Promise<void>) => (mockHandlers.background = observer),
    onForegroundEvent: (observer: (event: unknown) => void) => ((mockHandlers.foreground = observer), () => undefined),
    getNotificationSettings: () => Promise.resolve({ authorizationStatus: 0 }),
    requestPermission: () => Promise.resolve({ authorizationStatus: 1 }),
  },
}));
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => ({}),
  getToken: () => Promise.resolve('fcm-token'),
  onMessage: (_m: unknown, listener: (message: unknown) => void) => ((mockHandlers.foreground = listener), () => undefined),
  onTokenRefresh: () => () => undefined,
  setBackgroundMessageHandler: () => undefined,
}));


const ME = uuid();
const CONVERSATION = uuid();

beforeEach(() => {
  mockCalls.length = 0;
});

test('a conversation notification reaches Notifee with its tag, channel, messaging style and reply input', async () => {
  const notifications = new NotifeeNotifications();
  const n = conversationNotification(ME, { id: CONVERSATION, kind: 'group', label: 'Crew' }, [{ id: uuid(), seq: 3, sender_id: 'p', sender_label: 'Pat', created_at: 5, content: { text: 'Hi' } }], false);
  await notifications.show(n);
  const [, shown] = mockCalls.find(([what]) => what === 'display')! as [string, { id: string; data: { payload: string }; android: Record<string, unknown> }];
  expect(shown.id).toBe(String(n.id));
  expect(shown.data.payload).toBe(n.payload);
  expect(shown.android).toMatchObject({
    channelId: 'mirel_messages',
    smallIcon: 'mirel_notification',
    tag: CONVERSATION,
    importance: 4,
    category: 'msg',
    visibility: 0,
    color: '#087f5b',
    groupId: 'mirel.messages',
    timestamp: 5,
    showTimestamp: true,
    style: { type: 3, title: 'Crew', group: true, person: { id: ME, name: 'You' }, messages: [{ text: 'Hi', timestamp: 5, person: { id: 'p', name: 'Pat' } }] },
  });
  expect(shown.android.actions).toEqual([
    { title: 'Reply', pressAction: { id: 'reply' }, input: { placeholder: 'Message', allowFreeFormInput: true } },
    { title: 'Mark as read', pressAction: { id: 'read' } },
  ]);
  await notifications.cancel(n.id, n.tag);
  expect(mockCalls.at(-1)).toEqual(['cancel', [String(n.id), CONVERSATION]]);
});

test('an incoming call rings over the lock screen; Answer opens the app, Decline does not', async () => {
  const notifications = new NotifeeNotifications();
  const callId = uuid();
  await notifications.createChannel(CHANNELS.incoming);
  await notifications.show(incomingCallNotification({ id: callId, media: 'audio' }, { label: 'Ada' }, 30_000, { kind: 'call', callId, recipientId: ME }));
  expect(mockCalls[0]).toEqual(['channel', { id: 'mirel_incoming_calls_v2', name: 'Incoming calls', description: 'Incoming voice and video calls', importance: 4, sound: 'mirel_incoming', vibration: true, vibrationPattern: [0, 350, 250, 350], badge: true, lights: false }]);
  const shown = mockCalls[1]![1] as { android: Record<string, unknown> };
  expect(shown.android).toMatchObject({ ongoing: true, autoCancel: false, loopSound: true, onlyAlertOnce: true, timeoutAfter: 30_000, fullScreenAction: { id: 'default' }, category: 'call' });
  expect(shown.android.actions).toEqual([
    { title: 'Decline', pressAction: { id: 'call-decline' } },
    { title: 'Answer', pressAction: { id: 'call-answer', launchActivity: 'default' } },
  ]);
});

test('taps and actions come back as responses: in the foreground every one, in the background the actions', async () => {
  const notifications = new NotifeeNotifications();
  const foreground: unknown[] = [];
  const background: unknown[] = [];
  await notifications.setUp({ smallIcon: 'mirel_notification', onForegroundResponse: (r) => foreground.push(r), onBackgroundAction: (r) => (background.push(r), Promise.resolve()) });
  const notification = { data: { payload: '{"p":1}' } };
  mockHandlers.foreground!({ type: 1, detail: { notification } });
  mockHandlers.foreground!({ type: 0, detail: { notification } });
  await mockHandlers.background!({ type: 2, detail: { notification, pressAction: { id: 'reply' }, input: 'On my way' } });
  await mockHandlers.background!({ type: 1, detail: { notification } });
  expect(foreground).toEqual([{ actionId: null, input: null, payload: '{"p":1}' }]);
  expect(background).toEqual([{ actionId: 'reply', input: 'On my way', payload: '{"p":1}' }]);
});

test('push permission and token come from Notifee and Firebase', async () => {
  const push = new FirebasePush();
  await push.initialize();
  await expect(push.permission()).resolves.toBe('denied');
  await expect(push.requestPermission()).resolves.toBe('authorized');
  await expect(push.token()).resolves.toBe('fcm-token');
});
