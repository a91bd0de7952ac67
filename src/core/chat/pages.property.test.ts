import fc from 'fast-check';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { clientLabel } from '@/core/crypto/labels';
import { randomBytes, sealToText } from '@/core/crypto/primitives';
import { fuzz, isAllowedError } from '@/core/testing/fuzz';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { CONVERSATION as C, ME, PEER, sealedRecord } from '@/core/testing/records';
import { PortalError } from '@/core/portal/portal-error';
import type { JsonObject } from '@/core/json';
import { fetchMessages } from './history';

// History pages and directory lists as a server might send them: each load returns what it
// can open (the rest marked) or raises the unexpected-response text, never another error.

const UNEXPECTED = 'The server returned an unexpected response. Please try again.';
const BOX_ERRORS = ['Decryption failed', 'Invalid encrypted data'];
// A row whose key cannot be had fails the whole load with the key's own error, by design.
const ROW_KEY_ERRORS = ['Refresh the client list and try again.', 'This conversation is unavailable.', 'This assignment has ended.', ...BOX_ERRORS];
const anyValue = fc.oneof(fc.constant(undefined), fc.constant(null), fc.jsonValue({ maxDepth: 2 }), fc.string(), fc.integer(), fc.double());

async function allowed<T>(work: () => Promise<T>, alsoAllowed: readonly string[] = []): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    if (isAllowedError(error, [UNEXPECTED, ...alsoAllowed.filter((t) => !BOX_ERRORS.includes(t))], [PortalError])) return null;
    if (isAllowedError(error, alsoAllowed.filter((t) => BOX_ERRORS.includes(t)))) return null;
    throw error;
  }
}

describe('history pages', () => {
  test('generated pages around real sealed records', async () => {
    const key = randomBytes(32);
    const real = await sealedRecord(key, 1, { text: 'real' });
    const record = fc.oneof(
      fc.constant(real),
      fc.record({ ...Object.fromEntries(Object.keys(real).map((k) => [k, fc.oneof(fc.constant(real[k]), anyValue)])) }, { requiredKeys: [] }),
      anyValue,
    );
    const page = fc.record(
      {
        messages: fc.oneof(fc.array(record, { maxLength: 6 }), anyValue),
        hasMore: anyValue,
        revision: fc.oneof(fc.nat(), anyValue),
        reset: anyValue,
        active: anyValue,
        preferences: fc.oneof(fc.record({ cleared_seq: anyValue, muted: anyValue }, { requiredKeys: [] }), anyValue),
      },
      { requiredKeys: [] },
    );
    await fuzz(
      'history pages',
      fc.asyncProperty(page, async (json) => {
        const t = testPortal();
        signInDirectly(t.api, { id: ME, role: 'client' });
        t.platform.http.route('GET', `chat/${C}`, { json: json });
        t.platform.http.route('GET', `groups/${C}/keys`, { status: 404, json: { error: 'This conversation is unavailable.' } });
        const before = JSON.stringify(json);
        const opened = await allowed(() => fetchMessages(t.api, C, key));
        if (opened !== null) {
          for (const m of opened.messages) {
            if (m.failed === true) expect(m).not.toHaveProperty('content');
            else expect(typeof (m.content as JsonObject).text).toBe('string');
          }
        }
        expect(JSON.stringify(json)).toBe(before);
      }),
    );
  });
});

describe('directory lists', () => {
  test('generated rows of clients and groups', async () => {
    const adminSecret = new Uint8Array(32).fill(9);
    const clientSecret = randomBytes(32);
    const id = '00000000-0000-4000-8000-000000000001';
    const box = await sealMessageContent(clientSecret, id, 'm-1', PEER, { text: 'hello' });
    const real: JsonObject = {
      id,
      kind: 'direct',
      label: 'Client',
      last_at: 5,
      admin_vault: await sealToText(adminSecret, clientSecret, clientLabel(id)),
      latest: { id: 'm-1', sender_id: PEER, iv: box.iv, cipher: box.data, delivered_at: 1 },
    };
    const row = fc.oneof(
      fc.constant(real),
      fc.record({ ...Object.fromEntries(Object.keys(real).map((k) => [k, fc.oneof(fc.constant(real[k]), anyValue)])), pinned: anyValue, key_epoch: anyValue }, { requiredKeys: [] }),
      anyValue,
    );
    const list = (name: string) => fc.oneof(fc.record({ [name]: fc.oneof(fc.array(row, { maxLength: 5 }), anyValue) }), anyValue);
    await fuzz(
      'directory rows',
      fc.asyncProperty(list('clients'), list('groups'), async (clients, groups) => {
        const t = testPortal();
        signInDirectly(t.api, { id: ME, role: 'admin' });
        t.platform.http.route('GET', 'clients', { json: clients as JsonObject }).route('GET', 'groups', { json: groups as JsonObject });
        // Group keys and receipts for whatever ids the rows name: a server that knows none of them.
        t.platform.http.otherwise({ status: 404, json: { error: 'This conversation is unavailable.' } });
        const rows = await allowed(() => t.api.loadDirectory(), ROW_KEY_ERRORS);
        if (rows !== null) {
          for (const r of rows) expect(typeof r.id).toBe('string');
        }
      }),
    );
  });
});
