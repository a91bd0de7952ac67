import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { fuzz } from '@/core/testing/fuzz';
import { toBase64 } from '@/core/crypto/encoding';
import { randomBytes, randomKeyPair, uuid } from '@/core/crypto/primitives';
import { type JsonObject } from '@/core/json';
import { PortalError, SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import { openEnvelope } from './envelope';
import { codeFromHash, linkCode, linkUri, LinkTicket, UNNAMED_COMPUTER, type LinkPortal } from './link-ticket';
import { DIFFERENT_WORKSPACE, INVALID_DEVICE_KEY, NOT_A_VALID_CODE, SCAN_MIREL_WEB } from './texts';
import { failure } from '@/core/testing/portal';

const ID = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';
const KEY = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';
const SCAN = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
const ORIGIN = 'https://portal.test';
const ACCOUNT = '0b6f0d1c-5a7e-4c3b-9f21-7d2a4e8c1b90';

const code = (query: string) => `mirel://link?${query}`;
const base = `v=1&id=${ID}&key=${encodeURIComponent(KEY)}&scan=${SCAN}`;

function parseFailure(text: unknown): string {
  try {
    LinkTicket.parse(text);
  } catch (error) {
    if (error instanceof PortalError && error.status === 0) return error.message;
    throw error;
  }
  return 'parsed';
}

describe('LinkTicket.parse', () => {
  it('reads the five parameters, escapes decoded', () => {
    const ticket = LinkTicket.parse(code(`${base}&origin=${encodeURIComponent(ORIGIN)}`));
    expect(ticket).toMatchObject({ id: ID, publicKey: KEY, scanSecret: SCAN, origin: ORIGIN });
    expect(JSON.stringify(ticket.requestForm())).toBe(JSON.stringify({ id: ID, publicKey: KEY, scanSecret: SCAN }));
    expect(Object.isFrozen(ticket)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['a sixth parameter', code(`${base}&origin=x&extra=1`), SCAN_MIREL_WEB],
    ['v = 2', code(`${base.replace('v=1', 'v=2')}&origin=x`), SCAN_MIREL_WEB],
    ['no v', code(`${base.replace('v=1', 'w=1')}&origin=x`), SCAN_MIREL_WEB],
    ['four parameters', code(base), SCAN_MIREL_WEB],
    ['a parameter given twice', code(`${base}&v=1`), SCAN_MIREL_WEB],
    ['another scheme', `https://link?${base}&origin=x`, SCAN_MIREL_WEB],
    ['another host', `mirel://links?${base}&origin=x`, SCAN_MIREL_WEB],
    ['no authority', `mirel:link?${base}&origin=x`, SCAN_MIREL_WEB],
    ['plain text', 'hello', SCAN_MIREL_WEB],
    ['an empty text', '', SCAN_MIREL_WEB],
    ['no text at all', null, SCAN_MIREL_WEB],
    ['a space in the URI', code(`${base}&origin=a b`), SCAN_MIREL_WEB],
    ['a broken escape', code(`${base}&origin=%E2%82`), SCAN_MIREL_WEB],
    ['an upper-case hex scan secret', code(`${base.replace(SCAN, SCAN.toUpperCase())}&origin=x`), NOT_A_VALID_CODE],
    ['a 44-character key without "="', code(`${base.replace(encodeURIComponent(KEY), KEY.slice(0, 43) + 'A')}&origin=x`), NOT_A_VALID_CODE],
    ['a key whose "+" was not escaped', code(`v=1&id=${ID}&key=${'+'.repeat(43)}%3D&scan=${SCAN}&origin=x`), NOT_A_VALID_CODE],
    ['an upper-case id', code(`${base.replace(ID, ID.toUpperCase())}&origin=x`), NOT_A_VALID_CODE],
    ['no id, five parameters', code(`${base.replace(`id=${ID}`, 'ref=1')}&origin=x`), NOT_A_VALID_CODE],
    ['an empty scan secret', code(`${base.replace(SCAN, '')}&origin=x`), NOT_A_VALID_CODE],
  ])('%s: "%s"', (_name, text, message) => {
    expect(parseFailure(text)).toBe(message);
  });

  it.each([
    ['no origin, another fifth parameter', code(`${base}&ref=1`), ''],
    ['an empty origin', code(`${base}&origin=`), ''],
    ['an origin without "="', code(`${base}&origin`), ''],
    ['upper-case scheme and host, a path, a fragment', `MIREL://LINK/?${base}&origin=x#top`, 'x'],
    ['an origin with "+" for a space', code(`${base}&origin=a+b`), 'a b'],
  ])('%s parses with origin "%s"', (_name, text, origin) => {
    expect(LinkTicket.parse(text).origin).toBe(origin);
  });

  it('reads back every code the computer draws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.uint8Array({ minLength: 32, maxLength: 32 }), (origin, key) => {
        const request = { id: uuid(), publicKey: toBase64(key), scanSecret: Buffer.from(randomBytes(32)).toString('hex'), origin };
        expect(LinkTicket.parse(linkUri(request))).toMatchObject({ ...request });
      }),
    );
  });

  it('never fails with anything but its two texts', async () => {
    const piece = fc.oneof(
      fc.constantFrom('v=1', 'v=2', `id=${ID}`, `key=${KEY}`, `scan=${SCAN}`, 'origin=', '&', '=', '%', '%2', '%zz', '+', '#', '?', '@', ':', '[', ']'),
      fc.string({ unit: 'binary', maxLength: 12 }),
    );
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.array(piece, { maxLength: 10 }).map((parts) => `mirel://link?${parts.join('&')}`),
      fc.tuple(fc.constantFrom('mirel://', 'mirel:', 'MIREL://LINK', 'mirel://link', 'mirel://@link:', ''), fc.array(piece, { maxLength: 8 })).map(([head, parts]) => head + parts.join('')),
      fc.anything(),
    );
    await fuzz(
      'link QR codes',
      fc.property(text, (scanned) => {
        let message = 'parsed';
        try {
          LinkTicket.parse(scanned);
        } catch (error) {
          expect(error).toBeInstanceOf(PortalError);
          expect((error as PortalError).status).toBe(0);
          message = (error as PortalError).message;
        }
        expect(['parsed', SCAN_MIREL_WEB, NOT_A_VALID_CODE]).toContain(message);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('verificationCode', () => {
  it.each([
    [[0x00, 0x01, 0x02, 0xff], '000 258'],
    [[0x0f, 0x42, 0x40], '000 000'],
    [[0x0f, 0x42, 0x3f], '999 999'],
    [[0xff, 0xff, 0xff], '777 215'],
    [[0x00, 0x00, 0x07], '000 007'],
  ])('a hash beginning %j reads %s', (bytes, expected) => {
    expect(codeFromHash(Uint8Array.from([...bytes, ...new Array<number>(29).fill(0xee)]))).toBe(expected);
  });

  it('hashes "mirel-link-code:" + id + ":" + key + ":" + scan secret', () => {
    const h = createHash('sha256').update(`mirel-link-code:${ID}:${KEY}:${SCAN}`, 'utf8').digest();
    const n = ((h[0]! << 16) | (h[1]! << 8) | h[2]!) % 1_000_000;
    const expected = `${String(n).padStart(6, '0').slice(0, 3)} ${String(n).padStart(6, '0').slice(3)}`;
    const ticket = LinkTicket.parse(code(`${base}&origin=x`));
    expect(ticket.verificationCode()).toBe(expected);
    expect(linkCode(ID, KEY, SCAN)).toBe(expected);
    // The origin is not part of it; the scan secret is.
    expect(LinkTicket.parse(code(`${base}&origin=y`)).verificationCode()).toBe(expected);
    expect(linkCode(ID, KEY, SCAN.replace(/^a/, 'b'))).not.toBe(expected);
  });
});

/** A portal client that answers from a script and records what it was sent. */
class ScriptedPortal implements LinkPortal {
  generation = 3;
  state: { user: JsonObject | null; accountSecret: Uint8Array | null } = { user: { id: ACCOUNT }, accountSecret: randomBytes(32) };
  readonly sent: Array<{ path: string; text: string }> = [];
  constructor(private readonly answer: (path: string, portal: ScriptedPortal) => JsonObject) {}

  request(path: string, body?: JsonObject): Promise<JsonObject> {
    this.sent.push({ path, text: JSON.stringify(body) });
    try {
      return Promise.resolve(this.answer(path, this));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

describe('inspect and approve', () => {
  const computer = randomKeyPair();
  const computerKey = toBase64(computer.publicKey);
  const ticketFor = (origin: string | null, key = computerKey) =>
    LinkTicket.parse(code(`v=1&id=${ID}&key=${encodeURIComponent(key)}&scan=${SCAN}&${origin === null ? 'ref=2' : `origin=${encodeURIComponent(origin)}`}`));
  const matching = (ticket: LinkTicket) => () => ({ origin: ticket.origin, publicKey: ticket.publicKey, label: 'Firefox on Linux' });

  it('returns the server record that matches the code', async () => {
    const ticket = ticketFor(ORIGIN);
    const portal = new ScriptedPortal(matching(ticket));
    expect(await ticket.inspect(portal)).toEqual({ origin: ORIGIN, publicKey: computerKey, label: 'Firefox on Linux' });
    expect(portal.sent).toEqual([{ path: 'devices/inspect', text: JSON.stringify({ id: ID, publicKey: computerKey, scanSecret: SCAN }) }]);
  });

  it.each<[string, string | null, JsonObject]>([
    ['another origin', ORIGIN, { origin: 'https://other.test', publicKey: computerKey, label: 'x' }],
    ['another key', ORIGIN, { origin: ORIGIN, publicKey: toBase64(randomBytes(32)), label: 'x' }],
    ['no origin in the reply', ORIGIN, { publicKey: computerKey, label: 'x' }],
    ['an origin where the code had none', null, { origin: ORIGIN, publicKey: computerKey, label: 'x' }],
    ['a numeric key', ORIGIN, { origin: ORIGIN, publicKey: 5, label: 'x' }],
  ])('refuses a record with %s', async (_name, origin, reply) => {
    const ticket = ticketFor(origin);
    const error = await failure(ticket.inspect(new ScriptedPortal(() => reply)));
    expect([error.message, error.status]).toEqual([DIFFERENT_WORKSPACE, 0]);
  });

  it('accepts an empty origin on both sides, and names an unnamed computer', async () => {
    const ticket = ticketFor(null);
    expect(await ticket.inspect(new ScriptedPortal(() => ({ origin: '', publicKey: computerKey, label: 7 })))).toEqual({
      origin: '',
      publicKey: computerKey,
      label: UNNAMED_COMPUTER,
    });
  });

  it('inspects again and sends an envelope only the computer opens', async () => {
    const ticket = ticketFor(ORIGIN);
    const portal = new ScriptedPortal((path) => (path === 'devices/inspect' ? matching(ticket)() : {}));
    await ticket.inspect(portal);
    await ticket.approve(portal);
    expect(portal.sent.map((s) => s.path)).toEqual(['devices/inspect', 'devices/inspect', 'devices/approve']);
    const body = JSON.parse(portal.sent[2]!.text) as JsonObject;
    expect(Object.keys(body)).toEqual(['id', 'publicKey', 'scanSecret', 'phoneKey', 'envelope']);
    expect(body).toMatchObject({ id: ID, publicKey: computerKey, scanSecret: SCAN });
    const transfer = { phoneKey: String(body.phoneKey), envelope: String(body.envelope) };
    expect(await openEnvelope(ticket, transfer, computer.privateKey, ACCOUNT)).toEqual(portal.state.accountSecret);
  });

  it.each<[string, (p: ScriptedPortal) => void, string, number]>([
    ['the session ends while inspecting', (p) => ((p.generation += 1), (p.state = { user: null, accountSecret: null })), SIGN_IN_AGAIN, 401],
    ['another session begins while inspecting', (p) => (p.generation += 2), SIGN_IN_AGAIN, 401],
  ])('sends nothing when %s', async (_name, change, message, status) => {
    const ticket = ticketFor(ORIGIN);
    const portal = new ScriptedPortal((path, p) => {
      change(p);
      return matching(ticket)();
    });
    const error = await failure(ticket.approve(portal));
    expect([error.message, error.status]).toEqual([message, status]);
    expect(portal.sent.map((s) => s.path)).toEqual(['devices/inspect']);
  });

  it('sends nothing when the record no longer matches or the computer key is of low order', async () => {
    const ticket = ticketFor(ORIGIN);
    const moved = new ScriptedPortal(() => ({ origin: 'https://elsewhere.test', publicKey: computerKey }));
    expect((await failure(ticket.approve(moved))).message).toBe(DIFFERENT_WORKSPACE);
    const weak = ticketFor(ORIGIN, toBase64(new Uint8Array(32)));
    const portal = new ScriptedPortal(matching(weak));
    expect((await failure(weak.approve(portal))).message).toBe(INVALID_DEVICE_KEY);
    expect([...moved.sent, ...portal.sent].map((s) => s.path)).toEqual(['devices/inspect', 'devices/inspect']);
  });

  it('passes a server refusal through as it stands', async () => {
    const ticket = ticketFor(ORIGIN);
    const portal = new ScriptedPortal((path) => {
      if (path === 'devices/approve') throw new PortalError('This link request was already used.', 409);
      return matching(ticket)();
    });
    const error = await failure(ticket.approve(portal));
    expect([error.message, error.status]).toEqual(['This link request was already used.', 409]);
  });
});
