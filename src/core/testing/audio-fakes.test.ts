import { FakeAudioSystem, FAKE_M4A } from './audio-fakes';
import { FakeDocumentPicker } from './device-fakes';
import { MemoryFiles } from './memory-files';

// The fakes stand in for devices in screen tests, so they must refuse what a device refuses.

test('the fake recorder records only after start, counts time and levels only while running, and writes on stop', async () => {
  const files = new MemoryFiles();
  const recorder = new FakeAudioSystem(files).createRecorder();
  const levels: number[] = [];
  const stop = recorder.onLevel(160, (db) => levels.push(db));
  expect(recorder.levelIntervals).toEqual([160]);
  recorder.meter(-10);
  await recorder.start('/tmp/quorin/voice-1.m4a');
  recorder.meter(-20);
  recorder.elapse(1_000);
  await recorder.pause();
  recorder.meter(-30);
  recorder.elapse(5_000);
  await recorder.resume();
  recorder.elapse(500);
  stop();
  recorder.meter(-40);
  expect(await recorder.stop()).toEqual({ path: '/tmp/quorin/voice-1.m4a', mime: 'audio/mp4', codec: 'mp4a.40.2', durationMs: 1_500 });
  expect(levels).toEqual([-20]);
  expect(files.files.get('/tmp/quorin/voice-1.m4a')).toEqual(FAKE_M4A);
  expect(await recorder.stop()).toBeNull();
});

test('the fake recorder refuses out-of-order calls, a refused microphone and injected failures; cancel writes nothing', async () => {
  const files = new MemoryFiles();
  const recorder = new FakeAudioSystem(files).createRecorder();
  await expect(recorder.pause()).rejects.toThrow('Not recording');
  recorder.granted = false;
  expect(await recorder.requestPermission()).toBe(false);
  await expect(recorder.start('/tmp/a.m4a')).rejects.toThrow('permission');
  recorder.granted = true;
  recorder.failures.failNext('start', new Error('busy microphone'));
  await expect(recorder.start('/tmp/a.m4a')).rejects.toThrow('busy microphone');
  await recorder.start('/tmp/a.m4a');
  await expect(recorder.start('/tmp/b.m4a')).rejects.toThrow('Already recording');
  await recorder.cancel();
  expect([files.files.size, recorder.discarded]).toEqual([0, ['/tmp/a.m4a']]);
  recorder.release();
  await expect(recorder.start('/tmp/c.m4a')).rejects.toThrow('released');
});

test('the fake player learns the length on play, runs at its rate, ends, and refuses a missing file', async () => {
  const files = new MemoryFiles();
  const audio = new FakeAudioSystem(files);
  const player = audio.createPlayer();
  await files.writeBytes('/tmp/n.m4a', FAKE_M4A);
  audio.lengths.set('/tmp/n.m4a', 4_000);
  await player.load('/tmp/n.m4a');
  expect(player.status.durationMs).toBe(0);
  player.setRate(2);
  await player.play();
  player.advance(1_000);
  expect(player.status).toMatchObject({ playing: true, positionMs: 2_000, durationMs: 4_000 });
  player.advance(1_500);
  expect(player.status).toMatchObject({ playing: false, positionMs: 4_000, ended: true });
  await player.load('/tmp/missing.m4a');
  await expect(player.play()).rejects.toThrow('No such file');
});

test('the fake picker hands over queued files in chunks, counts what was read, and answers null for a cancel', async () => {
  const picker = new FakeDocumentPicker();
  picker.chunkSize = 4;
  picker.answers.push({ name: 'a.bin', bytes: new Uint8Array(10), size: 10 }, null);
  const picked = (await picker.pick('any'))!;
  for await (const chunk of picked.chunks()) {
    expect(chunk).toHaveLength(4);
    break;
  }
  expect(picker.bytesRead).toBe(4);
  expect(await picker.pick('image')).toBeNull();
  expect(picker.kinds).toEqual(['any', 'image']);
  await expect(picker.pick('any')).rejects.toThrow('no answer');
});
