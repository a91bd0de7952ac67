import fc from 'fast-check';
import { fuzz } from '@/core/testing/fuzz';
import { connectedPortal } from '@/core/testing/portal';

// Every event of the table, with whatever a server might put in it: the connection stays up, the
// signed-in session stays, and only text ids reach the streams and maps.

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

const EVENTS = ['call.changed', 'conversation.changed', 'conversation.revoked', 'clients.changed', 'presence', 'activity'] as const;

const payload = fc.oneof(
  fc.anything(),
  fc.record(
    {
      clientId: fc.oneof(fc.string({ maxLength: 40 }), fc.anything()),
      callId: fc.oneof(fc.string({ maxLength: 40 }), fc.anything()),
      online: fc.anything(),
      kind: fc.oneof(fc.constantFrom('typing', 'recording', 'idle', ''), fc.anything()),
    },
    { requiredKeys: [] },
  ),
);

/** A signed-in client with its connection up; the fake server sends no pings, so each run gets its own. */
async function connected() {
  const { api, ws } = await connectedPortal();
  const directory: unknown[] = [];
  api.directoryChanges.subscribe((id) => directory.push(id));
  return { api, ws, directory };
}

test('socket events with generated payloads', async () => {
  await fuzz(
    'socket event payloads',
    fc.asyncProperty(fc.array(fc.tuple(fc.constantFrom(...EVENTS), payload), { minLength: 1, maxLength: 4 }), async (events) => {
      const { api, ws, directory } = await connected();
      for (const [event, body] of events) await ws.emit(event, body);
      // Past the activity reset, so its timers run too.
      await jest.advanceTimersByTimeAsync(5_100);
      expect(api.connected).toBe(true);
      expect(api.user).toEqual({ id: 'u-1', role: 'client' });
      expect(directory.every((id) => typeof id === 'string')).toBe(true);
      for (const [id, online] of api.state.presence) expect([typeof id, typeof online]).toEqual(['string', 'boolean']);
      for (const [id, kind] of api.state.activity) expect([typeof id, typeof kind]).toEqual(['string', 'string']);
      api.dispose();
    }),
  );
});
