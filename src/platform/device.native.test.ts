// The Android picker, lifecycle, system bars and click over stand-ins of their libraries.

const mockCalls: unknown[][] = [];
const mockAppState = { currentState: 'active', listeners: [] as Array<(s: string) => void> };
const mockFileBytes = new Map<string, Uint8Array>();

jest.mock('react-native', () => ({
  Platform: { OS: 'android' },
  AppState: {
    get currentState() {
      return mockAppState.currentState;
    },
    addEventListener: (_: string, listener: (s: string) => void) => {
      mockAppState.listeners.push(listener);
      return { remove: () => mockAppState.listeners.splice(mockAppState.listeners.indexOf(listener), 1) };
    },
  },
  TurboModuleRegistry: { get: (name: string) => (name === 'SoundManager' ? { playTouchSound: () => mockCalls.push(['touch sound']) } : null) },
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: (text: string) => (mockCalls.push(['clipboard', text]), Promise.resolve(true)) }));
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: (style: string) => mockCalls.push(['status bar', style]) }));
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: (style: string) => mockCalls.push(['navigation bar', style]) } }));
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: (color: string) => (mockCalls.push(['background', color]), Promise.resolve()) }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    open() {
      const bytes = mockFileBytes.get(this.uri)!;
      let at = 0;
      return {
        readBytes: (n: number) => {
          const chunk = bytes.slice(at, at + n);
          at += chunk.length;
          mockCalls.push(['read', chunk.length]);
          return chunk;
        },
        close: () => mockCalls.push(['close']),
      };
    }
  },
}));

import { getDocumentAsync } from 'expo-document-picker';
import { lifecycleState, nativeClickSound, nativeClipboard, nativeDocumentPicker, nativeLifecycle, nativeSystemBars } from './device.native';

beforeEach(() => {
  mockCalls.length = 0;
});

test.each([
  ['active', 'resumed'],
  ['background', 'background'],
  ['inactive', 'background'],
  ['unknown', 'background'],
] as const)('AppState %s is %s', (status, state) => {
  expect(lifecycleState(status)).toBe(state);
});

test('the lifecycle tells changes of resumed and background once each, and stops when unsubscribed', () => {
  const seen: string[] = [];
  const stop = nativeLifecycle.subscribe((state) => seen.push(state));
  for (const status of ['inactive', 'background', 'active', 'active']) mockAppState.listeners.forEach((l) => l(status));
  stop();
  expect(mockAppState.listeners).toHaveLength(0);
  expect(seen).toEqual(['background', 'resumed']);
});

describe('the document picker', () => {
  test('asks for one file of the kind, copied into the cache; a cancel is null', async () => {
    const pick = getDocumentAsync as jest.Mock;
    pick.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await nativeDocumentPicker.pick('image')).toBeNull();
    expect(pick).toHaveBeenLastCalledWith({ type: 'image/*', copyToCacheDirectory: true, multiple: false });
    pick.mockResolvedValueOnce({ canceled: false, assets: [{ name: 'a.pdf', uri: 'file:///cache/DocumentPicker/a.pdf', size: 0 }] });
    const picked = await nativeDocumentPicker.pick('any');
    expect(pick).toHaveBeenLastCalledWith({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    expect([picked!.name, picked!.size, picked!.mime]).toEqual(['a.pdf', 0, null]);
  });

  test('reads the copy in 256 KiB pieces, stops when the reader stops, and closes the file', async () => {
    mockFileBytes.set('file:///cache/DocumentPicker/big.bin', new Uint8Array(600 * 1024));
    (getDocumentAsync as jest.Mock).mockResolvedValueOnce({
      canceled: false,
      assets: [{ name: 'big.bin', uri: 'file:///cache/DocumentPicker/big.bin', size: 600 * 1024, mimeType: 'application/octet-stream' }],
    });
    const picked = (await nativeDocumentPicker.pick('any'))!;
    let total = 0;
    for await (const chunk of picked.chunks()) {
      total += chunk.length;
      if (total >= 256 * 1024) break;
    }
    expect(mockCalls).toEqual([['read', 256 * 1024], ['close']]);
    mockCalls.length = 0;
    total = 0;
    for await (const chunk of picked.chunks()) total += chunk.length;
    expect(total).toBe(600 * 1024);
    expect(mockCalls.at(-1)).toEqual(['close']);
  });
});

test('system bars, clipboard and click go to their libraries', async () => {
  nativeSystemBars.apply({ statusBarIcons: 'dark', navigationBarColor: '#F7F9F7', navigationBarIcons: 'dark' });
  await nativeClipboard.setText('Mirel\nUser ID: carl');
  nativeClickSound.play();
  expect(mockCalls).toEqual([
    ['status bar', 'dark'],
    ['navigation bar', 'dark'],
    ['background', '#F7F9F7'],
    ['clipboard', 'Mirel\nUser ID: carl'],
    ['touch sound'],
  ]);
});
