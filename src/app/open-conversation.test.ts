import type { DirectoryRow } from '@/core/portal-api';
import { openConversation, type OpenConversationHost } from './open-conversation';

const row: DirectoryRow = { id: 'conv-1', label: 'Carl' };

interface Setup {
  user?: { id: string } | null;
  rows?: () => Promise<DirectoryRow[]>;
  mounted?: () => boolean;
  swapUser?: boolean;
}

function host(setup: Setup = {}) {
  const shown: DirectoryRow[] = [];
  const portal: { user: { id: string } | null; loadDirectory: () => Promise<DirectoryRow[]> } = {
    user: setup.user === undefined ? { id: 'u-1' } : setup.user,
    loadDirectory: async () => {
      const rows = await (setup.rows ?? (() => Promise.resolve([row])))();
      if (setup.swapUser === true) portal.user = { id: 'u-2' };
      return rows;
    },
  };
  const h: OpenConversationHost = {
    portal,
    mounted: setup.mounted ?? (() => true),
    navigator: () => ({ showChat: (r) => shown.push(r) }),
  };
  return { h, shown };
}

/** Mounted at the first look, gone at every later one. */
function goneAfterFirstLook(): () => boolean {
  let looks = 0;
  return () => looks++ === 0;
}

test('a found conversation is shown above home', async () => {
  const { h, shown } = host();
  expect(await openConversation(h, 'conv-1')).toBe(true);
  expect(shown).toEqual([row]);
});

test.each<[string, Setup]>([
  ['nobody is signed in', { user: null }],
  ['another user signed in meanwhile', { swapUser: true }],
  ['the root went away meanwhile', { mounted: goneAfterFirstLook() }],
  ['the directory failed', { rows: () => Promise.reject(new Error('offline')) }],
  ['the conversation is not in the directory', { rows: () => Promise.resolve([{ id: 'other' }]) }],
])('nothing opens when %s', async (_name, setup) => {
  const { h, shown } = host(setup);
  expect(await openConversation(h, 'conv-1')).toBe(false);
  expect(shown).toEqual([]);
});
