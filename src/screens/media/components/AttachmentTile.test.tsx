import { fireEvent, render, screen } from '@testing-library/react-native';
import { MEDIA_GONE } from '@/core/media/attachments';
import { FakeAudioSystem } from '@/core/testing/audio-fakes';
import { FakeLifecycle, FakeLocalUris } from '@/core/testing/device-fakes';
import { MemoryFiles } from '@/core/testing/memory-files';
import { AttachmentTile } from './AttachmentTile';
import type { TilePortal, ViewerRequest } from './attachment-tile-model';

const ID = '0f8e2c1a-3b4d-4e5f-8a9b-1c2d3e4f5a6b';

function mount(file: Record<string, unknown>, portal: Partial<TilePortal> = {}, optionsButton?: boolean) {
  const messages: string[] = [];
  const viewer: ViewerRequest[] = [];
  const full: TilePortal = {
    fetchAttachment: () => Promise.resolve({ path: `/tmp/quorin/${ID}_x` }),
    checkAttachment: () => Promise.resolve(),
    saveAttachment: () => Promise.resolve('Saved to Downloads'),
    messageAction: () => Promise.resolve(),
    ...portal,
  };
  const platform = { audio: new FakeAudioSystem(new MemoryFiles()), lifecycle: new FakeLifecycle(), localUris: new FakeLocalUris() };
  return {
    messages,
    viewer,
    rendered: render(
      <AttachmentTile
        portal={full}
        conversationId="c1"
        conversationKey={new Uint8Array(32)}
        file={{ id: ID, iv: 'AAAAAAAAAAAAAAAA', ...file }}
        messageId="m1"
        message={{ id: 'm1' }}
        mine={false}
        openViewer={(request) => (viewer.push(request), Promise.resolve(false))}
        showMessage={(text) => messages.push(text)}
        platform={platform}
        optionsButton={optionsButton}
      />,
    ),
  };
}

test('a picture shows its preview, opens the viewer from it, and saves with a message bar', async () => {
  const { messages, viewer, rendered } = mount({ name: 'beach.png', mime: 'image/png', size: 2048 });
  await rendered;
  const preview = await screen.findByTestId(`preview-${ID}`);
  expect(preview.props.source).toMatchObject({ uri: `memory:///tmp/quorin/${ID}_x` });
  expect(screen.getByTestId(`open-media-${ID}`)).toHaveAccessibleName('Open beach.png');
  expect(screen.getByText('2 KB')).toBeTruthy();

  await fireEvent.press(screen.getByTestId(`open-media-${ID}`));
  expect(viewer).toHaveLength(1);
  await fireEvent.press(screen.getByTestId(`save-media-${ID}`));
  expect(messages).toEqual(['Saved to Downloads']);
});

test('a document card shows its name and size, and an open that fails shows why under the tile', async () => {
  const { rendered } = mount({ name: 'minutes.pdf', mime: 'application/pdf', size: 1_048_576 }, { checkAttachment: () => Promise.reject(new Error(MEDIA_GONE)) });
  await rendered;
  expect(screen.getByText('minutes.pdf')).toBeTruthy();
  expect(screen.getByText('1.0 MB')).toBeTruthy();
  await fireEvent.press(screen.getByTestId(`media-options-${ID}`));
  expect(screen.getByTestId(`media-error-${ID}`)).toHaveTextContent(MEDIA_GONE);
});

test('a voice note plays in place', async () => {
  const { rendered } = mount({ name: 'voice-note.m4a', mime: 'audio/mp4', size: 9000, duration: 4, waveform: [0.5] });
  await rendered;
  expect(screen.getByTestId(`voice-play-${ID}`)).toHaveAccessibleName('Play voice message');
  expect(screen.getByTestId(`voice-time-${ID}`)).toHaveTextContent('0:04');
  expect(screen.getByTestId(`save-media-${ID}`)).toBeTruthy();
});

test("the options button opens the viewer from its whole 48 dp area; a bubble's tile has none, its bubble has the options", async () => {
  const { viewer, rendered } = mount({ name: 'minutes.pdf', mime: 'application/pdf', size: 10 });
  await rendered;
  await fireEvent.press(screen.getByTestId(`media-options-${ID}-touch`));
  expect(viewer).toHaveLength(1);
  expect(screen.getByTestId(`media-options-${ID}-touch`)).toHaveStyle({ padding: 6 });
  await screen.unmount();

  const inBubble = mount({ name: 'minutes.pdf', mime: 'application/pdf', size: 10 }, {}, false);
  await inBubble.rendered;
  expect(screen.queryByLabelText('Open media and options')).toBeNull();
  expect(screen.getByTestId(`save-media-${ID}`)).toBeTruthy();
});
