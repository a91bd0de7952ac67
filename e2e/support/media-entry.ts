// The browser side of the media tests: the web platform's recorder and player on its own files.
import { fromBase64, toBase64 } from '@/core/crypto/encoding';
import { mediaFolder } from '@/core/media/attachments';
import { concat } from '@/core/media/image-header';
import { amplitudeSample, buildWaveform } from '@/core/media/waveform';
import type { PlaybackStatus } from '@/core/platform';
import { createPlatform } from '@/platform/index.web';
import { audioContainerType } from '@/platform/audio-formats';
import type { MediaPage } from './media-page-api';

const platform = createPlatform();
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const page: MediaPage = {
  async pick(kind) {
    const picked = await platform.documentPicker.pick(kind);
    if (picked === null) return null;
    const parts: Uint8Array[] = [];
    for await (const chunk of picked.chunks()) parts.push(chunk);
    return { name: picked.name, size: picked.size, mime: picked.mime, base64: toBase64(concat(parts)), chunks: parts.length };
  },
  async device(text) {
    await platform.clipboard.setText(text);
    platform.systemBars.apply({ statusBarIcons: 'dark', navigationBarColor: '#F7F9F7', navigationBarIcons: 'dark' });
    platform.clickSound.play();
    platform.clickSound.play();
    return {
      clipboard: await navigator.clipboard.readText(),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
      pageColor: getComputedStyle(document.documentElement).backgroundColor,
      lifecycle: platform.lifecycle.state,
    };
  },
  async record(ms, pauseMs) {
    const recorder = platform.audio.createRecorder();
    const levels: number[] = [];
    try {
      const granted = await recorder.requestPermission();
      const path = `${await mediaFolder(platform.files)}/voice-${Date.now()}.m4a`;
      const stop = recorder.onLevel(160, (dbfs) => levels.push(dbfs));
      // From the call to start: the recorder's clock may begin before start() resolves.
      const started = performance.now();
      await recorder.start(path);
      if (pauseMs > 0) {
        await wait(ms / 2);
        await recorder.pause();
        await wait(pauseMs);
        await recorder.resume();
        await wait(ms / 2);
      } else {
        await wait(ms);
      }
      stop();
      const recorded = await recorder.stop();
      // Up to the moment the recorder has stopped: on a busy machine stopping itself takes a while.
      const wallMs = performance.now() - started;
      if (recorded === null) throw new Error('nothing was recorded');
      const bytes = await platform.files.readBytes(recorded.path);
      return {
        granted,
        levels,
        ...recorded,
        wallMs,
        size: bytes.length,
        head: String.fromCharCode(...bytes.subarray(0, 12)).replace(/[^\x20-\x7e]/g, '.'),
        waveform: buildWaveform(levels.map(amplitudeSample)),
      };
    } finally {
      recorder.release();
    }
  },
  async put(path, base64) {
    await platform.files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await platform.files.writeBytes(path, fromBase64(base64));
  },
  async play(path, ms, rate) {
    const player = platform.audio.createPlayer();
    try {
      await player.load(path);
      player.setRate(rate);
      const done = new Promise<PlaybackStatus>((resolve) => {
        const stop = player.onStatus((status) => {
          if (!status.ended && !status.failed) return;
          stop();
          resolve(status);
        });
      });
      await player.play();
      const status = await Promise.race([done, wait(ms).then(() => player.status)]);
      await player.pause();
      const bytes = await platform.files.readBytes(path);
      return { durationMs: status.durationMs, positionMs: status.positionMs, ended: status.ended, failed: status.failed, type: audioContainerType(bytes) };
    } finally {
      player.release();
    }
  },
  canPlay: (type) => document.createElement('audio').canPlayType(type),
};

window.mirelMedia = page;
