import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FakeAudioSystem } from '@/core/testing/audio-fakes';
import { FakeLifecycle } from '@/core/testing/device-fakes';
import { MemoryFiles } from '@/core/testing/memory-files';
import { PAUSE_LABEL, PLAY_FAILED, PLAY_LABEL } from './voice-player-model';
import { VoicePlayer } from './VoicePlayer';

const NOTE = '/tmp/quorin/n_voice-note.m4a';

async function setup(loader?: () => Promise<{ path: string }>) {
  const files = new MemoryFiles();
  await files.writeBytes(NOTE, new Uint8Array([1]));
  const audio = new FakeAudioSystem(files);
  audio.lengths.set(NOTE, 65_000);
  const played: number[] = [];
  const view = await render(
    <VoicePlayer
      playerKey="f1"
      audio={audio}
      lifecycle={new FakeLifecycle()}
      loader={loader ?? (() => Promise.resolve({ path: NOTE }))}
      waveform={[0.4, 0.8]}
      length={7}
      onPlayed={() => played.push(1)}
    />,
  );
  return { audio, played, view };
}

test('the play button plays and pauses, the time follows the player, and the speed button cycles', async () => {
  const { audio, played, view } = await setup();
  const button = () => screen.getByTestId('voice-play-f1');
  expect(button()).toHaveAccessibleName(PLAY_LABEL);
  expect(screen.getByTestId('voice-time-f1')).toHaveTextContent('0:07');
  expect(screen.getByLabelText('Voice message progress')).toBeTruthy();

  await fireEvent.press(button());
  expect(button()).toHaveAccessibleName(PAUSE_LABEL);
  expect(screen.getByTestId('voice-time-f1')).toHaveTextContent('1:05');
  await act(() => audio.players[0]!.advance(3_000));
  expect(screen.getByTestId('voice-time-f1')).toHaveTextContent('0:03');
  expect(played).toHaveLength(1);

  await fireEvent.press(screen.getByTestId('voice-speed-f1'));
  expect(screen.getByTestId('voice-speed-f1')).toHaveTextContent('1.5×');
  expect(audio.players[0]!.status.rate).toBe(1.5);

  await fireEvent.press(button());
  expect(button()).toHaveAccessibleName(PLAY_LABEL);
  await view.unmount();
  expect(audio.players[0]!.released).toBe(true);
});

test('a note that cannot be fetched says so under the player', async () => {
  await setup(() => Promise.reject(new Error('This media is no longer available.')));
  await fireEvent.press(screen.getByTestId('voice-play-f1'));
  expect(screen.getByTestId('voice-error-f1')).toHaveTextContent(PLAY_FAILED);
});
