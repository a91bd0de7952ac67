import { toBase64 } from '@/core/crypto/encoding';
import { linkUri } from '@/core/linking/link-ticket';
import type { JsonObject } from '@/core/json';
import type { LinkTicket } from '@/core/portal-api';
import { IncomingLinks } from './incoming-link';

const request = { id: '0b7c6f2e-9d1a-4c3b-8e5f-1a2b3c4d5e6f', publicKey: toBase64(new Uint8Array(32).fill(7)), scanSecret: 'ab'.repeat(32), origin: 'https://mirel.example' };
const link = linkUri(request);

function setup(user: JsonObject | null, ready = true) {
  const state = { user, ready };
  const approved: LinkTicket[] = [];
  const links = new IncomingLinks({
    user: () => state.user,
    approve: (ticket) => {
      if (!state.ready) return false;
      approved.push(ticket);
      return true;
    },
  });
  return { state, approved, links };
}

describe('IncomingLinks', () => {
  test('a link code opens the approval screen for its ticket, once', () => {
    const { approved, links } = setup({ id: 'u1', role: 'client' });
    links.receive(link);
    links.flush();
    expect(approved).toHaveLength(1);
    expect(approved[0]).toMatchObject({ id: request.id, publicKey: request.publicKey, scanSecret: request.scanSecret, origin: request.origin });
  });

  test.each([
    ['another scheme', 'https://mirel.example/link?v=1'],
    ['a broken code', link.replace('v=1', 'v=2')],
    ['nothing', null],
    ['an empty link', ''],
  ])('%s opens nothing', (_name, url) => {
    const { approved, links } = setup({ id: 'u1', role: 'admin' });
    links.receive(url);
    links.flush();
    expect(approved).toEqual([]);
  });

  test('a link before sign-in, or before the navigator is ready, waits for it', () => {
    const { state, approved, links } = setup(null, false);
    links.receive(link);
    links.flush();
    state.user = { id: 'u1', role: 'manager' };
    links.flush();
    expect(approved).toEqual([]);
    state.ready = true;
    links.flush();
    links.flush();
    expect(approved).toHaveLength(1);
  });

  test('a super administrator has no devices to link: the link is dropped, not kept for the next user', () => {
    const { state, approved, links } = setup({ id: 's1', role: 'superadmin' });
    links.receive(link);
    state.user = { id: 'u1', role: 'client' };
    links.flush();
    expect(approved).toEqual([]);
  });
});
