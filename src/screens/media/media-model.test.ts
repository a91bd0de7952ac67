import { MediaFocus } from '@/core/media/media-focus';
import type { JsonObject } from '@/core/json';
import { Broadcaster } from '@/core/portal/broadcaster';
import { PortalError } from '@/core/portal/portal-error';
import { FakeAudioSystem } from '@/core/testing/audio-fakes';
import { FakeLifecycle, FakeLocalUris } from '@/core/testing/device-fakes';
import { Failures } from '@/core/testing/failures';
import { CHECK_MS, localTime, MediaModel, VIEWER_TEXTS, viewerInfo, viewerMenu, type VideoControl, type ViewerInputs, type ViewerPortal } from './media-model';

const FILE_ID = '7d1c3f0e-8f6a-4c1e-9a53-2d7e4b8f1a21';
const KEY = new Uint8Array(32).fill(3);
const ME = 'u-me';

class FakeViewerPortal implements ViewerPortal {
  readonly failures = new Failures<'fetch' | 'check' | 'save' | 'action' | 'context' | 'open'>();
  readonly calls: string[] = [];
  readonly directoryChanges = new Broadcaster<string>();
  private readonly session = new Broadcaster<void>();
  generation = 1;
  user: JsonObject | null = { id: ME, role: 'client' };
  saved: string | null = 'Saved to Downloads';
  context: JsonObject = { id: 'm1', created_at: 1_700_000_000_000 };

  addListener(listener: () => void) {
    return this.session.subscribe(listener);
  }
  signOut() {
    this.user = null;
    this.generation += 1;
    this.session.emit();
  }
  async fetchAttachment(_c: string, _k: Uint8Array, file: unknown) {
    this.calls.push(`fetch ${(file as { id: string }).id}`);
    await this.failures.enter('fetch');
    return {
      path: `/tmp/quorin/${FILE_ID}_x`,
      open: async () => {
        this.calls.push('open');
        await this.failures.enter('open');
      },
    };
  }
  async checkAttachment(_c: string, fileId: string) {
    this.calls.push(`check ${fileId}`);
    await this.failures.enter('check');
  }
  async saveAttachment(_c: string, _k: Uint8Array, _f: unknown, gallery?: boolean) {
    this.calls.push(`save ${String(gallery)}`);
    await this.failures.enter('save');
    return this.saved;
  }
  markMediaUnavailable(fileId: string) {
    this.calls.push(`unavailable ${fileId}`);
  }
  async messageAction(_c: string, messageId: string, body: JsonObject) {
    this.calls.push(`action ${messageId} ${JSON.stringify(body)}`);
    await this.failures.enter('action');
  }
  async fetchMessageContext(_c: string, messageId: string) {
    this.calls.push(`context ${messageId}`);
    await this.failures.enter('context');
    return { message: this.context };
  }
}

