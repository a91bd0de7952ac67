import { PortalError } from '@/core/portal/portal-error';
import { sealAttachment } from '@/core/keys/conversation-keys';
import { epochKeyName } from '@/core/keys/group-keys';
import { fromBase64 } from '@/core/crypto/encoding';
import { gcm } from '@noble/ciphers/aes.js';
import { installSyncCipher, randomBytes, uuid } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { RecordedRequest } from '@/core/testing/scripted-http';
import { DOWNLOAD_FAILED, FILE_SAVED, MEDIA_GONE, MEDIA_UNAVAILABLE } from './attachments';
import { MediaError, NO_APP_FOR_DOCUMENT } from './media-file';

const conversationId = uuid();
const key = randomBytes(32);
const plaintext = new TextEncoder().encode('the quarterly report, in full');

async function sealedFile(name = '..report?.pdf ', sealingKey = key) {
  const id = uuid();
  const box = await sealAttachment(sealingKey, conversationId, id, plaintext);
  return { descriptor: { id, name, mime: 'application/pdf', size: plaintext.length, iv: box.iv }, body: fromBase64(box.data) };
}

function setup() {
  const t = testPortal();
  signInDirectly(t.api);
  return t;
}

const filePath = (id: string) => `chat/${conversationId}/files/${id}`;
const headersOf = (r: RecordedRequest) => Object.fromEntries(r.headers);

