import { sealAttachment } from '@/core/keys/conversation-keys';
import { fromBase64 } from '@/core/crypto/encoding';
import { randomBytes, uuid } from '@/core/crypto/primitives';
import { PortalError } from '@/core/portal/portal-error';
import { gifFixture, labelledImage, pngFixture, pngHeaderOnly } from '@/core/testing/image-fixtures';
import { signInDirectly, testPortal } from '@/core/testing/portal';

const conversationId = uuid();
const key = randomBytes(32);

async function picture(bytes: Uint8Array) {
  const id = uuid();
  const box = await sealAttachment(key, conversationId, id, bytes);
  return { descriptor: { id, name: 'photo.png', mime: 'image/png', size: bytes.length, iv: box.iv }, body: fromBase64(box.data) };
}

describe('fetchThumbnail', () => {
  it('decodes once per session for every tile; a file marked unavailable loses its preview file; sign-out forgets them', async () => {
    const t = testPortal();
    signInDirectly(t.api);
    const { descriptor, body } = await picture(pngFixture(labelledImage(1400, 700)));
    const path = `chat/${conversationId}/files/${descriptor.id}`;
    t.platform.http.route('GET', path, { body }).route('HEAD', path, { status: 200 });
    const [a, b] = await Promise.all([t.api.fetchThumbnail(conversationId, key, descriptor), t.api.fetchThumbnail(conversationId, key, descriptor)]);
    const c = await t.api.fetchThumbnail(conversationId, key, descriptor);
    expect(a).toEqual(b);
    expect(c).toEqual(a);
    expect(t.platform.imageCodec.requests).toHaveLength(1);
    expect(t.platform.imageCodec.requests[0]).toMatchObject({ maxWidth: 700, output: 'jpeg', width: 1400, height: 700 });
    expect(await t.platform.files.exists(a.path)).toBe(true);

    t.api.markMediaUnavailable(descriptor.id);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(await t.platform.files.exists(a.path)).toBe(false);
    await expect(t.api.fetchThumbnail(conversationId, key, descriptor)).rejects.toMatchObject({ status: 404 });
    t.api.mediaIndex.reset();
    expect(t.api.mediaIndex.thumbnails.size).toBe(0);
  });
});

describe('a peer\'s picture of more pixels than a phone of ours sends', () => {
  it.each([
    ['a PNG', pngHeaderOnly(6000, 4001)],
    ['a GIF', gifFixture(6000, 4001)],
  ])('%s is never decoded for its preview: it shows as a broken picture', async (_kind, bytes) => {
    const t = testPortal();
    signInDirectly(t.api);
    const { descriptor, body } = await picture(bytes);
    const path = `chat/${conversationId}/files/${descriptor.id}`;
    t.platform.http.route('GET', path, { body }).route('HEAD', path, { status: 200 });
    const failure = await t.api.fetchThumbnail(conversationId, key, descriptor).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PortalError);
    expect(t.platform.imageCodec.requests).toHaveLength(0);
  });

  it('one of exactly 24,000,000 pixels still gets its preview', async () => {
    const t = testPortal();
    signInDirectly(t.api);
    const { descriptor, body } = await picture(pngHeaderOnly(6000, 4000));
    const path = `chat/${conversationId}/files/${descriptor.id}`;
    t.platform.http.route('GET', path, { body }).route('HEAD', path, { status: 200 });
    await t.api.fetchThumbnail(conversationId, key, descriptor);
    expect(t.platform.imageCodec.requests[0]).toMatchObject({ width: 6000, height: 4000, maxWidth: 700 });
  });
});
