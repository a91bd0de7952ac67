// The Android WebRTC adapter over stand-ins of react-native-webrtc and the in-call manager: what it
// asks of them.

const mockCalls: unknown[][] = [];

jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: { setForceSpeakerphoneOn: (on: boolean) => mockCalls.push(['speaker', on]) },
}));

jest.mock('react-native-webrtc', () => {
  const track = (kind: string) => ({
    kind,
    enabled: true,
    stop: () => mockCalls.push(['stop', kind]),
    _switchCamera: () => mockCalls.push(['switchCamera', kind]),
  });
  class RTCPeerConnection {
    connectionState = 'new';
    constructor(configuration: unknown) {
      mockCalls.push(['peer', configuration]);
    }
    addEventListener() {}
    removeEventListener() {}
    getSenders() {
      return [];
    }
    close() {
      mockCalls.push(['close']);
    }
  }
  return {
    RTCPeerConnection,
    mediaDevices: {
      getUserMedia: (constraints: unknown) => {
        mockCalls.push(['getUserMedia', constraints]);
        const tracks = [track('audio'), track('video')];
        return Promise.resolve({
          id: 's1',
          getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
          getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
          release: (releaseTracks: boolean) => mockCalls.push(['release', releaseTracks]),
        });
      },
    },
  };
});

import { mediaConstraints } from '@/core/calls/relay-config';
import type { RtcConfiguration } from '@/core/platform';
import { nativeWebRtc } from './webrtc.native';

const configuration: RtcConfiguration = {
  iceServers: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'c' }],
  iceTransportPolicy: 'relay',
  sdpSemantics: 'unified-plan',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
  iceCandidatePoolSize: 0,
};

test('capture, connection, camera switch, loudspeaker and release reach the libraries as given', async () => {
  const stream = await nativeWebRtc.getUserMedia(mediaConstraints(true));
  const peer = nativeWebRtc.createPeerConnection(configuration);
  await nativeWebRtc.switchCamera(stream.videoTracks()[0]!);
  nativeWebRtc.setSpeakerOn(true);
  peer.close();
  stream.dispose();
  expect(mockCalls).toEqual([
    ['getUserMedia', mediaConstraints(true)],
    ['peer', configuration],
    ['switchCamera', 'video'],
    ['speaker', true],
    ['close'],
    ['release', false],
  ]);
});
