// The Android calls channel over stand-ins of the in-call manager, notifee and the event emitter: what it asks of them.

const mockCalls: unknown[][] = [];
const mockListeners = new Map<string, (data: unknown) => void>();
const mockNotifee: { task: (() => Promise<void>) | null; onEvent: ((event: unknown) => void) | null } = { task: null, onEvent: null };

jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: new Proxy({}, { get: (_t, name: string) => (...args: unknown[]) => mockCalls.push([name, ...args]) }),
}));

jest.mock('react-native', () => ({
  DeviceEventEmitter: {
    addListener: (name: string, listener: (data: unknown) => void) => {
      mockListeners.set(name, listener);
      return { remove: () => mockListeners.delete(name) };
    },
  },
}));

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  AndroidImportance: { LOW: 2 },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_PHONE_CALL: 4, FOREGROUND_SERVICE_TYPE_MICROPHONE: 128, FOREGROUND_SERVICE_TYPE_CAMERA: 64 },
  EventType: { ACTION_PRESS: 2 },
  default: {
    registerForegroundService: (task: () => Promise<void>) => (mockNotifee.task = task),
    createChannel: (channel: unknown) => Promise.resolve(mockCalls.push(['createChannel', channel])),
    displayNotification: (n: { android: { asForegroundService: boolean; foregroundServiceTypes: number[] } }) =>
      Promise.resolve(mockCalls.push(['service', n.android.asForegroundService, n.android.foregroundServiceTypes])),
    stopForegroundService: () => Promise.resolve(mockCalls.push(['stopService'])),
    onForegroundEvent: (observer: (event: unknown) => void) => {
      mockNotifee.onEvent = observer;
      return () => (mockNotifee.onEvent = null);
    },
  },
}));

import { NativeCallChannel } from './call-channel.native';

beforeEach(() => {
  mockCalls.length = 0;
  mockListeners.clear();
});

const names = () => mockCalls.map((c) => c[0]);

test('tones: the ringtone for a call coming in, the ring-back for one going out, silence for none', async () => {
  const channel = new NativeCallChannel();
  await channel.invoke('tone', { mode: 'incoming' });
  await channel.invoke('tone', { mode: 'outgoing' });
  await channel.invoke('tone', { mode: 'none' });
  expect(names()).toEqual(['stopRingback', 'startRingtone', 'stopRingtone', 'startRingback', 'stopRingtone', 'stopRingback']);
});

test('start puts the phone in call mode with automatic routing and the foreground service; stop undoes both once', async () => {
  const channel = new NativeCallChannel();
  await channel.invoke('start', { video: true });
  expect(mockCalls).toContainEqual(['start', { media: 'video', auto: true }]);
  expect(mockCalls).toContainEqual(['setKeepScreenOn', true]);
  expect(mockCalls).toContainEqual(['service', true, [4, 128, 64]]);
  // The service's task runs until the call stops.
  let ended = false;
  void mockNotifee.task!().then(() => (ended = true));
  mockCalls.length = 0;
  await channel.invoke('stop');
  await channel.invoke('stop');
  expect(mockCalls).toEqual([['setKeepScreenOn', false], ['stop', {}], ['stopService']]);
  await Promise.resolve();
  expect(ended).toBe(true);

  mockCalls.length = 0;
  await channel.invoke('start', { video: false });
  expect(mockCalls).toContainEqual(['service', true, [4, 128]]);
});

test('a declined call stops with the busy tone; the next call stops without it', async () => {
  const channel = new NativeCallChannel();
  await channel.invoke('start', { video: false });
  channel.busyTone();
  await channel.invoke('stop');
  expect(mockCalls).toContainEqual(['stop', { busytone: '_DTMF_' }]);
  await channel.invoke('start', { video: false });
  mockCalls.length = 0;
  await channel.invoke('stop');
  expect(mockCalls).toContainEqual(['stop', {}]);
});

test('the notification\'s "End call", a headset button and a lasting loss of audio ask the app to hang up, only during a call', async () => {
  const channel = new NativeCallChannel();
  const asked: string[] = [];
  channel.setHandler((method) => {
    asked.push(method);
    return Promise.resolve(null);
  });
  await channel.invoke('start', { video: false });
  mockNotifee.onEvent!({ type: 2, detail: { pressAction: { id: 'hangup' } } });
  mockNotifee.onEvent!({ type: 2, detail: { pressAction: { id: 'default' } } });
  mockListeners.get('MediaButton')!({ eventText: 'KEYCODE_HEADSETHOOK' });
  mockListeners.get('MediaButton')!({ eventText: 'KEYCODE_VOLUME_UP' });
  mockListeners.get('onAudioFocusChange')!({ eventText: 'AUDIOFOCUS_LOSS_TRANSIENT' });
  mockListeners.get('onAudioFocusChange')!({ eventText: 'AUDIOFOCUS_LOSS' });
  expect(asked).toEqual(['hangup', 'hangup', 'hangup']);
  await channel.invoke('stop');
  expect([mockListeners.size, mockNotifee.onEvent]).toEqual([0, null]);
});
