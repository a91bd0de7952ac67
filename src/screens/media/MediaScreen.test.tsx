/*
 * Mounts the viewer on a single attachment and drives it by test ID, checking both what is shown
 * and what reaches the portal. `mount` renders the screen over a fake portal from `fakePortal` and
 * fake device services, then returns two logs: the recorded portal calls and the values given to
 * `onClose`. `choose` and `menuEntries` both open the options menu, and no test here opens it more
 * than once. Whether a message is the user's own depends on its `sender_id`, which decides the
 * menu entries the tests expect.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject } from '@/core/json';
import { Broadcaster } from '@/core/portal/broadcaster';
import { PortalError } from '@/core/portal/portal-error';
import { FakeAudioSystem } from '@/core/testing/audio-fakes';
import { FakeLifecycle, FakeLocalUris } from '@/core/testing/device-fakes';
import { darkTheme } from '@/app/theme';
import { MediaScreen, type MediaScreenProps } from './MediaScreen';

const ID = '3a8e2c1a-3b4d-4e5f-8a9b-1c2d3e4f5a6b';
const ME = 'u-me';

/**
 * Overrides are spread last, so a test can replace one method and keep the rest. A replaced method
 * no longer writes to `calls` unless the test's version does so itself.
 */
function fakePortal(overrides: Partial<MediaScreenProps['portal']> = {}) {
  const calls: string[] = [];
  const portal: MediaScreenProps['portal'] = {
    generation: 1,
    user: { id: ME, role: 'manager' },
    directoryChanges: new Broadcaster<string>(),
    addListener: () => () => undefined,
    // Fetching succeeds but `open` rejects, so the document test can reach the "no app" error
    // after a good download.
    fetchAttachment: () => Promise.resolve({ path: `/tmp/quorin/${ID}_x`, open: () => Promise.reject(new Error('Install an app that can open this document.')) }),
    checkAttachment: () => Promise.resolve(),
    // The gallery flag is logged as passed: "save false" shows that a plain download sends an
    // explicit false, since an omitted flag would read "save undefined".
    saveAttachment: (_c, _k, _f, gallery) => {
      calls.push(`save ${String(gallery)}`);
      return Promise.resolve(gallery === true ? 'Saved to Pictures' : 'Saved to Downloads');
    },
    markMediaUnavailable: (id) => calls.push(`unavailable ${id}`),
    messageAction: (_c, id, body) => {
      // `JSON.stringify` keeps key order, so the expected strings depend on the order in which the
      // body's keys are set.
      calls.push(`action ${id} ${JSON.stringify(body)}`);
      return Promise.resolve();
    },
    // Delivered one second after it was created, and with no read time. That is why the info test
    // expects a delivery time but "Not yet" for Read.
    fetchMessageContext: () => Promise.resolve({ message: { id: 'm1', created_at: 1_700_000_000_000, delivered_at: 1_700_000_001_000 } }),
    deleteMessage: () => Promise.resolve(true),
    loadDirectory: () => Promise.resolve([]),
    forwardMessage: () => Promise.resolve({}),
    ...overrides,
  };
  return { portal, calls };
}

/**
 * `file` and `message` are spread over small defaults, so a test names only the fields it is
 * about. Passing `media` as null means the viewer starts without a fetched copy and has to get it
 * through the portal.
 */
async function mount(file: JsonObject, message: JsonObject, overrides: Partial<MediaScreenProps['portal']> = {}, dark = false) {
  const { portal, calls } = fakePortal(overrides);
  // One entry for each close: the message when Reply was chosen, otherwise null.
  const closed: Array<JsonObject | null> = [];
  await render(
    <PaperProvider theme={dark ? darkTheme : undefined}>
      <MediaScreen
        portal={portal}
        conversationId="c1"
        conversationKey={new Uint8Array(32)}
        items={[{ file: { id: ID, iv: 'x', size: 2048, ...file }, message: { id: 'm1', ...message } }]}
        index={0}
        media={null}
        facilities={{ audio: new FakeAudioSystem(), lifecycle: new FakeLifecycle(), localUris: new FakeLocalUris() }}
        onClose={(reply) => closed.push(reply)}
      />
    </PaperProvider>,
  );
  return { portal, calls, closed };
}

/** Chooses an entry of "Media options". */
async function choose(value: string): Promise<void> {
  // The entry is awaited because the menu does not show in the same step as the press. Five
  // seconds gives it more time than the library's default wait.
  await fireEvent.press(screen.getByTestId('viewer-options'));
  await fireEvent.press(await screen.findByTestId(`viewer-option-${value}`, {}, { timeout: 5000 }));
}

/** Opens "Media options" and lists the entries it shows. */
async function menuEntries(): Promise<string[]> {
  await fireEvent.press(screen.getByTestId('viewer-options'));
  // Reply is in the menu for own and received messages alike, so its appearance serves as the sign
  // that the menu is open.
  await screen.findByTestId('viewer-option-reply', {}, { timeout: 5000 });
  // The result follows the order of this list, not the order on screen. Comparing it checks which
  // of these six entries exist, not how they are arranged.
  return ['gallery', 'reply', 'forward', 'star', 'info', 'delete'].filter((v) => screen.queryByTestId(`viewer-option-${v}`) !== null);
}

