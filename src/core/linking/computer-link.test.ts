import { fromBase64, toBase64 } from '@/core/crypto/encoding';
import { identityKeyPair, randomBytes, uuid } from '@/core/crypto/primitives';
import { type JsonObject } from '@/core/json';
import { SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { SESSION_KEY } from '@/core/portal/session';
import { failure, signInDirectly, testPortal } from '@/core/testing/portal';
import type { RecordedRequest, ScriptedAnswer } from '@/core/testing/scripted-http';
import { computerLabel, ComputerLink, LABEL_MAX } from './computer-link';
import { makeEnvelope } from './envelope';
import { LinkTicket } from './link-ticket';
import { ALREADY_SIGNED_IN, APPROVAL_UNREADABLE } from './texts';

const USER = { id: '0b6f0d1c-5a7e-4c3b-9f21-7d2a4e8c1b90', username: 'carl', role: 'client' };
const COOKIE = 'portal_session=linked-1';
const EXPIRES = 1_900_000_000_000;

/** A server that registers the request and, when asked, answers the claim with `claimed`. */
function linkingServer(claimed: (link: { id: string; publicKey: string; origin: string }) => Promise<ScriptedAnswer> | ScriptedAnswer) {
  const portal = testPortal();
  const id = uuid();
  let registered: JsonObject = {};
  portal.platform.http.route('POST', 'devices/link', (request: RecordedRequest) => {
    registered = JSON.parse(request.text!) as JsonObject;
    return { json: { id, expires_at: EXPIRES } };
  });
  portal.platform.http.route('POST', 'devices/link/claim', () =>
    claimed({ id, publicKey: String(registered.publicKey), origin: String(registered.origin) }),
  );
  portal.platform.http.route('POST', 'logout', { json: { ok: true } });
  portal.platform.http.route('POST', 'identity', { json: { ok: true } });
  return { ...portal, registered: () => registered };
}

const secret = randomBytes(32);

async function approvedAnswer(link: { id: string; publicKey: string; origin: string }, accountId = USER.id, user: unknown = USER): Promise<ScriptedAnswer> {
  const transfer = await makeEnvelope(link, secret, accountId);
  return { json: { status: 'approved', ...transfer, user }, headers: { 'set-cookie': `${COOKIE}; Path=/; HttpOnly` } };
}

describe('ComputerLink', () => {
  it('registers a fresh key and two secrets, shows them as a code the phone reads, and signs in once approved', async () => {
    const { api, platform, registered } = linkingServer((link) => approvedAnswer(link));
    const link = await ComputerLink.create(api, { label: 'Firefox on Linux', webOrigin: 'https://web.test' });
    const body = registered();
    expect(Object.keys(body)).toEqual(['publicKey', 'scanSecret', 'claimSecret', 'origin', 'label']);
    expect(fromBase64(String(body.publicKey))).toHaveLength(32);
    expect(body).toMatchObject({ publicKey: link.publicKey, scanSecret: link.scanSecret, origin: 'https://web.test', label: 'Firefox on Linux' });
    expect(body.claimSecret).toMatch(/^[a-f0-9]{64}$/);
    expect(body.claimSecret).not.toBe(body.scanSecret);
    // The QR code carries everything but the claim secret.
    expect(link.qrText()).not.toContain(String(body.claimSecret));
    const ticket = LinkTicket.parse(link.qrText());
    expect(ticket).toMatchObject({ id: link.id, publicKey: link.publicKey, scanSecret: link.scanSecret, origin: 'https://web.test' });
    expect(ticket.verificationCode()).toBe(link.verificationCode());

    const generation = api.generation;
    const changes: Array<unknown> = [];
    api.addListener(() => changes.push(api.user));
    expect(await link.poll()).toBe(true);
    expect(api.user).toEqual(USER);
    expect(api.state.accountSecret).toEqual(secret);
    expect(api.state.cookie).toBe(COOKIE);
    expect(api.generation).toBe(generation + 1);
    expect(changes).toEqual([USER]);
    expect(JSON.parse((await platform.secureStore.getItem(SESSION_KEY))!)).toEqual({ cookie: COOKIE, user: USER, key: toBase64(secret), origin: api.origin });
    const identity = platform.http.to('identity')[0]!;
    expect(JSON.parse(identity.text!)).toEqual({ publicKey: toBase64((await identityKeyPair(secret)).publicKey) });
    // Done: the request cannot be used again from here.
    expect((await failure(link.poll())).status).toBe(401);
  });

  it.each<[string, (link: { id: string; publicKey: string; origin: string }) => Promise<ScriptedAnswer>, string]>([
    ['an envelope for another account', (l) => approvedAnswer(l, uuid()), APPROVAL_UNREADABLE],
    ['an envelope for another request', (l) => approvedAnswer({ ...l, id: uuid() }), APPROVAL_UNREADABLE],
    ['no user', (l) => approvedAnswer(l, USER.id, null), UNEXPECTED_RESPONSE],
    ['a user without an id', (l) => approvedAnswer(l, USER.id, { username: 'carl' }), UNEXPECTED_RESPONSE],
    ['an unknown status', async (l) => ({ ...(await approvedAnswer(l)), json: { status: 'maybe' } }), UNEXPECTED_RESPONSE],
  ])('ends the handed-over session at once on %s', async (_name, answer, message) => {
    const { api, platform } = linkingServer(answer);
    const link = await ComputerLink.create(api, { label: 'x' });
    const error = await failure(link.poll());
    expect([error.message, error.status]).toEqual([message, 0]);
    expect(platform.http.to('logout')).toHaveLength(1);
    expect(platform.http.to('logout')[0]!.headers).toContainEqual(['Cookie', COOKIE]);
    expect([api.user, api.state.accountSecret, api.state.cookie]).toEqual([null, null, null]);
    expect(await platform.secureStore.getItem(SESSION_KEY)).toBeNull();
  });

  it('refuses an approval that came without a session, and does not take a cookie it held before for one', async () => {
    const { api, platform } = linkingServer(async (l) => ({ json: (await approvedAnswer(l)).json }));
    api.state.cookie = 'portal_session=left-over';
    const link = await ComputerLink.create(api, { label: 'x' });
    expect((await failure(link.poll())).message).toBe(UNEXPECTED_RESPONSE);
    expect(platform.http.to('logout')).toHaveLength(0);
    expect([api.user, api.state.accountSecret, api.state.cookie]).toEqual([null, null, 'portal_session=left-over']);
    expect(await platform.secureStore.getItem(SESSION_KEY)).toBeNull();
  });

  it.each([
    ['Firefox on Linux', 'Firefox on Linux'],
    ['  Chrome\non\tAndroid  ', 'Chrome on Android'],
    ['x'.repeat(LABEL_MAX + 5), 'x'.repeat(LABEL_MAX)],
    ['a' + '😀'.repeat(LABEL_MAX), 'a' + '😀'.repeat((LABEL_MAX - 1) >> 1)],
  ])('sends the computer name %j as %j', (name, label) => {
    expect(computerLabel(name)).toBe(label);
    expect(computerLabel(name).length).toBeLessThanOrEqual(LABEL_MAX);
  });

  it('is not offered to a computer that is signed in, and refuses a registration reply without an id', async () => {
    const signedIn = linkingServer((l) => approvedAnswer(l));
    signInDirectly(signedIn.api);
    expect((await failure(ComputerLink.create(signedIn.api, { label: 'x' }))).message).toBe(ALREADY_SIGNED_IN);
    expect(signedIn.platform.http.requests).toHaveLength(0);

    const { api, platform } = testPortal();
    platform.http.route('POST', 'devices/link', { json: { id: 'not-a-uuid', expires_at: EXPIRES } });
    expect((await failure(ComputerLink.create(api, { label: 'x' }))).message).toBe(UNEXPECTED_RESPONSE);
  });

  it('waits through pending and unreadable answers, and stops at a refusal', async () => {
    let round = 0;
    const { api, platform } = linkingServer(async (l) => {
      round += 1;
      if (round === 1) return { json: { status: 'pending', expires_at: EXPIRES } };
      if (round === 2) return { status: 503, body: new TextEncoder().encode('<html>') };
      return approvedAnswer(l);
    });
    const link = await ComputerLink.create(api, { label: 'x' });
    await link.waitForApproval(1);
    expect([round, api.user]).toEqual([3, USER]);
    expect(platform.http.to('devices/link/claim')).toHaveLength(3);

    const refused = linkingServer(() => ({ status: 410, json: { error: 'This link request expired.' } }));
    const late = await ComputerLink.create(refused.api, { label: 'x' });
    const error = await failure(late.waitForApproval(1));
    expect([error.message, error.status]).toEqual(['This link request expired.', 410]);
  });

  it('drops the request when it is cancelled or another session begins', async () => {
    const { api, platform } = linkingServer(() => ({ json: { status: 'pending', expires_at: EXPIRES } }));
    const link = await ComputerLink.create(api, { label: 'x' });
    const waiting = link.waitForApproval(1);
    link.cancel();
    expect((await failure(waiting)).message).toBe(SIGN_IN_AGAIN);
    const sent = platform.http.to('devices/link/claim').length;

    const other = await ComputerLink.create(api, { label: 'y' });
    signInDirectly(api);
    expect((await failure(other.poll())).status).toBe(401);
    expect(platform.http.to('devices/link/claim')).toHaveLength(sent);
  });
});
