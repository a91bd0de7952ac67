import { UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { failure, testPortal } from '@/core/testing/portal';
import { loadLinkedComputers, readLinkedComputer, signOutAllComputers, signOutComputer } from './linked-computers';
import { UNNAMED_COMPUTER } from './link-ticket';

describe('linked computers', () => {
  it.each<[string, unknown, ReturnType<typeof readLinkedComputer>]>([
    [
      'numbers',
      { id: 'd1', label: 'Firefox', current: true, created_at: 1, last_seen_at: 2, expires_at: 3 },
      { id: 'd1', label: 'Firefox', current: true, createdAt: 1, lastSeenAt: 2, expiresAt: 3 },
    ],
    [
      'decimal text',
      { id: 'd2', label: 'Edge', created_at: '1700000000000', last_seen_at: '5', expires_at: '0' },
      { id: 'd2', label: 'Edge', current: false, createdAt: 1700000000000, lastSeenAt: 5, expiresAt: 0 },
    ],
    [
      'unreadable times, no label, a current that is not true',
      { id: 'd3', current: 'yes', created_at: -1, last_seen_at: '1e3', expires_at: 1.5 },
      { id: 'd3', label: UNNAMED_COMPUTER, current: false, createdAt: null, lastSeenAt: null, expiresAt: null },
    ],
    ['no id', { label: 'x' }, null],
    ['not an object', ['d4'], null],
  ])('reads an entry with %s', (_name, entry, expected) => {
    expect(readLinkedComputer(entry)).toEqual(expected);
  });

  it('lists what can be read, and refuses a list that is not one', async () => {
    const { api, platform } = testPortal();
    platform.http.route('GET', 'devices', { json: { devices: [{ id: 'a', label: 'A' }, 7, { label: 'no id' }] } }, 1);
    expect((await loadLinkedComputers(api)).map((c) => c.id)).toEqual(['a']);
    platform.http.route('GET', 'devices', { json: { devices: 'a' } }, 1);
    expect((await failure(loadLinkedComputers(api))).message).toBe(UNEXPECTED_RESPONSE);
  });

  it('signs out one computer or all with the bodies the server reads', async () => {
    const { api, platform } = testPortal();
    platform.http.route('POST', 'devices/revoke', { json: { ok: true } });
    await signOutComputer(api, 'd1');
    await signOutAllComputers(api);
    expect(platform.http.to('devices/revoke').map((r) => r.text)).toEqual(['{"id":"d1"}', '{"all":true}']);
  });
});
