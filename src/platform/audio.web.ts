import type { AudioPlayer, AudioRecorder, AudioSystem, Files, PlaybackStatus, RecordedAudio, Unsubscribe } from '@/core/platform';
import { VOICE_NOTE_FORMAT } from '@/core/platform';
import { audioContainerType, chooseRecordingType, peakDbfs, peakOf, SILENT_DBFS, type RecordingType } from './audio-formats';
import { blobOf, errorName } from './media.web';
import { ClockedRecorder, RecordingClock } from './recording-clock';

const MICROPHONE: MediaTrackConstraints = {
  channelCount: VOICE_NOTE_FORMAT.channels,
  sampleRate: VOICE_NOTE_FORMAT.sampleRate,
  autoGainControl: VOICE_NOTE_FORMAT.autoGain,
  echoCancellation: VOICE_NOTE_FORMAT.echoCancellation,
  noiseSuppression: VOICE_NOTE_FORMAT.noiseSuppression,
};

/** How often the recorder hands over what it has encoded, so a stop has little left to flush. */
const CHUNK_MS = 250;

function isRefusal(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/**
 * Holds the largest sample since its last report and posts it every 8 blocks (about 20 ms),
 * so a level read between two beeps still shows the beep, as Android's maximum amplitude does.
 */
const PEAK_WORKLET = `registerProcessor('mirel-peak', class extends AudioWorkletProcessor {
  constructor() { super(); this.peak = 0; this.blocks = 0; }
  process(inputs) {
    const channels = inputs[0] || [];
    for (const channel of channels) for (let i = 0; i < channel.length; i++) { const v = Math.abs(channel[i]); if (v > this.peak) this.peak = v; }
    if (++this.blocks >= 8) { this.port.postMessage(this.peak); this.peak = 0; this.blocks = 0; }
    return true;
  }
});`;

/** The peak since the last read: fed by the worklet, or by sampling an analyser where a worklet cannot load. */
interface Meter {
  read(): number;
  close(): void;
}

/** A MediaRecorder run on one microphone stream, with a meter beside it. */
interface Session {
  stream: MediaStream;
  recorder: MediaRecorder;
  type: RecordingType;
  chunks: Blob[];
  meter: Meter | null;
  path: string;
  clock: RecordingClock;
}

/** How often an analyser is sampled when no worklet runs: often enough to catch a short sound. */
const ANALYSER_SAMPLE_MS = 20;

async function workletPeaks(context: AudioContext, source: MediaStreamAudioSourceNode, onPeak: (peak: number) => void): Promise<boolean> {
  if (context.audioWorklet === undefined) return false;
  const url = URL.createObjectURL(new Blob([PEAK_WORKLET], { type: 'application/javascript' }));
  try {
    // A content security policy without blob: scripts refuses this; the analyser takes over.
    await context.audioWorklet.addModule(url);
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
  const node = new AudioWorkletNode(context, 'mirel-peak', { numberOfOutputs: 1 });
  node.port.onmessage = (event: MessageEvent<number>) => onPeak(event.data);
  // Silent, but joined to the output so that the graph runs the worklet.
  const mute = context.createGain();
  mute.gain.value = 0;
  source.connect(node).connect(mute).connect(context.destination);
  return true;
}

async function openMeter(stream: MediaStream): Promise<Meter | null> {
  let context: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  try {
    context = new AudioContext();
    // Recording starts from a tap, which lets the context run; without one it waits for the next tap.
    void context.resume().catch(() => undefined);
    const source = context.createMediaStreamSource(stream);
    let peak = 0;
    const seen = (value: number) => {
      peak = Math.max(peak, value);
    };
    if (!(await workletPeaks(context, source, seen))) {
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      source.connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        seen(peakOf(samples));
      }, ANALYSER_SAMPLE_MS);
    }
    const opened = context;
    const sampling = timer;
    return {
      read: () => {
        const level = peakDbfs(peak);
        peak = 0;
        return level;
      },
      close: () => {
        if (sampling !== null) clearInterval(sampling);
        void opened.close().catch(() => undefined);
      },
    };
  } catch {
    // Without a meter the recording goes on; levels read as silence.
    if (timer !== null) clearInterval(timer);
    void context?.close().catch(() => undefined);
    return null;
  }
}

