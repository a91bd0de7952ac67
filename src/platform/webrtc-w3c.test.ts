import type { RtcConfiguration } from '@/core/platform';
import { w3cWebRtc, type W3cPeer, type W3cSender, type W3cStack, type W3cStream, type W3cTrack } from './webrtc-w3c';

// The W3C-shaped adapter over plain objects: what the browser and react-native-webrtc hand it.

const track = (kind: string): W3cTrack => ({ kind, enabled: true, stop: jest.fn() });
const stream = (id: string, tracks: W3cTrack[]): W3cStream => ({
  id,
  getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  addTrack: (t) => void tracks.push(t),
  removeTrack: (t) => void tracks.splice(tracks.indexOf(t), 1),
});

class Peer {
  readonly handlers = new Map<string, Set<(event: never) => void>>();
  readonly senders: W3cSender[] = [];
  connectionState = 'new';
  iceGatheringState = 'new';
  localDescription: { type: string; sdp?: string } | null = null;
  addTrack(t: W3cTrack) {
    const sender: W3cSender & { track: W3cTrack | null } = {
      track: t,
      replaceTrack: (next) => {
        sender.track = next;
        return Promise.resolve();
      },
    };
    this.senders.push(sender);
  }
  getSenders = () => this.senders;
  addEventListener(type: string, l: (event: never) => void) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(l);
  }
  removeEventListener(type: string, l: (event: never) => void) {
    this.handlers.get(type)?.delete(l);
  }
  fire(type: string, event: object) {
    for (const l of this.handlers.get(type) ?? []) (l as (e: object) => void)(event);
  }
  close = jest.fn();
}

function stackWith(peer: Peer, next: W3cTrack | null = null): W3cStack {
  return {
    getUserMedia: () => Promise.resolve(stream('local', [track('audio'), track('video')])),
    createPeer: () => peer as unknown as W3cPeer,
    releaseStream: jest.fn(),
    switchCamera: () => Promise.resolve(next),
    setSpeakerOn: jest.fn(),
  };
}

const config = { iceServers: [], iceTransportPolicy: 'relay' } as unknown as RtcConfiguration;

test('events reach listeners in the platform shape, and stop after unsubscribing', () => {
  const native = new Peer();
  const pc = w3cWebRtc(stackWith(native)).createPeerConnection(config);
  const seen: unknown[] = [];
  const offs = [pc.on('iceCandidate', (c) => seen.push(c)), pc.on('connectionState', (s) => seen.push(s)), pc.on('track', (s) => seen.push(s.map((x) => x.id)))];
  native.fire('icecandidate', { candidate: { candidate: 'candidate:1 1 udp 1 198.51.100.7 3478 typ relay' } });
  native.fire('icecandidate', { candidate: null });
  native.connectionState = 'connected';
  native.fire('connectionstatechange', {});
  const remote = stream('remote', [track('audio')]);
  native.fire('track', { streams: [remote] });
  native.fire('track', { streams: [remote] });
  offs.forEach((off) => off());
  native.fire('icecandidate', { candidate: null });
  expect(seen).toEqual(['candidate:1 1 udp 1 198.51.100.7 3478 typ relay', '', 'connected', ['remote'], ['remote']]);
});

test('the same native stream is always the same wrapper, and so are its tracks', () => {
  const native = new Peer();
  const pc = w3cWebRtc(stackWith(native)).createPeerConnection(config);
  const remote = stream('remote', [track('audio')]);
  const got: unknown[] = [];
  pc.on('track', (s) => got.push(s[0]));
  native.fire('track', { streams: [remote] });
  native.fire('track', { streams: [remote] });
  expect(got[0]).toBe(got[1]);
});

test('switching camera to a new track replaces it in every sender and keeps the wrapper', async () => {
  const native = new Peer();
  const next = track('video');
  const rtc = w3cWebRtc(stackWith(native, next));
  const local = await rtc.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  const pc = rtc.createPeerConnection(config);
  const video = local.videoTracks()[0]!;
  const old = (video as unknown as { native: W3cTrack }).native;
  pc.addTrack(video, local);
  video.enabled = false;
  await rtc.switchCamera(video);
  expect(native.senders[0]!.track).toBe(next);
  // The preview shows the new camera: the captured stream holds the new track, under the same wrapper.
  expect(local.videoTracks()).toEqual([video]);
  expect((local.native as W3cStream).getVideoTracks()).toEqual([next]);
  expect(old.stop).toHaveBeenCalled();
  expect(next.enabled).toBe(false);
  video.enabled = true;
  expect(next.enabled).toBe(true);
});
