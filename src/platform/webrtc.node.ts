import type { WebRtc } from '@/core/platform';

export const WEBRTC_UNAVAILABLE = 'WebRTC is not available in Node.';

/** Node has no media stack: calls refuse clearly (the controller shows its start-failure text). */
export const nodeWebRtc: WebRtc = {
  getUserMedia: () => Promise.reject(new Error(WEBRTC_UNAVAILABLE)),
  createPeerConnection: () => {
    throw new Error(WEBRTC_UNAVAILABLE);
  },
  createRenderer: () => {
    throw new Error(WEBRTC_UNAVAILABLE);
  },
  switchCamera: () => Promise.reject(new Error(WEBRTC_UNAVAILABLE)),
  setSpeakerOn: () => undefined,
};