/**
 * The browser's recorder. It records MP4 (AAC where the browser has an AAC encoder, Opus
 * otherwise), and WebM/Opus only in browsers that write no MP4 at all.
 */
export class WebAudioRecorder extends ClockedRecorder<Session> implements AudioRecorder {
  private granted: MediaStream | null = null;
  private released = false;

  constructor(
    private readonly files: Files,
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
  }

  private async openMicrophone(): Promise<MediaStream> {
    const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
    if (devices?.getUserMedia === undefined) throw new Error('This browser cannot record audio.');
    return devices.getUserMedia({ audio: MICROPHONE });
  }

  async requestPermission(): Promise<boolean> {
    if (this.granted !== null && this.granted.active) return true;
    try {
      // The stream that proves the permission is kept for the start that follows.
      this.granted = await this.openMicrophone();
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw new Error('Could not open the microphone.');
    }
  }

  async start(path: string): Promise<void> {
    if (this.released) throw new Error('The recorder was released');
    if (this.session !== null) throw new Error('Already recording');
    const type = typeof MediaRecorder === 'undefined' ? null : chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
    if (type === null) throw new Error('This browser cannot record audio.');
    let stream = this.granted !== null && this.granted.active ? this.granted : null;
    this.granted = null;
    try {
      stream ??= await this.openMicrophone();
    } catch (error) {
      if (isRefusal(error)) throw new Error('Allow microphone access to record a voice note.');
      throw new Error('Could not open the microphone.');
    }
    const recorder = new MediaRecorder(stream, { mimeType: type.request, audioBitsPerSecond: VOICE_NOTE_FORMAT.bitRate });
    const session: Session = { stream, recorder, type, chunks: [], meter: null, path, clock: new RecordingClock(this.now) };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) session.chunks.push(event.data);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', () => reject(new Error('Could not start recording.')), { once: true });
        recorder.start(CHUNK_MS);
      });
    } catch (error) {
      stream.getTracks().forEach((track) => track.stop());
      throw error;
    }
    session.clock.run();
    this.session = session;
    session.meter = await openMeter(stream);
    // A recording stopped while the meter opened has no use for it.
    if (this.session !== session) session.meter?.close();
  }

  protected pauseRecorder(session: Session): void {
    session.recorder.pause();
  }

  protected resumeRecorder(session: Session): void {
    session.recorder.resume();
  }

  protected levelOf(session: Session): number {
    return session.meter?.read() ?? SILENT_DBFS;
  }

  private end(session: Session): Promise<void> {
    this.session = null;
    const stopped = new Promise<void>((resolve) => {
      if (session.recorder.state === 'inactive') resolve();
      else session.recorder.addEventListener('stop', () => resolve(), { once: true });
    });
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    session.stream.getTracks().forEach((track) => track.stop());
    session.meter?.close();
    return stopped;
  }

  async stop(): Promise<RecordedAudio | null> {
    const session = this.session;
    if (session === null) return null;
    const durationMs = session.clock.elapsedMs();
    await this.end(session);
    const bytes = new Uint8Array(await new Blob(session.chunks, { type: session.type.mime }).arrayBuffer());
    if (bytes.length === 0) return null;
    await this.files.writeBytes(session.path, bytes);
    return { path: session.path, mime: session.type.mime, codec: session.type.codec, durationMs: Math.round(durationMs) };
  }

  async cancel(): Promise<void> {
    const session = this.session;
    if (session !== null) await this.end(session);
  }

  release(): void {
    this.released = true;
    this.stopLevels();
    if (this.session !== null) void this.end(this.session);
    this.granted?.getTracks().forEach((track) => track.stop());
    this.granted = null;
  }
}

const IDLE: PlaybackStatus = { loaded: false, playing: false, positionMs: 0, durationMs: 0, ended: false, rate: 1, failed: false };