class FakeVideo implements VideoControl {
  readonly calls: string[] = [];
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  setVolume(v: number) {
    this.calls.push(`volume ${v}`);
  }
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

function viewer(mime: string, overrides: { message?: JsonObject; name?: string; fetched?: boolean; deleted?: boolean; failLoad?: boolean; fetchError?: Error } = {}) {
  const portal = new FakeViewerPortal();
  if (overrides.fetchError !== undefined) portal.failures.failNext('fetch', overrides.fetchError);
  const audio = new FakeAudioSystem();
  if (overrides.failLoad === true) {
    const create = audio.createPlayer.bind(audio);
    audio.createPlayer = () => {
      const player = create();
      player.failures.failNext('load');
      return player;
    };
  }
  const lifecycle = new FakeLifecycle();
  const focus = new MediaFocus();
  const closed: boolean[] = [];
  const asked: JsonObject[] = [];
  const message = { id: 'm1', sender_id: 'u-peer', ...overrides.message };
  const media = overrides.fetched === false ? null : { path: `/tmp/quorin/${FILE_ID}_x`, open: () => Promise.resolve() };
  const inputs: ViewerInputs = {
    portal,
    conversationId: 'c1',
    conversationKey: KEY,
    file: { id: FILE_ID, name: overrides.name ?? 'holiday.bin', mime, size: 4096, iv: 'x' },
    message,
    media,
    localUris: new FakeLocalUris(),
    audio,
    lifecycle,
    focus,
    askDelete: (record) => {
      asked.push(record);
      return Promise.resolve(overrides.deleted ?? true);
    },
    close: (reply) => closed.push(reply),
  };
  const model = new MediaModel(inputs);
  models.push(model);
  model.start();
  return { model, portal, audio, lifecycle, focus, closed, asked, state: () => model.getSnapshot() };
}

const models: MediaModel[] = [];
afterEach(() => {
  for (const model of models.splice(0)) model.dispose();
  jest.useRealTimers();
});

describe('media options', () => {
  it.each([
    ['image/png', false, true, ['Save to gallery', 'Reply', 'Forward', 'Star', 'Message info', 'Delete']],
    ['video/mp4', true, false, ['Save to gallery', 'Reply', 'Forward', 'Unstar', 'Delete']],
    ['audio/mp4', false, false, ['Reply', 'Forward', 'Star', 'Delete']],
    ['application/pdf', false, true, ['Reply', 'Forward', 'Star', 'Message info', 'Delete']],
  ])('%s, starred %s, mine %s', (mime, starred, mine, labels) => {
    expect(viewerMenu(mime, starred, mine).map((e) => e.label)).toEqual(labels);
  });

  it('titles the file with its name, direction controls shown as "_" so no other extension shows', () => {
    expect(viewer('application/octet-stream', { name: 'invoice\u202Efdp.exe' }).state().name).toBe('invoice_fdp.exe');
    expect(viewer('application/octet-stream', { name: '' }).state().name).toBe('file');
  });

  it('offers Message info by the signed-in account, not by the role', () => {
    expect(viewer('image/png', { message: { sender_id: ME } }).state().menu.some((e) => e.value === 'info')).toBe(true);
    expect(viewer('image/png').state().menu.some((e) => e.value === 'info')).toBe(false);
  });
});

describe('loading', () => {
  it('a picture becomes ready with a local address, which is freed when the viewer closes', async () => {
    const { model, state } = viewer('image/jpeg');
    await settle();
    expect(state()).toMatchObject({ kind: 'image', ready: true, uri: `memory:///tmp/quorin/${FILE_ID}_x`, error: null });
    model.dispose();
  });

  it('a copy not fetched yet is fetched and checked first; a 404 makes it unavailable', async () => {
    const { portal, state } = viewer('image/jpeg', { fetched: false });
    portal.failures.failNext('check', new PortalError('gone', 404));
    await settle();
    expect(portal.calls).toEqual([`fetch ${FILE_ID}`, `check ${FILE_ID}`, `unavailable ${FILE_ID}`]);
    expect(state()).toMatchObject({ unavailable: true, ready: false });
  });

  it('a player that cannot load the file leaves the document card with the preview text', async () => {
    const { state } = viewer('audio/mp4', { failLoad: true });
    await settle();
    expect(state()).toMatchObject({ ready: false, audio: null, error: VIEWER_TEXTS.previewFailed });
  });

  it('an audio load failure shows the preview text', async () => {
    const { state } = viewer('audio/mp4', { fetched: false, fetchError: new Error('network down') });
    await settle();
    expect(state()).toMatchObject({ ready: false, error: VIEWER_TEXTS.previewFailed, unavailable: false });
  });

  it('a video is ready only once its player has initialised; a failed video keeps saving possible', async () => {
    const { model, state } = viewer('video/mp4');
    await settle();
    expect(state().ready).toBe(false);
    model.videoChanged({ initialized: true, playing: false, positionMs: 0, durationMs: 5000, volume: 1, aspect: 16 / 9 });
    expect(state().ready).toBe(true);
    model.videoFailed();
    expect(state()).toMatchObject({ ready: false, error: VIEWER_TEXTS.previewFailed });
    await model.action('download');
    expect(state().snack).toBe('Saved to Downloads');
  });
});

describe('availability', () => {
  it('checks every 8 seconds and on this conversation\'s directory change; a 403 blanks it for good', async () => {
    jest.useFakeTimers();
    const { portal, audio, state } = viewer('audio/mp4');
    await jest.advanceTimersByTimeAsync(0);
    portal.directoryChanges.emit('other');
    expect(portal.calls.filter((c) => c.startsWith('check'))).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(CHECK_MS);
    expect(portal.calls.filter((c) => c.startsWith('check'))).toHaveLength(1);
    portal.directoryChanges.emit('c1');
    await jest.advanceTimersByTimeAsync(0);
    expect(portal.calls.filter((c) => c.startsWith('check'))).toHaveLength(2);
    portal.failures.failNext('check', new PortalError('no', 403));
    portal.directoryChanges.emit('*');
    await jest.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ unavailable: true, error: null });
    expect(audio.players[0]!.calls).toContain('pause');
    await jest.advanceTimersByTimeAsync(CHECK_MS * 3);
    expect(portal.calls.filter((c) => c.startsWith('check'))).toHaveLength(3);
    expect(portal.calls.filter((c) => c.startsWith('unavailable'))).toHaveLength(1);
  });