describe('fetchAttachment', () => {
  it('opens the downloaded body where it lies when the platform has a synchronous cipher', async () => {
    // A stand-in for the platform's cipher: the in-process one, writing its plaintext over the body.
    installSyncCipher({
      encrypt: (k, n, aad, p) => gcm(k, n, aad).encrypt(p),
      decrypt: (k, n, aad, sealed) => gcm(k, n, aad).decrypt(sealed),
      decryptInPlace: (k, n, aad, sealed) => {
        const opened = gcm(k, n, aad).decrypt(sealed);
        sealed.set(opened);
        return sealed.subarray(0, opened.length);
      },
    });
    try {
      const { api, platform } = setup();
      const { descriptor, body } = await sealedFile();
      platform.http.route('GET', filePath(descriptor.id), { body });
      const bodies: Uint8Array[] = [];
      const send = platform.http.send.bind(platform.http);
      jest.spyOn(platform.http, 'send').mockImplementation(async (request) => {
        const response = await send(request);
        bodies.push(response.body);
        return response;
      });
      const written = jest.spyOn(platform.files, 'writeBytes');
      const copy = await api.fetchAttachment(conversationId, key, descriptor);
      expect(await copy.readBytes()).toEqual(plaintext);
      expect(written.mock.calls[0]![1].buffer).toBe(bodies[0]!.buffer);
    } finally {
      installSyncCipher(null);
    }
  });

  it('downloads, opens and writes one copy under a cleaned name, shared by concurrent callers', async () => {
    const { api, platform } = setup();
    const { descriptor, body } = await sealedFile();
    platform.http.route('GET', filePath(descriptor.id), { body }).route('HEAD', filePath(descriptor.id), { status: 200 });
    const [a, b] = await Promise.all([
      api.fetchAttachment(conversationId, key, descriptor),
      api.fetchAttachment(conversationId, key, descriptor),
    ]);
    expect(a).toBe(b);
    expect(a.path).toMatch(/^\/tmp\/quorin\/[0-9a-f-]{36}_report_\.pdf$/);
    expect(await a.readBytes()).toEqual(plaintext);
    const gets = platform.http.to(filePath(descriptor.id)).filter((r) => r.method === 'GET');
    expect(gets).toHaveLength(1);
    expect(headersOf(gets[0]!)).toEqual({ 'X-Portal-Request': '1', Cookie: 'portal_session=s1' });
  });

  it('checks a cached copy with the server, and downloads again once the copy is gone', async () => {
    const { api, platform } = setup();
    const { descriptor, body } = await sealedFile();
    platform.http.route('GET', filePath(descriptor.id), { body }).route('HEAD', filePath(descriptor.id), { status: 200 });
    const first = await api.fetchAttachment(conversationId, key, descriptor);
    expect(await api.fetchAttachment(conversationId, key, descriptor)).toBe(first);
    await platform.files.remove(first.path);
    const again = await api.fetchAttachment(conversationId, key, descriptor);
    expect(again.path).not.toBe(first.path);
    expect(platform.http.requests.map((r) => r.method)).toEqual(['GET', 'HEAD', 'HEAD', 'GET']);
  });

  it('opens a group file with the key of its own epoch', async () => {
    const { api, platform } = setup();
    const epoch3 = randomBytes(32);
    api.keyRing.keyCache.set(epochKeyName(conversationId, 3), epoch3);
    api.keyRing.keyCache.set(epochKeyName(conversationId, 5), randomBytes(32));
    api.keyRing.groupEpochs.set(conversationId, 5);
    api.keyRing.groupKeyLoads.set(conversationId, Promise.resolve());
    const { descriptor, body } = await sealedFile('photo.jpg', epoch3);
    platform.http.route('GET', filePath(descriptor.id), { body });
    const copy = await api.fetchAttachment(conversationId, randomBytes(32), { ...descriptor, keyEpoch: 3 });
    expect(await copy.readBytes()).toEqual(plaintext);
  });

  it('a refused download is "The file is unavailable. Please try again." and is tried afresh next time', async () => {
    const { api, platform } = setup();
    const { descriptor, body } = await sealedFile();
    platform.http.route('GET', filePath(descriptor.id), { status: 404, json: { error: 'This file is no longer available.' } }, 1);
    await expect(api.fetchAttachment(conversationId, key, descriptor)).rejects.toEqual(new PortalError(DOWNLOAD_FAILED, 0));
    expect(api.mediaIndex.mediaCache.size).toBe(0);
    platform.http.route('GET', filePath(descriptor.id), { body });
    const copy = await api.fetchAttachment(conversationId, key, descriptor);
    expect(await copy.readBytes()).toEqual(plaintext);
  });

  it('a 401 download signs out with "Please sign in again."', async () => {
    const { api, platform } = setup();
    const { descriptor } = await sealedFile();
    platform.http.route('GET', filePath(descriptor.id), { status: 401, json: { error: 'Sign in.' } });
    await expect(api.fetchAttachment(conversationId, key, descriptor)).rejects.toEqual(new PortalError(DOWNLOAD_FAILED, 0));
    expect(api.user).toBeNull();
    expect(api.signInNotice).toBe('Please sign in again.');
  });

  it.each([
    ['the account changed during the download', (api: ReturnType<typeof setup>['api']) => signInDirectly(api, { id: 'u-2', role: 'client' })],
    ['the conversation ended during the download', (api: ReturnType<typeof setup>['api']) => api.keyRing.endedConversations.add(conversationId)],
    ['the file was marked unavailable during the download', (api: ReturnType<typeof setup>['api'], id: string) => api.markMediaUnavailable(id)],
  ])('%s: "Please sign in again." and no copy on disk', async (_name, interfere) => {
    const { api, platform } = setup();
    const { descriptor, body } = await sealedFile();
    platform.http.route('GET', filePath(descriptor.id), () => {
      interfere(api, descriptor.id);
      return { body };
    });
    await expect(api.fetchAttachment(conversationId, key, descriptor)).rejects.toEqual(new PortalError('Please sign in again.', 401));
    expect([...platform.files.files.keys()]).toEqual([]);
  });

  it('removes the copy when access is lost while it is being written', async () => {
    const { api, platform } = setup();
    const { descriptor, body } = await sealedFile();
    platform.http.route('GET', filePath(descriptor.id), { body });
    const release = platform.files.failures.holdNext('writeBytes');
    const fetching = api.fetchAttachment(conversationId, key, descriptor);
    await new Promise((r) => setTimeout(r, 0));
    api.keyRing.endedConversations.add(conversationId);
    release();
    await expect(fetching).rejects.toMatchObject({ status: 401 });
    expect([...platform.files.files.keys()]).toEqual([]);
  });

  it('passes on a body that does not open, and refuses descriptors that name no file', async () => {
    const { api, platform } = setup();
    const { descriptor, body } = await sealedFile();
    body[0] = body[0]! ^ 1;
    platform.http.route('GET', filePath(descriptor.id), { body });
    await expect(api.fetchAttachment(conversationId, key, descriptor)).rejects.toThrow('Decryption failed');
    for (const bad of [{ ...descriptor, id: '../../me' }, { ...descriptor, iv: 'short' }, null]) {
      await expect(api.fetchAttachment(conversationId, key, bad)).rejects.toThrow(/Invalid/);
    }
    expect(platform.http.requests).toHaveLength(1);
  });
});

