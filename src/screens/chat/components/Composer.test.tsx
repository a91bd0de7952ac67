/*
 * Checks that the composer reuses the encoded preview of an attached picture while the text
 * changes, and encodes again when the attachment is replaced, by rendering one composer three
 * times with different state.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import { FakeAudioSystem } from '@/core/testing/audio-fakes';
import { EMPTY_COMPOSER, type ComposerState } from '../composer-model';
import { NO_VOICE } from '../voice-note-model';
import { Composer } from './Composer';

const noop = () => undefined;
/**
 * Kept outside composerWith so that rerenders pass the same object, as the composer memoises its
 * gesture on it.
 */
const mic = { micTap: noop, micHoldStart: () => Promise.resolve(), micHoldMove: noop, micHoldEnd: noop };
const audio = new FakeAudioSystem();

function composerWith(composer: ComposerState) {
  return (
    <PaperProvider theme={theme}>
      <Composer
        composer={composer}
        voice={NO_VOICE}
        sendShown
        audio={audio}
        onText={noop}
        onSend={noop}
        onPick={noop}
        onEmoji={noop}
        onCancelBanner={noop}
        onDiscard={noop}
        onCancelRecording={noop}
        onPause={noop}
        onStopRecording={noop}
        onSelection={noop}
        mic={mic}
        quoteTitle="Ada"
      />
    </PaperProvider>
  );
}

test('an attached picture is encoded for its preview once, not again on every keystroke', async () => {
  // Seven bytes make twelve base64 characters, the last two of them padding, which gives the short
  // string expected below.
  const pending = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), name: 'harbour.png', mime: 'image/png' };
  const view = await render(composerWith({ ...EMPTY_COMPOSER, pending }));
  const before = screen.getByTestId('pending-picture').props.source as { uri: string };
  expect(before.uri).toBe('data:image/png;base64,iVBORwECAw==');
  await view.rerender(composerWith({ ...EMPTY_COMPOSER, pending, text: 'Look at this' }));
  // toBe compares identity, so a source rebuilt with an equal string would still fail here.
  expect(screen.getByTestId('pending-picture').props.source).toBe(before);
  // Another file is another preview.
  await view.rerender(composerWith({ ...EMPTY_COMPOSER, pending: { ...pending, bytes: new Uint8Array([1]) }, text: 'Look at this' }));
  // Name and mime are unchanged; the new pending object alone triggers the encoding, and its
  // single byte 1 becomes AQ==.
  expect((screen.getByTestId('pending-picture').props.source as { uri: string }).uri).toBe('data:image/png;base64,AQ==');
});
