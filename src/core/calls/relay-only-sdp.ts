import { parse, write, type MediaDescription } from 'sdp-transform';
import { FormatError } from '@/core/crypto/encoding';

export const INVALID_DESCRIPTION = 'Invalid call description';
export const NO_RELAY_CANDIDATE = 'A private relay could not be reached.';

const BLANK_ADDRESS = '0.0.0.0';

/** The part of a session or media section that can name an address. */
interface Section {
  candidates?: MediaDescription['candidates'];
  connection?: MediaDescription['connection'];
  invalid?: MediaDescription['invalid'];
  rtcp?: MediaDescription['rtcp'];
  remoteCandidates?: string;
}

type Candidate = NonNullable<Section['candidates']>[number];

/**
 * Lines the parser could not read as what their prefix says are never written back verbatim
 * (it would pass them on as unknown attributes).
 */
const ADDRESS_PREFIXES = ['candidate:', 'rtcp:', 'remote-candidates:'];

/**
 * The parser wants single spaces between candidate fields; the rule is runs of white space. A
 * line it could not read gets one more chance as its first eight fields; one that still does not
 * read (a port that is no number, say) is dropped.
 */
function rescuedCandidate(value: string): Candidate | null {
  const fields = `a=${value}`.split(/\s+/);
  if (fields.length < 8 || fields[6] !== 'typ' || fields[7] !== 'relay') return null;
  const section: Section = parse(fields.slice(0, 8).join(' '));
  return section.candidates?.[0] ?? null;
}

/** Keeps relay candidates only, cut after "typ relay"; blanks every address; returns the count kept. */
function rewriteSection(section: Section): number {
  const found = [...(section.candidates ?? [])];
  const invalid = (section.invalid ?? []).map(({ value }) => String(value));
  for (const value of invalid) {
    const rescued = value.startsWith('candidate:') ? rescuedCandidate(value) : null;
    if (rescued !== null) found.push(rescued);
  }
  const relays = found
    .filter((c) => c.type === 'relay')
    .map(({ foundation, component, transport, priority, ip, port }) => ({ foundation, component, transport, priority, ip, port, type: 'relay' }));
  if (section.candidates !== undefined || relays.length > 0) section.candidates = relays;
  if (section.connection !== undefined) section.connection = { version: 4, ip: BLANK_ADDRESS };
  if (section.rtcp !== undefined) section.rtcp = { port: 9, netType: 'IN', ipVer: 4, address: BLANK_ADDRESS };
  delete section.remoteCandidates;
  if (section.invalid !== undefined) {
    section.invalid = invalid.filter((value) => !ADDRESS_PREFIXES.some((prefix) => value.startsWith(prefix))).map((value) => ({ value }));
  }
  return relays.length;
}

/**
 * The rewrite every description goes through, sent or received: relay candidates only, without
 * their related address or any other extension; the origin, connection and RTCP addresses blanked.
 */
export function relayOnlySdp(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line !== '');

  // The parser's origin rule tolerates extra fields and reads the version as a number, so the
  // origin is checked and rebuilt from the line's own text.
  let origin: string | null = null;
  for (const line of lines) {
    if (!line.startsWith('o=')) continue;
    const fields = line.split(' ');
    if (fields.length !== 6) throw new FormatError(INVALID_DESCRIPTION);
    origin = `o=- ${fields[1]} ${fields[2]} IN IP4 ${BLANK_ADDRESS}`;
  }

  const session = parse(lines.join('\r\n'));
  let kept = rewriteSection(session);
  for (const media of session.media) kept += rewriteSection(media);
  if (kept === 0) throw new FormatError(NO_RELAY_CANDIDATE);

  if (origin !== null) {
    // A placeholder the writer accepts; replaced by the exact line below.
    session.origin = { username: '-', sessionId: 0, sessionVersion: 0, netType: 'IN', ipVer: 4, address: BLANK_ADDRESS };
  }
  const written = write(session);
  return origin === null ? written : written.replace(/^o=.*$/m, () => origin);
}