test("one's own picture: zoomable image, saves to downloads and to the gallery, star, and the message's receipts", async () => {
  const { calls } = await mount({ name: 'harbour.png', mime: 'image/png' }, { sender_id: ME });
  const image = await screen.findByTestId('viewer-image');
  expect(image.props.resizeMode).toBe('contain');
  expect(screen.getByTestId('viewer-title')).toHaveTextContent('harbour.png');
  expect(screen.getByTestId('viewer-download')).toHaveAccessibleName('Save to Downloads');
  await fireEvent.press(screen.getByTestId('viewer-download'));
  expect(await screen.findByText('Saved to Downloads')).toBeTruthy();

  expect(await menuEntries()).toEqual(['gallery', 'reply', 'forward', 'star', 'info', 'delete']);
  expect(screen.getByText('Save to gallery')).toBeTruthy();
  expect(screen.getByText('Star')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('viewer-option-gallery'));
  // The first save comes from the app bar and the second from the menu. The exact list also shows
  // that nothing else was recorded.
  expect(calls).toEqual(['save false', 'save true']);

});

// Each of these opens the menu once, after a save: in this renderer a Paper menu opens only once its
// anchor has been laid out again, and does not reopen right after closing.
test("star flips the message's star", async () => {
  const { calls } = await mount({ name: 'harbour.png', mime: 'image/png' }, { sender_id: ME });
  await screen.findByTestId('viewer-image');
  await fireEvent.press(screen.getByTestId('viewer-download'));
  await screen.findByText('Saved to Downloads');
  await choose('star');
  // The message was mounted without `starred`, so flipping it sends true.
  expect(calls).toContain('action m1 {"action":"star","starred":true}');
});

test("Message info shows the message's receipts, fetched afresh", async () => {
  await mount({ name: 'harbour.png', mime: 'image/png' }, { sender_id: ME });
  await screen.findByTestId('viewer-image');
  await fireEvent.press(screen.getByTestId('viewer-download'));
  await screen.findByText('Saved to Downloads');
  await choose('info');
  expect(await screen.findByTestId('viewer-info-Sent')).toBeTruthy();
  expect(screen.getByTestId('viewer-info-Delivered')).not.toHaveTextContent(/Not yet/);
  expect(screen.getByTestId('viewer-info-Read')).toHaveTextContent(/Not yet/);
  expect(screen.queryByTestId('viewer-info-Played')).toBeNull();
});

test("someone else's document: no gallery or info entries; the card's open says when no app can take it; Reply closes with the message", async () => {
  const { closed } = await mount({ name: 'report.pdf', mime: 'application/pdf' }, { sender_id: 'u-peer', starred: true });
  await screen.findByTestId('viewer-document');
  // `mount` supplies a size of 2048 bytes, and 2048 / 1024 = 2.
  expect(screen.getByText('2 KB')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('viewer-open-document'));
  // The pattern is anchored only at the end, so text in front of the message does not matter.
  expect(await screen.findByTestId('viewer-error')).toHaveTextContent(/Install an app that can open this document.$/);
  // A failed open leaves the card in place, so the file can still be saved.
  expect(screen.getByTestId('viewer-save-document')).toBeTruthy();

  expect(await menuEntries()).toEqual(['reply', 'forward', 'star', 'delete']);
  expect(screen.getByText('Unstar')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('viewer-option-reply'));
  // Exactly one close, carrying the message as mounted, including the default id.
  expect(closed).toEqual([{ id: 'm1', sender_id: 'u-peer', starred: true }]);
});

test('a file gone from the server blanks the viewer: only the unavailable text stays', async () => {
  const changes = new Broadcaster<string>();
  // Read each time `checkAttachment` runs, so the check passes while the video loads and fails
  // once the test has set this to true.
  let gone = false;
  const { calls } = await mount(
    { name: 'clip.mp4', mime: 'video/mp4' },
    { sender_id: ME },
    {
      directoryChanges: changes,
      checkAttachment: () => (gone ? Promise.reject(new PortalError('This media is unavailable. It may have been deleted or access has changed.', 404)) : Promise.resolve()),
    },
  );
  expect(await screen.findByTestId('video-view')).toBeTruthy();
  gone = true;
  // The broadcast value is the mounted conversation's id; it makes the viewer check the file
  // again.
  changes.emit('c1');
  expect(await screen.findByTestId('media-unavailable')).toHaveTextContent('This media is no longer available.');
  expect(screen.queryByTestId('viewer-download')).toBeNull();
  expect(screen.queryByTestId('viewer-options')).toBeNull();
  expect(calls).toEqual([`unavailable ${ID}`]);
});

test('a received audio note plays with its own controls and reports each start', async () => {
  const { calls } = await mount({ name: 'voice.m4a', mime: 'audio/mp4' }, { sender_id: 'u-peer' });
  const play = await screen.findByTestId('audio-play');
  expect(play).toHaveTextContent(/Play$/);
  expect(screen.getByTestId('audio-time')).toHaveTextContent('0:00 / 0:00');
  await fireEvent.press(play);
  expect(await screen.findByText('Pause')).toBeTruthy();
  // One press of Play gives one report, and the received message's id goes with it.
  expect(calls).toEqual(['action m1 {"action":"played"}']);
});

// The first column only fills the `%s` in the test's title. The label must match one text on the
// page: the app bar's download button has the same words as an accessibility label, which
// `findByText` does not search.
test.each([
  ['a document card', 'report.pdf', 'application/pdf', 'Save to Downloads'],
  ['an audio note', 'voice.m4a', 'audio/mp4', 'Play'],
])("in the dark theme the viewer's filled buttons on %s keep white labels on the brand green", async (_kind, name, mime, label) => {
  await mount({ name, mime }, { sender_id: 'u-peer' }, {}, true);
  expect(await screen.findByText(label)).toHaveStyle({ color: '#FFFFFF' });
});