describe('checkAttachment and markMediaUnavailable', () => {
  it.each([
    [404, 404, true],
    [403, 403, true],
    [500, 500, false],
  ])('a HEAD answered %d fails with that status and marks the file unavailable: %s', async (status, reported, marked) => {
    const { api, platform } = setup();
    const { descriptor, body } = await sealedFile();
    platform.http.route('GET', filePath(descriptor.id), { body }).route('HEAD', filePath(descriptor.id), { status, body: new Uint8Array(0) });
    const copy = await api.fetchAttachment(conversationId, key, descriptor);
    await expect(api.checkAttachment(conversationId, descriptor.id)).rejects.toEqual(new PortalError(MEDIA_UNAVAILABLE, reported));
    expect(api.mediaIndex.unavailableMedia.has(descriptor.id)).toBe(marked);
    await new Promise((r) => setTimeout(r, 0));
    expect(await copy.exists()).toBe(!marked);
    if (marked) {
      const before = platform.http.requests.length;
      await expect(api.fetchAttachment(conversationId, key, descriptor)).rejects.toEqual(new PortalError(MEDIA_GONE, 404));
      expect(platform.http.requests).toHaveLength(before);
    }
  });

  it('a HEAD answered 401 signs out and leaves the next session with no file marked', async () => {
    const { api, platform } = setup();
    const id = uuid();
    platform.http.route('HEAD', filePath(id), { status: 401 });
    await expect(api.checkAttachment(conversationId, id)).rejects.toEqual(new PortalError(MEDIA_UNAVAILABLE, 401));
    expect(api.signInNotice).toBe('Please sign in again.');
    expect(api.mediaIndex.unavailableMedia.size).toBe(0);
  });

  it('fails without a request when signed out, for an ended conversation, or for a file known to be gone', async () => {
    const { api, platform } = setup();
    const ended = testPortal();
    signInDirectly(ended.api);
    ended.api.keyRing.endedConversations.add(conversationId);
    const gone = testPortal();
    signInDirectly(gone.api);
    gone.api.markMediaUnavailable('f');
    for (const client of [testPortal().api, ended.api, gone.api]) {
      await expect(client.checkAttachment(conversationId, 'f')).rejects.toEqual(new PortalError(MEDIA_GONE, 404));
    }
    expect(platform.http.requests).toHaveLength(0);
    expect(api.user).not.toBeNull();
  });

  it('a 200 for a conversation that ended meanwhile is refused as 404', async () => {
    const { api, platform } = setup();
    platform.http.route('HEAD', filePath('f'), () => {
      api.keyRing.endedConversations.add(conversationId);
      return { status: 200 };
    });
    await expect(api.checkAttachment(conversationId, 'f')).rejects.toEqual(new PortalError(MEDIA_UNAVAILABLE, 404));
  });

  it('deletes the copy of a fetch that was still running when the file was marked', async () => {
    const { api, platform } = setup();
    const { descriptor, body } = await sealedFile();
    let answer!: () => void;
    platform.http.route('GET', filePath(descriptor.id), () => new Promise((resolve) => (answer = () => resolve({ body }))));
    const fetching = api.fetchAttachment(conversationId, key, descriptor);
    await new Promise((r) => setTimeout(r, 0));
    api.markMediaUnavailable(descriptor.id);
    answer();
    await expect(fetching).rejects.toMatchObject({ status: 401 });
    expect(api.mediaIndex.mediaCache.size).toBe(0);
    expect([...platform.files.files.keys()]).toEqual([]);
  });
});

describe('saveAttachment and open', () => {
  async function ready() {
    const t = setup();
    const file = await sealedFile('Quarterly report.pdf');
    t.platform.http.route('GET', filePath(file.descriptor.id), { body: file.body }).route('HEAD', filePath(file.descriptor.id), { status: 200 });
    return { ...t, ...file };
  }

  it('asks the native media channel first and shows where it stored the file', async () => {
    const { api, platform, descriptor } = await ready();
    platform.mediaSave.answer = { location: 'Pictures/Mirel' };
    expect(await api.saveAttachment(conversationId, key, descriptor, true)).toBe('Saved to Pictures/Mirel');
    const [request] = platform.mediaSave.requests;
    expect(request).toMatchObject({ name: 'Quarterly report.pdf', mime: 'application/pdf', destination: 'gallery' });
    expect(request!.path).toMatch(/^\/tmp\/quorin\/[0-9a-f-]{36}_Quarterly report\.pdf$/);
    expect(platform.saveDialog.saved).toHaveLength(0);
  });

  it.each([null, {}, { location: 42 }, 'Downloads'])('falls back to the save dialog when the channel answers %j', async (answer) => {
    const { api, platform, descriptor } = await ready();
    platform.mediaSave.answer = answer;
    expect(await api.saveAttachment(conversationId, key, descriptor)).toBe(FILE_SAVED);
    expect(platform.mediaSave.requests[0]!.destination).toBe('downloads');
    expect(platform.saveDialog.saved).toEqual([{ bytes: plaintext, name: 'Quarterly report.pdf', mime: 'application/pdf' }]);
  });

  it('shows nothing when the dialog is cancelled, and passes on a failing channel', async () => {
    const { api, platform, descriptor } = await ready();
    platform.saveDialog.path = null;
    expect(await api.saveAttachment(conversationId, key, descriptor)).toBeNull();
    platform.mediaSave.failures.failNext('save', new Error('channel down'));
    await expect(api.saveAttachment(conversationId, key, descriptor)).rejects.toThrow('channel down');
  });

  it('opens the copy in another app, or says to install one', async () => {
    const { api, platform, descriptor } = await ready();
    const copy = await api.fetchAttachment(conversationId, key, descriptor);
    await copy.open();
    expect(platform.documentOpener.opened).toEqual([copy.path]);
    platform.documentOpener.taken = false;
    await expect(copy.open()).rejects.toEqual(new MediaError(NO_APP_FOR_DOCUMENT));
    platform.documentOpener.taken = true;
    platform.documentOpener.failures.failNext('open', new Error('ActivityNotFoundException: secret path'));
    const failure = await copy.open().catch((e: unknown) => e);
    expect(String(failure)).toBe('Install an app that can open this document.');
  });
});
