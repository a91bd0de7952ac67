// The Android recorder and player over stand-ins of expo-audio and expo-file-system: what
// they ask of the library, and how its answers become the platform's.

const mockFiles = new Map<string, Uint8Array>();
const mockRecorders: MockRecorder[] = [];
const mockModes: unknown[] = [];

interface MockRecorder {
  options: unknown;
  calls: string[];
  uri: string | null;
  metering: number | undefined;
  stopAnswer: unknown;
}

jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    move(target: { uri: string }) {
      mockFiles.set(target.uri, mockFiles.get(this.uri)!);
      mockFiles.delete(this.uri);
    }
  },
}));

jest.mock('expo-audio', () => {
  let count = 0;
  class AudioRecorder {
    state: MockRecorder;
    constructor(options: unknown) {
      count += 1;
      this.state = { options, calls: [], uri: null, metering: undefined, stopAnswer: undefined };
      mockRecorders.push(this.state);
    }
    get uri() {
      return this.state.uri;
    }
    prepareToRecordAsync() {
      this.state.calls.push('prepare');
      this.state.uri = `file:///cache/Audio/recording-${count}.m4a`;
      return Promise.resolve();
    }
    record() {
      this.state.calls.push('record');
      mockFiles.set(this.state.uri!, new Uint8Array([1, 2, 3]));
    }
    pause() {
      this.state.calls.push('pause');
    }
    stop() {
      this.state.calls.push('stop');
      return Promise.resolve(this.state.stopAnswer);
    }
    getStatus() {
      return { metering: this.state.metering };
    }
    release() {
      this.state.calls.push('release');
    }
  }
  return {
    AudioModule: { AudioRecorder },
    requestRecordingPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
    setAudioModeAsync: (mode: unknown) => {
      mockModes.push(mode);
      return Promise.resolve();
    },
    createAudioPlayer: jest.fn(),
  };
});

import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';
import { requestRecordingPermissionsAsync } from 'expo-audio';
import type { PlaybackStatus } from '@/core/platform';
import { ANDROID_RECORDING, NativeAudioPlayer, NativeAudioRecorder } from './audio.native';

beforeEach(() => {
  mockFiles.clear();
  mockRecorders.length = 0;
  mockModes.length = 0;
});

