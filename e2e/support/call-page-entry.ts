// The browser side of the call tests: PortalApi and CallController on the web platform.
import { PortalApi } from '@/core/portal-api';
import { CallController } from '@/core/calls/call-controller';
import type { RtcPeerConnection } from '@/core/platform';
import { createPlatform } from '@/platform/index.web';
import type { CallPage, CallSummary, CandidateInfo, PathInfo } from './call-page-api';

let api: PortalApi | null = null;
let controller: CallController | null = null;
const peers: RtcPeerConnection[] = [];

function ready(): { api: PortalApi; controller: CallController } {
  if (api === null || controller === null) throw new Error('signIn() first');
  return { api, controller };
}

function summary(): CallSummary {
  const { api: portal, controller: c } = ready();
  const call = c.call;
  const peer = c.hasPeerConnection ? peers[peers.length - 1] : undefined;
  return {
    callId: call?.id ?? null,
    state: typeof call?.state === 'string' ? call.state : null,
    epoch: call?.epoch ?? null,
    selected: c.isSelected,
    incomingRinging: c.isIncomingRinging,
    statusText: c.statusText(),
    errorText: c.errorText,
    busy: c.busy,
    connection: peer === undefined ? null : peer.connectionState(),
    remoteStream: c.remoteRenderer?.source !== null && c.remoteRenderer !== null,
    callInProgress: portal.callInProgress,
  };
}

function candidate(stats: RTCStatsReport, id: unknown): CandidateInfo | null {
  const entry = typeof id === 'string' ? (stats.get(id) as Record<string, unknown> | undefined) : undefined;
  if (entry === undefined) return null;
  return {
    candidateType: String(entry.candidateType),
    address: String(entry.address ?? entry.ip),
    port: Number(entry.port),
    protocol: String(entry.protocol),
  };
}

async function path(): Promise<PathInfo> {
  const peer = peers[peers.length - 1];
  const info: PathInfo = { local: null, remote: null, gathered: [], audioBytesReceived: 0, videoBytesReceived: 0, peers: peers.length, closedPeers: 0 };
  info.closedPeers = peers.filter((p) => p.connectionState() === 'closed').length;
  if (peer === undefined) return info;
  const stats = await (peer.native as RTCPeerConnection).getStats();
  stats.forEach((entry: Record<string, unknown>) => {
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
      const pair = stats.get(entry.selectedCandidatePairId) as Record<string, unknown> | undefined;
      info.local = candidate(stats, pair?.localCandidateId);
      info.remote = candidate(stats, pair?.remoteCandidateId);
    }
    if (entry.type === 'local-candidate') info.gathered.push(candidate(stats, entry.id)!);
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio') info.audioBytesReceived += Number(entry.bytesReceived ?? 0);
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') info.videoBytesReceived += Number(entry.bytesReceived ?? 0);
  });
  return info;
}

const page: CallPage = {
  async signIn(userId, password) {
    const platform = createPlatform();
    const webRtc = platform.webRtc;
    // Kept here so the test can read the connection's own statistics.
    platform.webRtc = {
      ...webRtc,
      createPeerConnection(configuration) {
        const peer = webRtc.createPeerConnection(configuration);
        peers.push(peer);
        return peer;
      },
    };
    api = new PortalApi({ origin: window.location.origin, background: false, platform });
    await api.signIn(userId, password);
    controller = new CallController({ portal: api });
    return String(api.user?.id);
  },
  async conversationWith(username) {
    const row = (await ready().api.loadDirectory()).find((r) => r.username === username);
    if (row === undefined) throw new Error(`no conversation with ${username}`);
    return row.id;
  },
  async startCall(conversationId, video) {
    const { api: portal, controller: c } = ready();
    const row = (await portal.loadDirectory()).find((r) => r.id === conversationId);
    if (row === undefined) throw new Error(`no conversation ${conversationId}`);
    await c.startCall(row, video);
    return summary();
  },
  async answer() {
    await ready().controller.answer();
    return summary();
  },
  async hangup() {
    await ready().controller.hangup();
    return summary();
  },
  summary,
  path,
  async gatherEverything() {
    const config = await ready().api.request('calls/config', { platform: 'android' });
    const peer = new RTCPeerConnection({ iceServers: config.iceServers as RTCIceServer[], iceTransportPolicy: 'all' });
    try {
      peer.addTransceiver('audio');
      peer.addTransceiver('video');
      const complete = new Promise<void>((resolve) => {
        peer.addEventListener('icegatheringstatechange', () => {
          if (peer.iceGatheringState === 'complete') resolve();
        });
        setTimeout(resolve, 8_000);
      });
      await peer.setLocalDescription(await peer.createOffer());
      await complete;
      return peer.localDescription?.sdp ?? '';
    } finally {
      peer.close();
    }
  },
};

window.mirelCalls = page;
