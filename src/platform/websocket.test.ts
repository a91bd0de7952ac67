import type { PlatformWebSocket } from '@/core/platform';
import { NativeWebSocketConnector, type NativeWebSocketConstructor } from './websocket.native';
import { BrowserWebSocketConnector, type BrowserWebSocketConstructor } from './websocket.web';

// What each platform's WebSocket constructor is given.

function recordingConstructor() {
  const calls: unknown[][] = [];
  const made = { readyState: 0 } as unknown as PlatformWebSocket;
  const ctor = function (this: unknown, ...args: unknown[]) {
    calls.push(args);
    return made;
  } as unknown as NativeWebSocketConstructor & BrowserWebSocketConstructor;
  return { calls, made, ctor };
}

test('React Native gets the headers as its third argument, with the sub-protocols', () => {
  const { calls, made, ctor } = recordingConstructor();
  const connector = new NativeWebSocketConnector(ctor);
  expect(connector.open('wss://portal.test/socket.io/', { headers: { 'X-A': '1' }, protocols: ['p1', 'p2'] })).toBe(made);
  connector.open('wss://portal.test/b');
  expect(calls).toEqual([
    ['wss://portal.test/socket.io/', ['p1', 'p2'], { headers: { 'X-A': '1' } }],
    ['wss://portal.test/b', null, { headers: {} }],
  ]);
});

test('the browser gets no headers, which it could not send, and sub-protocols only when there are some', () => {
  const { calls, made, ctor } = recordingConstructor();
  const connector = new BrowserWebSocketConnector(ctor);
  expect(connector.open('wss://portal.test/a', { headers: { 'X-A': '1' }, protocols: 'p1' })).toBe(made);
  connector.open('wss://portal.test/b', { headers: { 'X-A': '1' } });
  expect(calls).toEqual([['wss://portal.test/a', 'p1'], ['wss://portal.test/b']]);
});