describe('NativeAudioRecorder', () => {
  let clock = 0;
  const recorder = () => new NativeAudioRecorder(() => clock);

  test('records AAC-LC in MPEG-4 from the plain microphone and leaves the file where it was asked', async () => {
    clock = 1000;
    const r = recorder();
    await r.start('file:///cache/quorin/voice-1.m4a');
    expect(mockRecorders[0]!.options).toEqual({
      extension: '.m4a',
      sampleRate: 44_100,
      numberOfChannels: 1,
      bitRate: 64_000,
      isMeteringEnabled: true,
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: 'mic',
    });
    expect(mockModes[0]).toMatchObject({ allowsRecording: true });
    mockRecorders[0]!.stopAnswer = { url: 'file:///cache/Audio/recording-1.m4a', durationMillis: 4321 };
    const done = await r.stop();
    expect(done).toEqual({ path: 'file:///cache/quorin/voice-1.m4a', mime: 'audio/mp4', codec: 'mp4a.40.2', durationMs: 4321 });
    expect([...mockFiles.keys()]).toEqual(['file:///cache/quorin/voice-1.m4a']);
    expect(mockRecorders[0]!.calls).toEqual(['prepare', 'record', 'stop', 'release']);
    expect(ANDROID_RECORDING.audioSource).toBe('mic');
  });

  test('without a length from the library, the recorded time is its own clock, pauses excluded', async () => {
    clock = 0;
    const r = recorder();
    await r.start('file:///cache/quorin/v.m4a');
    clock = 2000;
    await r.pause();
    clock = 9000;
    await r.resume();
    clock = 9500;
    expect((await r.stop())!.durationMs).toBe(2500);
    expect(mockRecorders[0]!.calls).toEqual(['prepare', 'record', 'pause', 'record', 'stop', 'release']);
  });

  test('levels come from the meter while recording, silence when it has none, nothing while paused', async () => {
    jest.useFakeTimers();
    try {
      const r = recorder();
      const levels: number[] = [];
      const stop = r.onLevel(160, (db) => levels.push(db));
      jest.advanceTimersByTime(320);
      await r.start('file:///cache/quorin/v.m4a');
      mockRecorders[0]!.metering = -12.5;
      jest.advanceTimersByTime(160);
      mockRecorders[0]!.metering = undefined;
      jest.advanceTimersByTime(160);
      await r.pause();
      jest.advanceTimersByTime(480);
      stop();
      await r.resume();
      jest.advanceTimersByTime(480);
      expect(levels).toEqual([-12.5, -160]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('cancel deletes the recording; a second start makes a new native recorder', async () => {
    const r = recorder();
    await r.start('file:///cache/quorin/a.m4a');
    await r.cancel();
    expect(mockFiles.size).toBe(0);
    await r.start('file:///cache/quorin/b.m4a');
    expect(mockRecorders).toHaveLength(2);
    await expect(r.start('file:///cache/quorin/c.m4a')).rejects.toThrow('Already recording');
  });

  test('stop without a recording is null; the permission is the library answer', async () => {
    expect(await recorder().stop()).toBeNull();
    (requestRecordingPermissionsAsync as jest.Mock).mockResolvedValueOnce({ granted: false });
    expect(await recorder().requestPermission()).toBe(false);
  });
});

describe('NativeAudioPlayer', () => {
  function stand() {
    let listener: ((s: AudioStatus) => void) | null = null;
    const calls: unknown[][] = [];
    const expo = {
      addListener: (_: string, l: (s: AudioStatus) => void) => {
        listener = l;
        return { remove: () => undefined };
      },
      replace: (source: unknown) => calls.push(['replace', source]),
      play: () => calls.push(['play']),
      pause: () => calls.push(['pause']),
      seekTo: (s: number) => (calls.push(['seekTo', s]), Promise.resolve()),
      setPlaybackRate: (rate: number, quality: string) => calls.push(['rate', rate, quality]),
      release: () => calls.push(['release']),
      shouldCorrectPitch: false,
    };
    const player = new NativeAudioPlayer(() => expo as unknown as ExpoPlayer);
    const seen: PlaybackStatus[] = [];
    player.onStatus((s) => seen.push(s));
    const update = (patch: Partial<AudioStatus>) =>
      listener!({ currentTime: 0, duration: 0, playing: false, didJustFinish: false, playbackRate: 1, error: null, ...patch } as AudioStatus);
    return { player, calls, seen, update, expo };
  }

  test('seconds become milliseconds; the end holds until playback moves', async () => {
    const { player, calls, update } = stand();
    await player.load('file:///cache/quorin/x_voice.m4a');
    expect(calls[0]).toEqual(['replace', { uri: 'file:///cache/quorin/x_voice.m4a' }]);
    expect(player.status).toMatchObject({ loaded: true, playing: false, durationMs: 0 });
    await player.play();
    update({ playing: true, currentTime: 1.25, duration: 3.5 });
    expect(player.status).toMatchObject({ playing: true, positionMs: 1250, durationMs: 3500, ended: false });
    update({ playing: false, currentTime: 3.5, duration: 3.5, didJustFinish: true });
    update({ playing: false, currentTime: 3.5, duration: 3.5 });
    expect(player.status).toMatchObject({ playing: false, ended: true });
    await player.seek(0);
    expect(calls.at(-1)).toEqual(['seekTo', 0]);
    expect(player.status).toMatchObject({ positionMs: 0, ended: false });
  });

  test('a library error marks the source failed; speed keeps the pitch; release frees the native player', () => {
    const { player, calls, update, expo } = stand();
    update({ error: 'Source error' });
    expect(player.status.failed).toBe(true);
    player.setRate(1.5);
    expect(calls.at(-1)).toEqual(['rate', 1.5, 'high']);
    expect(expo.shouldCorrectPitch).toBe(true);
    player.release();
    expect(calls.at(-1)).toEqual(['release']);
  });

  test('playing before a source is set fails', async () => {
    await expect(stand().player.play()).rejects.toThrow('No source');
  });
});
