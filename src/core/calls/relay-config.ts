import { PortalError } from '@/core/portal/portal-error';
import { FormatError } from '@/core/crypto/encoding';
import type { JsonObject } from '@/core/json';
import type { MediaConstraints, RtcConfiguration } from '@/core/platform';
import { timeOf } from './call-record';

export const RELAY_REQUIRED = 'A private relay is required for calling.';
export const CALL_REQUEST_MS = 8_000;

export interface RelayConfig {
  configuration: RtcConfiguration;
  /** When the relay credentials expire, ms since the epoch. */
  expiresAt: number;
}

/** The server's relay servers, refused unless the policy is relay-only and the list has servers. */
export async function fetchRelayConfig(portal: { request(path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject> }): Promise<RelayConfig> {
  const response = await portal.request('calls/config', { platform: 'android' }, CALL_REQUEST_MS);
  const { iceTransportPolicy, iceServers } = response;
  if (iceTransportPolicy !== 'relay' || !Array.isArray(iceServers) || iceServers.length === 0) throw new PortalError(RELAY_REQUIRED, 0);
  const expiresAt = timeOf(response.expiresAt);
  if (expiresAt === null) throw new FormatError('Invalid relay expiry');
  return {
    configuration: {
      iceServers: iceServers as unknown[],
      iceTransportPolicy: 'relay',
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 0,
    },
    expiresAt,
  };
}

export function mediaConstraints(video: boolean): MediaConstraints {
  return {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: video ? { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } } : false,
  };
}
