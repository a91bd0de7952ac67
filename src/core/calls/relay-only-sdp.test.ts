import fc from 'fast-check';
import { fuzz } from '@/core/testing/fuzz';
import { parse } from 'sdp-transform';
import { FormatError } from '@/core/crypto/encoding';
import { CHROMIUM_OFFER, DEVICE_ADDRESSES, FIREFOX_ANSWER, NO_RELAY_OFFER, RELAY_ADDRESSES } from '@/core/testing/sdp-fixtures';
import { INVALID_DESCRIPTION, NO_RELAY_CANDIDATE, relayOnlySdp } from './relay-only-sdp';

const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;
const lines = (sdp: string) => sdp.split('\r\n').slice(0, -1);
/** The lines that name no address, which the rewrite must keep as they were. */
const unaddressed = (text: string) => text.split(/\r?\n/).filter((l) => l !== '' && !/^(a=candidate:|o=|c=|a=rtcp:|a=remote-candidates:)/.test(l));
const candidates = (sdp: string) => lines(sdp).filter((l) => l.startsWith('a=candidate:'));

/** Fails unless the text is a relay-only description that names no address but the relays' and 0.0.0.0. */
function expectRelayOnly(out: string, relays: readonly string[]): void {
  expect(out.endsWith('\r\n')).toBe(true);
  expect(out.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  expect(lines(out)).not.toContain('');
  for (const line of candidates(out)) {
    const fields = line.split(' ');
    expect(fields).toHaveLength(8);
    expect(fields.slice(6)).toEqual(['typ', 'relay']);
    expect(relays).toContain(fields[4]);
  }
  for (const address of out.match(IPV4) ?? []) expect(['0.0.0.0', ...relays]).toContain(address);
  for (const device of DEVICE_ADDRESSES) expect(out).not.toContain(device);
  expect(out).not.toMatch(/raddr|rport|\.local\b|remote-candidates|IP6/);
  // A full SDP parser reads the same out of it, independently of the rules above.
  const parsed = parse(out);
  if (parsed.origin !== undefined) expect(parsed.origin.address).toBe('0.0.0.0');
  for (const section of [parsed, ...parsed.media] as Array<{ candidates?: Array<{ type: string; raddr?: string }>; connection?: { ip: string } }>) {
    for (const c of section.candidates ?? []) expect([c.type, c.raddr]).toEqual(['relay', undefined]);
    if (section.connection !== undefined) expect(section.connection.ip).toBe('0.0.0.0');
  }
}

describe('relayOnlySdp', () => {
  test.each([
    ['a Chromium offer', CHROMIUM_OFFER, 4],
    ['a Firefox answer with "\\n" line ends and blank lines', FIREFOX_ANSWER, 1],
  ])('%s keeps its relay candidates only and no device address', (_name, sdp, relays) => {
    const out = relayOnlySdp(sdp);
    expectRelayOnly(out, RELAY_ADDRESSES);
    expect(candidates(out)).toHaveLength(relays);
    // Everything that is not an address stays: ICE credentials, fingerprints, codecs, RTCP attributes.
    for (const kept of ['a=ice-pwd:', 'a=ice-ufrag:', 'a=fingerprint:sha-256 ', 'a=rtcp-mux', 'a=rtpmap:', 'a=end-of-candidates', 'a=setup:']) {
      expect(out).toContain(kept);
    }
    // Running it again changes nothing: the receiver's rewrite of a sent description is a no-op.
    expect(relayOnlySdp(out)).toBe(out);
    // Every line that names no address is kept as it was, in its order.
    expect(unaddressed(out)).toEqual(unaddressed(sdp));
    expect(parse(out).media.map((m) => m.type)).toEqual(parse(sdp).media.map((m) => m.type));
  });

  test('relay candidates are cut after "typ relay", whatever extensions follow', () => {
    expect(candidates(relayOnlySdp(CHROMIUM_OFFER))).toEqual([
      'a=candidate:2157334355 1 udp 41885439 198.51.100.7 61234 typ relay',
      'a=candidate:2157334356 1 tcp 25108223 198.51.100.7 443 typ relay',
      'a=candidate:2157334357 1 udp 41819903 2001:db8:7::7 61236 typ relay',
      'a=candidate:2157334355 1 udp 41885439 198.51.100.7 61237 typ relay',
    ]);
  });

  test('origin, connection and RTCP lines are blanked; rtcp-mux and rtcp-fb stay', () => {
    const chromium = lines(relayOnlySdp(CHROMIUM_OFFER));
    expect(chromium.filter((l) => l.startsWith('o='))).toEqual(['o=- 4611731400430051336 2 IN IP4 0.0.0.0']);
    expect(chromium.filter((l) => l.startsWith('c='))).toEqual(['c=IN IP4 0.0.0.0', 'c=IN IP4 0.0.0.0']);
    expect(chromium.filter((l) => l.startsWith('a=rtcp:'))).toEqual(['a=rtcp:9 IN IP4 0.0.0.0', 'a=rtcp:9 IN IP4 0.0.0.0']);
    expect(chromium.filter((l) => l.startsWith('a=rtcp-fb:'))).toHaveLength(4);
    const firefox = lines(relayOnlySdp(FIREFOX_ANSWER));
    expect(firefox.filter((l) => l.startsWith('o='))).toEqual(['o=- 7093427113046373113 0 IN IP4 0.0.0.0']);
    expect(firefox.filter((l) => l.startsWith('c='))).toEqual(['c=IN IP4 0.0.0.0', 'c=IN IP4 0.0.0.0']);
  });

  test('fields apart by runs of white space still count as fields', () => {
    const sdp = NO_RELAY_OFFER.replace(/a=candidate:3 .*\r\n/, 'a=candidate:3  1 udp\t41885439 198.51.100.7   61234 typ relay raddr 10.0.0.5 rport 9\r\n');
    expect(candidates(relayOnlySdp(sdp))).toEqual(['a=candidate:3 1 udp 41885439 198.51.100.7 61234 typ relay']);
  });

  test('session ids and versions beyond the safe integers survive exactly', () => {
    const sdp = CHROMIUM_OFFER.replace('o=- 4611731400430051336 2 ', 'o=alice 98765432109876543210 18446744073709551615 ');
    expect(relayOnlySdp(sdp)).toContain('\r\no=- 98765432109876543210 18446744073709551615 IN IP4 0.0.0.0\r\n');
  });

  test.each([
    ['five fields', 'o=- 1 2 IN IP4'],
    ['seven fields', 'o=- 1 2 IN IP4 10.0.0.5 extra'],
    ['a double space', 'o=-  1 2 IN IP4 10.0.0.5'],
  ])('an origin line with %s refuses the description', (_name, origin) => {
    const sdp = CHROMIUM_OFFER.replace('o=- 4611731400430051336 2 IN IP4 127.0.0.1', origin);
    expect(() => relayOnlySdp(sdp)).toThrow(new FormatError(INVALID_DESCRIPTION));
  });

  test.each([
    ['no candidates at all', NO_RELAY_OFFER.split('\r\n').filter((l) => !l.startsWith('a=candidate')).join('\r\n')],
    ['host, srflx and a look-alike type only', NO_RELAY_OFFER],
    ['a relay line with fewer than eight fields', NO_RELAY_OFFER.replace(/a=candidate:3 .*\r\n/, 'a=candidate:3 1 udp 41885439 198.51.100.7 typ relay\r\n')],
    ['"typ Relay" in another case', NO_RELAY_OFFER.replace(/a=candidate:3 .*\r\n/, 'a=candidate:3 1 udp 41885439 198.51.100.7 61234 typ Relay\r\n')],
  ])('a description with %s is refused', (_name, sdp) => {
    expect(() => relayOnlySdp(sdp)).toThrow(new FormatError(NO_RELAY_CANDIDATE));
  });

  test('an empty or garbage text is refused, never passed on', () => {
    for (const text of ['', '\r\n\r\n', 'not a description', 'a=candidate:1 1 udp 1 10.0.0.5 1 typ host']) {
      expect(() => relayOnlySdp(text)).toThrow(FormatError);
    }
  });
});

// Descriptions made of random sections, each a random mix of every line kind that can name an address.
const octet = fc.integer({ min: 1, max: 254 });
const deviceV4 = fc.tuple(octet, octet, octet, octet).map((o) => `10.${o[1]}.${o[2]}.${o[3]}`);
const deviceV6 = fc.array(fc.integer({ min: 1, max: 0xffff }), { minLength: 3, maxLength: 6 }).map((g) => `fd00:${g.map((x) => x.toString(16)).join(':')}::9`);
const mdns = fc.uuid().map((id) => `${id}.local`);
const deviceAddress = fc.oneof(deviceV4, deviceV6, mdns);
const relayAddress = fc.constantFrom('198.51.100.7', '198.51.100.8', '2001:db8:7::7');
const port = fc.integer({ min: 1, max: 65535 });
const transport = fc.constantFrom('udp', 'tcp', 'UDP', 'TCP');
const extension = fc.constantFrom('', ' generation 0', ' tcptype passive', ' generation 0 network-id 1 network-cost 10', ' ufrag Ab12');

const relayLine = fc
  .record({ f: fc.nat(), transport, pri: fc.nat(), relay: relayAddress, port, raddr: deviceAddress, rport: port, ext: extension, withRelated: fc.boolean() })
  .map((c) => `a=candidate:${c.f} 1 ${c.transport} ${c.pri} ${c.relay} ${c.port} typ relay${c.withRelated ? ` raddr ${c.raddr} rport ${c.rport}` : ''}${c.ext}`);
const otherCandidate = fc
  .record({ f: fc.nat(), transport, pri: fc.nat(), address: deviceAddress, port, type: fc.constantFrom('host', 'srflx', 'prflx'), raddr: deviceAddress, ext: extension })
  .map((c) => `a=candidate:${c.f} 1 ${c.transport} ${c.pri} ${c.address} ${c.port} typ ${c.type}${c.type === 'host' ? '' : ` raddr ${c.raddr} rport 9`}${c.ext}`);
const addressLine = fc.oneof(
  deviceV4.map((a) => `c=IN IP4 ${a}`),
  deviceV6.map((a) => `c=IN IP6 ${a}`),
  fc.tuple(port, deviceV4).map(([p, a]) => `a=rtcp:${p} IN IP4 ${a}`),
  fc.tuple(port, deviceV6).map(([p, a]) => `a=rtcp:${p} IN IP6 ${a}`),
  fc.tuple(deviceV4, port).map(([a, p]) => `a=remote-candidates:1 ${a} ${p}`),
);
const plainLine = fc.constantFrom('a=rtcp-mux', 'a=sendrecv', 'a=ice-ufrag:Qx7e', 'a=rtpmap:111 opus/48000/2', 'a=end-of-candidates', '');
const section = fc
  .tuple(fc.constantFrom('audio', 'video'), fc.array(fc.oneof(relayLine, otherCandidate, addressLine, plainLine), { maxLength: 12 }))
  .map(([kind, body]) => [`m=${kind} 9 UDP/TLS/RTP/SAVPF 111`, ...body]);
const description = fc
  .tuple(deviceAddress, fc.array(section, { minLength: 1, maxLength: 3 }), fc.constantFrom('\r\n', '\n'))
  .map(([origin, sections, eol]) => ['v=0', `o=- 77 3 IN IP4 ${origin}`, 's=-', 't=0 0', ...sections.flat()].join(eol) + eol);

test('property: any description comes out relay-only, or is refused when it has no relay', async () => {
  await fuzz(
    'relay-only SDP rewrite',
    fc.property(description, (sdp) => {
      const relays = (sdp.match(/ typ relay\b/g) ?? []).length;
      if (relays === 0) {
        expect(() => relayOnlySdp(sdp)).toThrow(new FormatError(NO_RELAY_CANDIDATE));
        return;
      }
      const out = relayOnlySdp(sdp);
      expectRelayOnly(out, ['198.51.100.7', '198.51.100.8', '2001:db8:7::7']);
      expect(candidates(out)).toHaveLength(relays);
      expect(out).not.toMatch(/\b10\.\d|fd00:/);
      expect(unaddressed(out)).toEqual(unaddressed(sdp));
      expect(relayOnlySdp(out)).toBe(out);
    }),
    { numRuns: 300 },
  );
});
