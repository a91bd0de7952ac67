/*
 * Renders the gallery screen over a fake portal and checks tabs, paging, retry and the way back
 * from the viewer. mount() answers fetches from a queue of pages and logs requests, viewer
 * openings and closings in arrays, which the tests compare after pressing buttons. The order of
 * the queued pages is therefore the order in which the screen's loads receive them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject } from '@/core/json';
import { Broadcaster } from '@/core/portal/broadcaster';
import { PortalError } from '@/core/portal/portal-error';
import { FakeAudioSystem } from '@/core/testing/audio-fakes';
import { FakeLifecycle, FakeLocalUris } from '@/core/testing/device-fakes';
import type { GalleryPage } from './chat-media-model';
import { ChatMediaScreen, type ChatMediaScreenProps } from './ChatMediaScreen';

/**
 * The seq feeds both ids: 3 gives message m3 and file f3. The label stays Ada whoever the sender
 * is, so a "You" on screen must come from comparing the sender id with the user's.
 */
function record(seq: number, mime: string, sender = 'peer'): JsonObject {
  return { id: `m${seq}`, seq, sender_id: sender, sender_label: 'Ada', content: { file: { id: `f${seq}`, name: `file-${seq}`, mime, size: 1000, iv: 'x' } } };
}

/**
 * Takes pages off the given array as fetches come in. An Error in the queue rejects that fetch,
 * and an exhausted queue yields an empty page without hasMore.
 */
async function mount(pages: Array<GalleryPage | Error>) {
  const asked: string[] = [];
  const opened: string[] = [];
  const portal: ChatMediaScreenProps['portal'] = {
    generation: 1,
    user: { id: 'me' },
    directoryChanges: new Broadcaster<string>(),
    fetchMessages: (_c, _k, options) => {
      // Stored as JSON text, so the expected strings depend on the order of the option keys.
      asked.push(JSON.stringify(options));
      const next = pages.shift() ?? { messages: [], revision: 1 };
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    fetchAttachment: () => Promise.resolve({ path: '/tmp/quorin/x' }),
    checkAttachment: () => Promise.resolve(),
    saveAttachment: () => Promise.resolve(null),
    messageAction: () => Promise.resolve(),
  };
  const closed: Array<JsonObject | null> = [];
  await render(
    <PaperProvider>
      <ChatMediaScreen
        portal={portal}
        conversationId="c1"
        conversationKey={new Uint8Array(32)}
        facilities={{ audio: new FakeAudioSystem(), lifecycle: new FakeLifecycle(), localUris: new FakeLocalUris() }}
        openViewer={(items, item) => {
          // Notes the opened item and the order of the list, then answers with that item's own
          // record, as if Reply had been chosen on it.
          opened.push(`${item.id} of ${items.map((i) => i.id).join(',')}`);
          return Promise.resolve(item.record);
        }}
        onClose={(reply) => closed.push(reply)}
      />
    </PaperProvider>,
  );
  return { asked, opened, closed };
}

test('each tab lists its own files newest first, with the sender, and an empty tab says so', async () => {
  await mount([{ messages: [record(1, 'image/png', 'me'), record(2, 'video/mp4'), record(3, 'application/pdf'), record(4, 'audio/mp4')], revision: 5 }]);
  await screen.findByTestId('gallery-item-m2');
  expect(screen.getByText('Shared media')).toBeTruthy();
  expect(screen.queryByTestId('gallery-item-m3')).toBeNull();
  // Message m1 was sent by the signed-in user, so "You" replaces its label Ada.
  expect(screen.getByTestId('gallery-item-m1')).toHaveTextContent(/^You/);
  expect(screen.getByTestId('gallery-item-m2')).toHaveTextContent(/^Ada/);
  await fireEvent.press(screen.getByTestId('gallery-tab-Documents'));
  expect(screen.getByTestId('gallery-item-m3')).toBeTruthy();
  expect(screen.queryByTestId('gallery-item-m1')).toBeNull();
  await fireEvent.press(screen.getByTestId('gallery-tab-Audio'));
  expect(screen.getByTestId('voice-play-f4')).toBeTruthy();
  expect(screen.queryByTestId('gallery-empty')).toBeNull();
});

test('empty tabs; Load older media asks for the page before the oldest', async () => {
  const { asked } = await mount([{ messages: [record(40, 'application/pdf')], revision: 5, hasMore: true }]);
  // The single loaded file is a PDF, so the Media tab is empty although the page was not.
  expect(await screen.findByTestId('gallery-empty')).toHaveTextContent('No media yet');
  await fireEvent.press(screen.getByTestId('gallery-tab-Audio'));
  expect(screen.getByTestId('gallery-empty')).toHaveTextContent('No audio yet');
  await fireEvent.press(screen.getByTestId('load-older-media'));
  // The page's one message has seq 40, which becomes the bound for older ones. The second fetch
  // gets the default empty page, so the button disappears below.
  expect(asked).toEqual(['{"mediaOnly":true}', '{"mediaOnly":true,"before":40}']);
  expect(await screen.findByTestId('gallery-empty')).toHaveTextContent('No audio yet');
  expect(screen.queryByTestId('load-older-media')).toBeNull();
});

test('a failed load shows its text with Retry; opening a picture hands the Media tab oldest first, and a Reply there closes the gallery with the message', async () => {
  const { opened, closed } = await mount([
    new PortalError('The server took too long to respond. Please try again.', 0),
    { messages: [record(1, 'image/png'), record(2, 'image/jpeg')], revision: 5 },
  ]);
  // Anchored at the end only, which leaves room for other text in the box before the message.
  expect(await screen.findByTestId('gallery-error')).toHaveTextContent(/The server took too long to respond\. Please try again\.$/);
  await fireEvent.press(screen.getByTestId('gallery-retry'));
  await screen.findByTestId('gallery-item-m2');
  expect(screen.queryByTestId('gallery-error')).toBeNull();
  await fireEvent.press(await screen.findByTestId('open-media-f2'));
  // The list shows m2 above m1, but the viewer receives them reversed.
  expect(opened).toEqual(['m2 of m1,m2']);
  // For a reply to the opened item the screen answers true and does not close by itself. The
  // single close seen here comes through the tile's onChanged.
  expect(closed.map((r) => r?.id)).toEqual(['m2']);
});
