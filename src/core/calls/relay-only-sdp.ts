import { FormatError } from '@/core/crypto/encoding';

export const INVALID_DESCRIPTION = 'Invalid call description';
export const NO_RELAY_CANDIDATE = 'A private relay could not be reached.';

const BLANK_ADDRESS = '0.0.0.0';

/**
 * The rewrite every description goes through, sent or received: relay candidates only, cut after
 * "typ relay" (no related address, no extension); the origin, connection and RTCP addresses
 * blanked; remote-candidate lists dropped. Every other line stays exactly as it was, in its place,
 * which is why this walks lines instead of parsing and re-writing the whole description: a full
 * SDP writer reorders attributes and reformats some of them.
 */
export function relayOnlySdp(text: string): string {
  const out: string[] = [];
  let relays = 0;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') continue;
    if (line.startsWith('a=candidate:')) {
      const fields = line.split(/\s+/);
      if (fields.length >= 8 && fields[6] === 'typ' && fields[7] === 'relay') {
        out.push(fields.slice(0, 8).join(' '));
        relays += 1;
      }
    } else if (line.startsWith('o=')) {
      const fields = line.split(' ');
      if (fields.length !== 6) throw new FormatError(INVALID_DESCRIPTION);
      out.push(`o=- ${fields[1]} ${fields[2]} IN IP4 ${BLANK_ADDRESS}`);
    } else if (line.startsWith('c=')) {
      out.push(`c=IN IP4 ${BLANK_ADDRESS}`);
    } else if (line.startsWith('a=rtcp:')) {
      out.push(`a=rtcp:9 IN IP4 ${BLANK_ADDRESS}`);
    } else if (!line.startsWith('a=remote-candidates:')) {
      out.push(line);
    }
  }
  if (relays === 0) throw new FormatError(NO_RELAY_CANDIDATE);
  return out.join('\r\n') + '\r\n';
}
