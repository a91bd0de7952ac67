import { PortalApi } from '@/core/portal-api';
import { PortalError } from '@/core/portal/portal-error';
import { SESSION_KEY } from '@/core/portal/session';
import type { BackgroundWorker, NativePassword } from '@/core/platform';
import { fakePlatform, type FakePlatform } from './fake-platform';
import type { FakeWebSocket } from './fake-socket';
import type { JsonObject } from '@/core/json';

export const TEST_ORIGIN = 'https://portal.test';

// Shut at the end of each test file: a real-time connection left opening would keep the run alive with its retries.
const opened = new Set<PortalApi>();
if (typeof afterAll === 'function') {
  afterAll(() => {
    for (const api of opened) api.dispose();
    opened.clear();
  });
}

export interface TestPortal {
  api: PortalApi;
  platform: FakePlatform;
}

export function testPortal(
  options: { origin?: string; background?: boolean; nativePassword?: NativePassword; worker?: BackgroundWorker } = {},
): TestPortal {
  const platform = fakePlatform(options);
  const api = new PortalApi({ origin: options.origin ?? TEST_ORIGIN, background: options.background ?? false, platform });
  opened.add(api);
  return { api, platform };
}

/** Puts the client straight into a signed-in state, as a restore would leave it. */
export function signInDirectly(api: PortalApi, user: JsonObject = { id: 'u-1', role: 'client' }, cookie = 'portal_session=s1'): void {
  api.state.user = user;
  api.state.cookie = cookie;
  api.state.accountSecret = new Uint8Array(32).fill(9);
  api.state.generation += 1;
}

/** A signed-in client whose real-time connection is up; the fake server sends no pings. */
export async function connectedPortal(): Promise<TestPortal & { ws: FakeWebSocket }> {
  const { api, platform } = testPortal();
  signInDirectly(api, { id: 'u-1', role: 'client' }, 'portal_session=tok-123');
  platform.secureStore.values.set(SESSION_KEY, 'stored');
  api.connectRealtime();
  const ws = platform.webSocket.latest;
  await ws.connect();
  return { api, platform, ws };
}

/** The PortalError a promise fails with; any other outcome fails the test. */
export async function failure(promise: Promise<unknown>): Promise<PortalError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PortalError) return error;
    throw error;
  }
  throw new Error('expected a PortalError');
}

/** What a push or action handler creates in a background worker: a fresh client on the same platform. */
export function backgroundPortals(api: PortalApi): () => PortalApi {
  return () => {
    const background = new PortalApi({ origin: api.origin, background: true, platform: api.platform });
    opened.add(background);
    return background;
  };
}
