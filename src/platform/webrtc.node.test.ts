import { WEBRTC_UNAVAILABLE, nodeWebRtc } from './webrtc.node';

test('Node has no media stack and says so', async () => {
  const constraints = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false } as const;
  await expect(nodeWebRtc.getUserMedia(constraints)).rejects.toThrow(WEBRTC_UNAVAILABLE);
  expect(() => nodeWebRtc.createPeerConnection({} as never)).toThrow(WEBRTC_UNAVAILABLE);
  expect(() => nodeWebRtc.createRenderer()).toThrow(WEBRTC_UNAVAILABLE);
});