  it('other failures of a check are ignored; checks do not overlap', async () => {
    const { model, portal, state } = viewer('image/png');
    await settle();
    const release = portal.failures.holdNext('check');
    const first = model.check();
    void model.check();
    expect(portal.calls.filter((c) => c.startsWith('check'))).toHaveLength(1);
    portal.failures.failNext('check', new PortalError('The server took too long to respond. Please try again.', 0));
    release();
    await first;
    expect(state()).toMatchObject({ unavailable: false, checking: false });
  });

  it('signing out blanks the viewer', async () => {
    const { portal, state } = viewer('image/png');
    await settle();
    portal.signOut();
    expect(state().unavailable).toBe(true);
  });

  it('leaving the foreground pauses, coming back checks; a call pauses through the media focus', async () => {
    const { model, portal, audio, lifecycle, focus } = viewer('audio/mp4');
    await settle();
    const video = new FakeVideo();
    model.attachVideo(video);
    lifecycle.set('background');
    await settle();
    expect(audio.players[0]!.calls.filter((c) => c === 'pause')).toHaveLength(1);
    expect(video.calls).toEqual(['pause']);
    lifecycle.set('resumed');
    await settle();
    expect(portal.calls.filter((c) => c.startsWith('check'))).toHaveLength(1);
    await focus.pauseAll();
    expect(video.calls).toEqual(['pause', 'pause']);
    model.dispose();
    expect(focus.size).toBe(0);
    expect(audio.players[0]!.released).toBe(true);
  });
});

describe('players', () => {
  it('a video at its end starts again from the beginning; mute flips the volume', async () => {
    const { model } = viewer('video/mp4');
    await settle();
    const video = new FakeVideo();
    model.attachVideo(video);
    model.videoChanged({ initialized: true, playing: false, positionMs: 5000, durationMs: 5000, volume: 1, aspect: 1 });
    model.toggleVideo();
    model.toggleMute();
    model.videoChanged({ initialized: true, playing: true, positionMs: 100, durationMs: 5000, volume: 0, aspect: 1 });
    model.toggleVideo();
    model.toggleMute();
    expect(video.calls).toEqual(['seek 0', 'play', 'volume 0', 'pause', 'volume 1']);
  });

  it('playing a received audio note twice sends two played receipts; one\'s own sends none', async () => {
    const { model, audio, portal } = viewer('audio/mp4');
    await settle();
    audio.lengths.set(`/tmp/quorin/${FILE_ID}_x`, 1000);
    await model.toggleAudio();
    audio.players[0]!.advance(1000);
    expect(model.getSnapshot().audio).toMatchObject({ ended: true, playing: false });
    await model.toggleAudio();
    expect(audio.players[0]!.calls).toEqual([`load /tmp/quorin/${FILE_ID}_x`, 'play', 'seek 0', 'play']);
    expect(portal.calls.filter((c) => c.includes('played'))).toHaveLength(2);

    const own = viewer('audio/mp4', { message: { sender_id: ME } });
    await settle();
    await own.model.toggleAudio();
    expect(own.portal.calls.filter((c) => c.includes('played'))).toHaveLength(0);
  });

  it('the audio slider seeks to whole milliseconds within the note', async () => {
    const { model, audio } = viewer('audio/mp4');
    await settle();
    audio.lengths.set(`/tmp/quorin/${FILE_ID}_x`, 2000);
    await model.toggleAudio();
    model.seekAudio(1234.6);
    model.seekAudio(99999);
    await settle();
    expect(audio.players[0]!.calls.slice(-2)).toEqual(['seek 1235', 'seek 2000']);
  });
});

