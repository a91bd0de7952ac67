import { DOWNLOAD_FAILED, MEDIA_GONE } from '@/core/media/attachments';
import { PortalError } from '@/core/portal/portal-error';
import { FakeLocalUris } from '@/core/testing/device-fakes';
import { Failures } from '@/core/testing/failures';
import { AttachmentTileModel, previewBox, readTileFile, tileKind, type TileInputs, type TilePortal, type ViewerRequest } from './attachment-tile-model';

const FILE_ID = '5b1c3f0e-8f6a-4c1e-9a53-2d7e4b8f1a20';
const KEY = new Uint8Array(32).fill(7);

class FakeTilePortal implements TilePortal {
  readonly failures = new Failures<'fetch' | 'check' | 'save' | 'played'>();
  readonly calls: string[] = [];
  saved: string | null = 'Saved to Downloads';

  async fetchAttachment(conversationId: string, key: Uint8Array, file: unknown) {
    this.calls.push(`fetch ${conversationId} ${key === KEY} ${(file as { id: string }).id}`);
    await this.failures.enter('fetch');
    return { path: `/tmp/quorin/${FILE_ID}_x` };
  }
  async checkAttachment(conversationId: string, fileId: string) {
    this.calls.push(`check ${conversationId} ${fileId}`);
    await this.failures.enter('check');
  }
  async saveAttachment(conversationId: string, _key: Uint8Array, _file: unknown, gallery?: boolean) {
    this.calls.push(`save ${conversationId} ${String(gallery)}`);
    await this.failures.enter('save');
    return this.saved;
  }
  async messageAction(conversationId: string, messageId: string, body: { action: 'played' }) {
    this.calls.push(`action ${conversationId} ${messageId} ${body.action}`);
    await this.failures.enter('played');
  }
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function tile(file: Record<string, unknown>, overrides: Partial<TileInputs> = {}) {
  const portal = new FakeTilePortal();
  const uris = new FakeLocalUris();
  const viewer: ViewerRequest[] = [];
  const messages: string[] = [];
  let changed = 0;
  let viewerAnswer = false;
  const model = new AttachmentTileModel({
    portal,
    conversationId: 'c1',
    conversationKey: KEY,
    file: { id: FILE_ID, iv: 'AAAAAAAAAAAAAAAA', size: 2048, ...file },
    messageId: 'm1',
    message: { id: 'm1' },
    mine: false,
    openViewer: (request) => {
      viewer.push(request);
      return Promise.resolve(viewerAnswer);
    },
    onChanged: () => (changed += 1),
    showMessage: (text) => messages.push(text),
    localUris: uris,
    ...overrides,
  });
  return {
    model,
    portal,
    uris,
    viewer,
    messages,
    changed: () => changed,
    answer: (v: boolean) => (viewerAnswer = v),
  };
}

describe('what a tile shows', () => {
  test.each([
    ['audio/mp4', 'voice'],
    ['audio/webm', 'voice'],
    ['image/jpeg', 'picture'],
    ['image/png', 'picture'],
    ['image/webp', 'picture'],
    ['image/gif', 'picture'],
    ['image/svg+xml', 'card'],
    ['image/heic', 'card'],
    ['IMAGE/JPEG', 'card'],
    ['image/jpeg; x=1', 'card'],
    ['video/mp4', 'card'],
    ['application/pdf', 'card'],
  ])('%s is a %s', (mime, kind) => {
    expect(tileKind(mime)).toBe(kind);
  });

  test.each([
    ['video/mp4', 'play-circle-outline', 'brand'],
    ['application/pdf', 'file-document-outline', 'pdf'],
    ['text/plain', 'file-document-outline', 'brand'],
  ])('a %s card has a %s icon in %s', (mime, icon, tone) => {
    const { model } = tile({ mime, name: 'x' });
    expect(model.getSnapshot()).toMatchObject({ kind: 'card', cardIcon: icon, cardTone: tone, preview: null });
  });

  test('a peer’s odd descriptor shows safe values', () => {
    expect(readTileFile(null)).toEqual({ fileId: '', name: 'file', mime: 'application/octet-stream', sizeText: '0 KB', waveform: [], duration: 0 });
    expect(readTileFile({ id: 3, name: '', mime: 5, size: NaN, waveform: [0.5, 'x', null, Infinity, 0.2], duration: -4 })).toEqual({
      fileId: '',
      name: 'file',
      mime: 'application/octet-stream',
      sizeText: '0 KB',
      waveform: [0.5, 0.2],
      duration: 0,
    });
    expect(readTileFile({ id: FILE_ID, name: 'a.pdf', mime: 'application/pdf', size: 1_048_576, waveform: 'no', duration: 7.9 })).toMatchObject({
      sizeText: '1.0 MB',
      waveform: [],
      duration: 7,
    });
    expect(readTileFile({ waveform: new Array(5000).fill(0.5) }).waveform).toHaveLength(1000);
    // Direction controls in a sender's name would show another extension than the file has.
    expect(readTileFile({ name: 'invoice\u202Efdp.exe' }).name).toBe('invoice_fdp.exe');
    expect(readTileFile({ name: '\u2067report\u2069.pdf' }).name).toBe('_report_.pdf');
  });
});

describe('picture preview', () => {
  test('starts at once and shows the local copy', async () => {
    const { model, portal } = tile({ mime: 'image/png', name: 'a.png' });
    expect(model.getSnapshot().preview).toEqual({ status: 'loading' });
    await settle();
    expect(model.getSnapshot().preview).toEqual({ status: 'ready', uri: `memory:///tmp/quorin/${FILE_ID}_x`, width: 0, height: 0 });
    expect(portal.calls).toEqual([`fetch c1 true ${FILE_ID}`]);
    model.previewLoaded(40, 900);
    expect(model.getSnapshot().preview).toMatchObject({ width: 40, height: 900 });
  });

  test.each([
    // A landscape photo fills its own box; so does a portrait one within the bounds.
    [1600, 1000, { width: 280, height: 175, fit: 'cover' }],
    [900, 1100, { width: 280, height: 342, fit: 'cover' }],
    [1000, 1000, { width: 280, height: 280, fit: 'cover' }],
    // A 40x900 mast and a 3000x100 strip are shown whole, not cut to their middle.
    [40, 900, { width: 280, height: 360, fit: 'contain' }],
    [3000, 100, { width: 280, height: 120, fit: 'contain' }],
    // Before the picture decodes: the usual box.
    [0, 0, { width: 280, height: 175, fit: 'contain' }],
  ])('a %dx%d picture gets the box %j', (width, height, box) => {
    expect(previewBox(width, height)).toEqual(box);
  });

  test.each([
    ['a preview with its size', () => Promise.resolve({ path: '/tmp/quorin/thumb.jpg', width: 700, height: 438 }), { status: 'ready', uri: 'memory:///tmp/quorin/thumb.jpg', width: 700, height: 438 }],
    ['bytes that are no picture', () => Promise.reject(new Error('Not a picture')), { status: 'broken' }],
    ['a failed download', () => Promise.reject(new PortalError(DOWNLOAD_FAILED, 0)), { status: 'failed' }],
  ])('through the decoded preview: %s', async (_name, fetchThumbnail, preview) => {
    const portal = new FakeTilePortal();
    const { model } = tile({ mime: 'image/jpeg', name: 'a.jpg' }, { portal: Object.assign(portal, { fetchThumbnail }) });
    await settle();
    expect(model.getSnapshot().preview).toEqual(preview);
  });

  test('a failed fetch offers a retry, which fetches again; bytes that do not decode break the picture', async () => {
    // The tile fetches as it is made, so the failure is queued on a portal given to it.
    const portal = new FakeTilePortal();
    portal.failures.failNext('fetch');
    const failing = tile({ mime: 'image/jpeg', name: 'a.jpg' }, { portal });
    await settle();
    expect(failing.model.getSnapshot().preview).toEqual({ status: 'failed' });
    failing.model.retryPreview();
    await settle();
    expect(failing.model.getSnapshot().preview).toMatchObject({ status: 'ready' });
    expect(portal.calls).toHaveLength(2);
    failing.model.previewBroken();
    expect(failing.model.getSnapshot().preview).toEqual({ status: 'broken' });
  });

  test('the address is freed with the tile, and one that arrives after the tile is gone is freed at once', async () => {
    const shown = tile({ mime: 'image/gif', name: 'a.gif' });
    await settle();
    shown.model.dispose();
    expect(shown.uris.released).toEqual([`memory:///tmp/quorin/${FILE_ID}_x`]);

    const late = tile({ mime: 'image/gif', name: 'a.gif' });
    const hold = late.uris.failures.holdNext('uriOf');
    await settle();
    late.model.dispose();
    hold();
    await settle();
    expect(late.uris.released).toHaveLength(1);
  });
});

describe('open and save', () => {
  test('open fetches, re-checks, opens the viewer from the tile, and runs the changed callback when told', async () => {
    const t = tile({ mime: 'application/pdf', name: 'a.pdf' });
    await t.model.open();
    expect(t.portal.calls).toEqual([`fetch c1 true ${FILE_ID}`, `check c1 ${FILE_ID}`]);
    expect(t.viewer).toHaveLength(1);
    expect(t.viewer[0]).toMatchObject({ conversationId: 'c1', conversationKey: KEY, file: { id: FILE_ID }, message: { id: 'm1' }, fromTile: true });
    expect(t.changed()).toBe(0);
    t.answer(true);
    await t.model.open();
    expect(t.changed()).toBe(1);
  });

  test('taps while busy are ignored', async () => {
    const t = tile({ mime: 'application/pdf', name: 'a.pdf' });
    const release = t.portal.failures.holdNext('check');
    const first = t.model.open();
    await settle();
    expect(t.model.getSnapshot().busy).toBe(true);
    await t.model.open();
    await t.model.save();
    release();
    await first;
    expect(t.viewer).toHaveLength(1);
    expect(t.portal.calls.filter((c) => c.startsWith('save'))).toEqual([]);
    expect(t.model.getSnapshot().busy).toBe(false);
  });

  test.each<['open' | 'save', 'check' | 'save' | 'fetch', () => unknown, string]>([
    ['open', 'check', () => new Error(MEDIA_GONE), MEDIA_GONE],
    ['save', 'save', () => new Error('The file is unavailable. Please try again.'), 'The file is unavailable. Please try again.'],
    ['open', 'fetch', () => 'plain text', 'plain text'],
  ])('a failed %s (at %s) shows its text under the tile until the next try', async (action, step, error, text) => {
    const t = tile({ mime: 'text/plain', name: 'a.txt' });
    t.portal.failures.failNext(step, error());
    await t.model[action]();
    expect(t.model.getSnapshot()).toMatchObject({ error: text, busy: false });
    const release = t.portal.failures.holdNext(step);
    const again = t.model[action]();
    await settle();
    expect(t.model.getSnapshot().error).toBeNull();
    release();
    await again;
  });

  test('save goes to downloads and shows its text; a cancelled save shows nothing', async () => {
    const t = tile({ mime: 'application/pdf', name: 'a.pdf' });
    await t.model.save();
    t.portal.saved = null;
    await t.model.save();
    expect(t.portal.calls).toEqual(['save c1 false', 'save c1 false']);
    expect(t.messages).toEqual(['Saved to Downloads']);
  });

  test('a tile gone while the viewer check runs opens nothing', async () => {
    const t = tile({ mime: 'application/pdf', name: 'a.pdf' });
    const release = t.portal.failures.holdNext('check');
    const opening = t.model.open();
    await settle();
    t.model.dispose();
    release();
    await opening;
    expect(t.viewer).toEqual([]);
  });
});

describe('the played receipt', () => {
  test.each([
    ['a received note', true, false, 'm1'],
    ['the user’s own note', false, true, 'm1'],
    ['a note without a message id', false, false, null],
  ] as const)('%s: sends a receipt: %s', async (_name, sends, mine, messageId) => {
    const t = tile({ mime: 'audio/mp4', name: 'voice-note.m4a' }, { mine, messageId });
    const onPlayed = t.model.onPlayed;
    expect(onPlayed !== undefined).toBe(sends);
    if (onPlayed) {
      t.portal.failures.failNext('played');
      await expect(onPlayed()).resolves.toBeUndefined();
      expect(t.portal.calls).toEqual(['action c1 m1 played']);
    }
  });

  test('the voice loader is the shared fetch', async () => {
    const t = tile({ mime: 'audio/mp4', name: 'voice-note.m4a', duration: 4, waveform: [0.3] });
    expect(t.model.getSnapshot()).toMatchObject({ kind: 'voice', duration: 4, waveform: [0.3], preview: null });
    expect(await t.model.load()).toEqual({ path: `/tmp/quorin/${FILE_ID}_x` });
  });
});
