import { PortalError } from '@/core/portal/portal-error';
import { FormatError } from '@/core/crypto/encoding';
import type { JsonObject } from '@/core/json';
import type { MediaConstraints, RtcConfiguration } from '@/core/platform';

export const RELAY_REQUIRED = 'A private relay is required for calling.';
export const CALL_REQUEST_MS = 8_000;

export interface RelayConfig {
  configuration: RtcConfiguration;
  /** When the relay credentials expire, ms since the epoch. */
  expiresAt: number;
}

/** The integer value of a number or of its decimal text; anything else is a format error. */
function integerOf(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new FormatError('Invalid relay expiry');
  }
  return Number(text);
}

/** The server's relay servers, refused unless the policy is relay-only and the list has servers. */
export async function fetchRelayConfig(portal: { request(path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject> }): Promise<RelayConfig> {
  const response = await portal.request('calls/config', { platform: 'android' }, CALL_REQUEST_MS);
  const { iceTransportPolicy, iceServers } = response;
  if (iceTransportPolicy !== 'relay' || !Array.isArray(iceServers) || iceServers.length === 0) throw new PortalError(RELAY_REQUIRED, 0);
  return {
    configuration: {
      iceServers: iceServers as unknown[],
      iceTransportPolicy: 'relay',
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 0,
    },
    expiresAt: integerOf(response.expiresAt),
  };
}

export function mediaConstraints(video: boolean): MediaConstraints {
  return {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: video ? { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } } : false,
  };
}
