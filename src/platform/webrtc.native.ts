import InCallManager from 'react-native-incall-manager';
import type { MediaStream, MediaStreamTrack } from 'react-native-webrtc';
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';
import type { WebRtc } from '@/core/platform';
import { w3cWebRtc, type W3cPeer, type W3cStream, type W3cTrack } from './webrtc-w3c';

/** Android: react-native-webrtc, with the loudspeaker through the in-call manager. */
export const nativeWebRtc: WebRtc = w3cWebRtc({
  async getUserMedia(constraints) {
    const native = constraints as unknown as Parameters<typeof mediaDevices.getUserMedia>[0];
    return await mediaDevices.getUserMedia(native);
  },
  createPeer(configuration) {
    // Keys the library does not know (sdpSemantics: it only speaks unified plan) are ignored by it.
    return new RTCPeerConnection(configuration as ConstructorParameters<typeof RTCPeerConnection>[0]) as unknown as W3cPeer;
  },
  releaseStream(stream: W3cStream) {
    (stream as unknown as MediaStream).release(false);
  },
  switchCamera(track: W3cTrack) {
    // The library turns the capturer in place; the track and its senders stay.
    (track as unknown as MediaStreamTrack)._switchCamera();
    return Promise.resolve(null);
  },
  setSpeakerOn(on: boolean) {
    InCallManager.setForceSpeakerphoneOn(on);
  },
});