describe('actions', () => {
  it('Reply closes with true and nothing else', async () => {
    const { model, closed, portal } = viewer('image/png');
    await settle();
    const before = portal.calls.length;
    await model.action('reply');
    expect(closed).toEqual([true]);
    expect(portal.calls).toHaveLength(before);
  });

  it.each([
    ['download', 'save false', 'Saved to Downloads'],
    ['gallery', 'save true', 'Saved to Downloads'],
  ] as const)('%s saves and shows the text', async (action, call, snack) => {
    const { model, portal, state } = viewer('image/png');
    await settle();
    await model.action(action);
    expect(portal.calls).toContain(call);
    expect(state()).toMatchObject({ snack, busy: false });
  });

  it('a cancelled save shows nothing; a failed one shows its text and the screen stays usable', async () => {
    const { model, portal, state } = viewer('application/pdf');
    await settle();
    portal.saved = null;
    await model.action('download');
    expect(state().snack).toBeNull();
    portal.failures.failNext('save', new PortalError('The file is unavailable. Please try again.', 0));
    await model.action('download');
    expect(state()).toMatchObject({ error: 'The file is unavailable. Please try again.', busy: false, unavailable: false });
  });

  it('open checks, then hands the copy on; no app is the opener\'s text', async () => {
    const { model, portal, state } = viewer('application/pdf');
    await settle();
    portal.failures.failNext('open', new Error('Install an app that can open this document.'));
    await model.action('open');
    expect(portal.calls.slice(-3)).toEqual([`check ${FILE_ID}`, `fetch ${FILE_ID}`, 'open']);
    expect(state().error).toBe('Install an app that can open this document.');
  });

  it('star flips the local state and the menu; actions wait for each other', async () => {
    const { model, portal, state } = viewer('image/png');
    await settle();
    const release = portal.failures.holdNext('action');
    const first = model.action('star');
    await model.action('download');
    release();
    await first;
    expect(portal.calls.filter((c) => c.startsWith('action') || c.startsWith('save'))).toEqual(['action m1 {"action":"star","starred":true}']);
    expect(state().starred).toBe(true);
    expect(state().menu.find((e) => e.value === 'star')?.label).toBe('Unstar');
  });

  it('delete blanks the viewer when the message was deleted, and not when the person backed out', async () => {
    const deleted = viewer('image/png');
    await settle();
    await deleted.model.action('delete');
    expect(deleted.asked).toHaveLength(1);
    expect(deleted.state().unavailable).toBe(true);
    await deleted.model.action('download');
    expect(deleted.portal.calls.some((c) => c.startsWith('save'))).toBe(false);

    const kept = viewer('image/png', { deleted: false });
    await settle();
    await kept.model.action('delete');
    expect(kept.state().unavailable).toBe(false);
  });

  it('forward opens the sheet for the message; info shows the fresh receipts', async () => {
    const { model, portal, state } = viewer('audio/mp4', { message: { sender_id: ME } });
    await settle();
    await model.action('forward');
    expect(state().forwarding).toMatchObject({ id: 'm1' });
    model.forwardClosed('Forwarded to Ada');
    expect(state()).toMatchObject({ forwarding: null, snack: 'Forwarded to Ada' });
    portal.context = { id: 'm1', created_at: 1_700_000_000_000, read_at: '1700000005000', recipient_count: 3, read_count: 1 };
    await model.action('info');
    expect(state().info).toEqual({
      rows: [
        { title: 'Sent', value: localTime(1_700_000_000_000) },
        { title: 'Delivered', value: 'Not yet' },
        { title: 'Read', value: localTime(1_700_000_005_000) },
        { title: 'Played', value: 'Not yet' },
      ],
      readLine: '1 of 3 have read this message',
    });
  });
});

describe('texts', () => {
  it('formats times and positions', () => {
    expect(localTime(new Date(2026, 0, 5, 7, 8, 9, 999).getTime())).toBe('2026-01-05 07:08:09');
    expect(viewerInfo({ recipient_count: 0, read_count: 4 }, false).readLine).toBeNull();
  });
});