const STATUS_EVENTS = ['timeupdate', 'play', 'playing', 'pause', 'ended', 'durationchange', 'ratechange', 'seeked', 'loadedmetadata', 'error'] as const;

/** Far beyond any voice note: seeking there makes the browser read the whole file. */
const FAR_END_S = 1e7;

/**
 * An audio element on a blob of the local file, labelled by the file's own signature, so an
 * M4A from the phone (AAC) and one from a browser (AAC or Opus) both play.
 */
export class WebAudioPlayer implements AudioPlayer {
  status: PlaybackStatus = IDLE;
  private readonly element: HTMLAudioElement;
  private readonly listeners = new Set<(status: PlaybackStatus) => void>();
  private url: string | null = null;
  private probing = false;

  constructor(
    private readonly files: Files,
    element?: HTMLAudioElement,
  ) {
    this.element = element ?? new Audio();
    this.element.preload = 'auto';
    this.element.preservesPitch = true;
    for (const name of STATUS_EVENTS) this.element.addEventListener(name, () => this.refresh());
  }

  private refresh(): void {
    if (this.probing) return;
    const e = this.element;
    const duration = Number.isFinite(e.duration) && e.duration > 0 ? e.duration * 1000 : 0;
    this.status = {
      loaded: this.url !== null,
      playing: !e.paused && !e.ended,
      positionMs: e.currentTime * 1000,
      durationMs: duration,
      ended: e.ended,
      rate: e.playbackRate,
      failed: this.url !== null && e.error !== null,
    };
    for (const listener of [...this.listeners]) listener(this.status);
  }

  onStatus(listener: (status: PlaybackStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private once(names: readonly string[]): Promise<string> {
    return new Promise((resolve) => {
      const done = (event: Event) => {
        for (const name of names) this.element.removeEventListener(name, done);
        resolve(event.type);
      };
      for (const name of names) this.element.addEventListener(name, done);
    });
  }

  async load(path: string): Promise<void> {
    const bytes = await this.files.readBytes(path);
    this.dropSource();
    this.url = URL.createObjectURL(blobOf(bytes, audioContainerType(bytes)));
    const ready = this.once(['loadedmetadata', 'error']);
    this.element.src = this.url;
    this.element.load();
    if ((await ready) === 'error') {
      this.refresh();
      throw new Error('This audio cannot be played.');
    }
    // A recording written in fragments (as MediaRecorder writes MP4) states no length up front.
    if (!Number.isFinite(this.element.duration)) await this.probeDuration();
    this.refresh();
  }

  private async probeDuration(): Promise<void> {
    this.probing = true;
    try {
      const known = this.once(['durationchange', 'seeked', 'error']);
      this.element.currentTime = FAR_END_S;
      await known;
      const back = this.once(['seeked', 'error']);
      this.element.currentTime = 0;
      await back;
    } finally {
      this.probing = false;
    }
  }

  async play(): Promise<void> {
    if (this.url === null) throw new Error('No source');
    try {
      await this.element.play();
    } finally {
      this.refresh();
    }
  }

  pause(): Promise<void> {
    this.element.pause();
    this.refresh();
    return Promise.resolve();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.url === null) throw new Error('No source');
    const seeked = this.once(['seeked', 'error']);
    this.element.currentTime = Math.max(0, positionMs / 1000);
    await seeked;
    this.refresh();
  }

  setRate(rate: number): void {
    this.element.playbackRate = rate;
    this.element.defaultPlaybackRate = rate;
  }

  private dropSource(): void {
    if (this.url === null) return;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    URL.revokeObjectURL(this.url);
    this.url = null;
  }

  release(): void {
    this.listeners.clear();
    this.dropSource();
    this.status = IDLE;
  }
}

export class WebAudioSystem implements AudioSystem {
  constructor(private readonly files: Files) {}

  createRecorder(): AudioRecorder {
    return new WebAudioRecorder(this.files);
  }

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this.files);
  }
}
