import type { RtcConfiguration, WebRtc } from '@/core/platform';
import { w3cWebRtc, type W3cPeer, type W3cStream, type W3cTrack } from './webrtc-w3c';

/** The browser's own WebRTC. A browser routes call audio itself: there is no earpiece to choose. */
export const webWebRtc: WebRtc = w3cWebRtc({
  async getUserMedia(constraints) {
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  createPeer(configuration: RtcConfiguration) {
    const { iceServers, iceTransportPolicy, bundlePolicy, rtcpMuxPolicy, iceCandidatePoolSize } = configuration;
    // sdpSemantics is not a browser key: browsers only speak unified plan.
    return new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[], iceTransportPolicy, bundlePolicy, rtcpMuxPolicy, iceCandidatePoolSize }) as unknown as W3cPeer;
  },
  releaseStream(_stream: W3cStream) {
    // A browser stream holds nothing beyond its tracks, which are stopped on their own.
  },
  async switchCamera(track: W3cTrack) {
    const current = (track as MediaStreamTrack).getSettings().deviceId;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const other = cameras.find((d) => d.deviceId !== current);
    if (other === undefined) return null;
    const stream = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: other.deviceId } } });
    return stream.getVideoTracks()[0] ?? null;
  },
  setSpeakerOn(_on: boolean) {
    // See above.
  },
});
