import { conversationNotification } from '@/core/notifications/compose';
import { WebNotifications, WebPush } from './notifications.web';

// The browser's Notification API, as far as the adapters use it.
class StubNotification {
  static permission: NotificationPermission = 'default';
  static asked = 0;
  static made: StubNotification[] = [];
  static requestPermission(): Promise<NotificationPermission> {
    StubNotification.asked += 1;
    StubNotification.permission = 'granted';
    return Promise.resolve('granted');
  }
  closed = false;
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    StubNotification.made.push(this);
  }
  close(): void {
    this.closed = true;
    this.onclose?.();
  }
}

const activation = { isActive: false };
const focused: number[] = [];

beforeAll(() => {
  Object.assign(globalThis, { Notification: StubNotification, window: { focus: () => focused.push(1) } });
  Object.defineProperty(globalThis, 'navigator', { value: { userActivation: activation }, configurable: true });
});

beforeEach(() => {
  StubNotification.permission = 'default';
  StubNotification.asked = 0;
  StubNotification.made = [];
});

test('permission is asked only while a click or tap is under way', async () => {
  const push = new WebPush();
  expect(push.overRealtime).toBe(true);
  await expect(push.requestPermission()).resolves.toBe('not-determined');
  expect(StubNotification.asked).toBe(0);
  activation.isActive = true;
  await expect(push.requestPermission()).resolves.toBe('authorized');
  expect(StubNotification.asked).toBe(1);
  activation.isActive = false;
  await expect(push.permission()).resolves.toBe('authorized');
  expect(await push.token()).toBe(await push.token());
});

test('a conversation notification replaces its own, opens its chat on click, and goes at cancel', async () => {
  StubNotification.permission = 'granted';
  const notifications = new WebNotifications();
  const responses: unknown[] = [];
  await notifications.setUp({ smallIcon: 'x', onForegroundResponse: (r) => responses.push(r), onBackgroundAction: () => Promise.resolve() });
  const conversation = { id: 'c0ffee00-0000-4000-8000-000000000001', kind: 'private', label: 'Ada' };
  const first = conversationNotification('me', conversation, [{ id: 'm1', content: { text: 'One' } }], false);
  const second = conversationNotification('me', conversation, [{ id: 'm1', content: { text: 'One' } }, { id: 'm2', content: { text: 'Two' } }], false);
  await notifications.show(first);
  await notifications.show(second);
  const [a, b] = StubNotification.made;
  expect(a!.closed).toBe(true);
  expect([b!.title, b!.options.body]).toEqual(['Ada', 'One\nTwo']);
  b!.onclick!();
  expect(responses).toEqual([{ actionId: null, input: null, payload: second.payload }]);
  expect(b!.closed).toBe(true);
  expect(focused.length).toBe(1);

  await notifications.show(first);
  await notifications.cancel(first.id, first.tag);
  expect(StubNotification.made.at(-1)!.closed).toBe(true);
});

test('without permission nothing is shown', async () => {
  StubNotification.permission = 'denied';
  const notifications = new WebNotifications();
  await notifications.show(conversationNotification('me', { id: 'c', label: 'Ada' }, [{ id: 'm', content: { text: 'x' } }], false));
  expect(StubNotification.made).toEqual([]);
});
