import { toBase64 } from '@/core/crypto/encoding';
import { identityKeyPair } from '@/core/crypto/primitives';
import { type JsonObject } from '@/core/json';
import { PortalApi } from '@/core/portal-api';
import { DEVICE_SIGNED_OUT } from '@/core/portal/portal-error';
import { SESSION_KEY } from '@/core/portal/session';
import { DEVICE_LIFETIME_MS, LIMIT_REACHED, LINK_REQUEST_LIFETIME_MS, REQUEST_EXPIRED, REQUEST_USED } from '../../../server/src/routes/devices';
import { ADMIN_ID, chatWith, Phones, postText, type Phone } from '../../../testing/phones';
import { ComputerLink } from './computer-link';
import { LinkTicket } from './link-ticket';
import { loadLinkedComputers, signOutAllComputers, signOutComputer } from './linked-computers';
import { failure } from '@/core/testing/portal';

// A phone links computers through the reference server: each computer is a portal client of its
// own, with its own store, that starts signed out. The tests run in order and build on each other.

let phones: Phones;
let admin: Phone;
let carl: Phone;
let offset = 0;
const FAST_POLL_MS = 10;

beforeAll(async () => {
  let last = 0;
  // The server's clock can be moved on, and never gives two events the same time.
  phones = await Phones.start({ now: () => (last = Math.max(Date.now() + offset, last + 1)) });
  ({ admin } = await phones.workspace());
  carl = await phones.login(admin, 'Carl');
}, 60_000);
afterAll(() => phones.close());

/** Resolves once `done` holds, checked whenever the client reports a change. */
function until(api: PortalApi, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!done()) return;
      offSession();
      offPresence();
      resolve();
    };
    const offSession = api.addListener(check);
    const offPresence = api.presenceChanges.subscribe(check);
    check();
  });
}

/** A computer shows its code, the phone approves it, and the computer signs in as the phone's user. */
async function linkComputer(phone: Phone, label = 'Chromium on Linux'): Promise<{ computer: Phone; link: ComputerLink }> {
  const computer = phones.phone();
  const link = await ComputerLink.create(computer.api, { label });
  const waiting = link.waitForApproval(FAST_POLL_MS);
  await LinkTicket.parse(link.qrText()).approve(phone.api);
  await waiting;
  return { computer, link };
}

describe('linking a computer to a phone', () => {
  let computer: Phone;
  let conversationId: string;

  it('links the computer that shows the code, and it reads and sends in the same chats', async () => {
    const { row, key: carlKey } = await chatWith(carl, ADMIN_ID);
    conversationId = String(row.id);
    const { key: adminKey } = await chatWith(admin, 'carl');
    await postText(admin.api, conversationId, adminKey, 'Welcome, Carl');
    await postText(carl.api, conversationId, carlKey, 'Thanks, from my phone');

    computer = phones.phone();
    const link = await ComputerLink.create(computer.api, { label: 'Chromium on Linux' });
    const ticket = LinkTicket.parse(link.qrText());
    expect(ticket).toMatchObject({ id: link.id, publicKey: link.publicKey, scanSecret: link.scanSecret, origin: phones.server.origin });
    const inspected = await ticket.inspect(carl.api);
    expect(inspected).toEqual({ origin: phones.server.origin, publicKey: link.publicKey, label: 'Chromium on Linux' });
    expect(ticket.verificationCode()).toMatch(/^\d{3} \d{3}$/);
    expect(ticket.verificationCode()).toBe(link.verificationCode());

    expect(await link.poll()).toBe(false);
    expect(computer.api.user).toBeNull();
    const signedIn = until(computer.api, () => computer.api.user !== null);
    const waiting = link.waitForApproval(FAST_POLL_MS);
    await ticket.approve(carl.api);
    await waiting;
    await signedIn;

    // The computer holds the same account secret, and the server never saw it.
    expect(computer.api.user).toMatchObject({ id: carl.api.user!.id, username: 'carl' });
    expect(computer.api.state.accountSecret).toEqual(carl.api.state.accountSecret);
    const secretText = toBase64(carl.api.state.accountSecret!);
    const stored = JSON.stringify(phones.server.db.prepare('SELECT * FROM device_links').all());
    expect(stored).not.toContain(secretText);
    const record = JSON.parse((await computer.api.platform.secureStore.getItem(SESSION_KEY))!) as JsonObject;
    expect(Object.keys(record)).toEqual(['cookie', 'user', 'key', 'origin']);
    expect(record).toMatchObject({ cookie: computer.api.state.cookie, key: secretText, origin: phones.server.origin });
    expect(computer.api.state.cookie).not.toBe(carl.api.state.cookie);

    // Reads the history that was there before it was linked.
    const { key } = await chatWith(computer, ADMIN_ID);
    const page = await computer.api.fetchMessages(conversationId, key);
    expect(page.messages.map((m) => (m.content as JsonObject).text)).toEqual(['Welcome, Carl', 'Thanks, from my phone']);

    // Sends as Carl; the admin's phone opens it, and Carl's phone hears of it at once and shows it.
    await until(carl.api, () => carl.api.connected);
    const heard = new Promise<void>((resolve) => {
      const off = carl.api.directoryChanges.subscribe((id) => {
        if (id !== conversationId) return;
        off();
        resolve();
      });
    });
    await computer.api.sendMessage(conversationId, key, 'Hello from my computer');
    await heard;
    for (const [phone, phoneKey] of [[admin, adminKey], [carl, carlKey]] as const) {
      const received = await phone.api.fetchMessages(conversationId, phoneKey);
      const last = received.messages[received.messages.length - 1]!;
      expect([last.sender_id, (last.content as JsonObject).text]).toEqual([carl.api.user!.id, 'Hello from my computer']);
    }

    // Its identity is Carl's, so keys delivered to Carl open on it too.
    const identity = toBase64((await identityKeyPair(computer.api.state.accountSecret!)).publicKey);
    expect(identity).toBe(toBase64((await identityKeyPair(carl.api.state.accountSecret!)).publicKey));

    // A reload restores it from its own store.
    const reloaded = new PortalApi({ origin: computer.api.origin, background: false, platform: computer.api.platform });
    await reloaded.restoreSession();
    expect(reloaded.user).toMatchObject({ id: carl.api.user!.id });
    reloaded.dispose();
  });

  it('refuses to approve the same code twice', async () => {
    const ticket = LinkTicket.parse((await ComputerLink.create(phones.phone().api, { label: 'Spare' })).qrText());
    await ticket.approve(carl.api);
    const error = await failure(ticket.approve(carl.api));
    expect([error.message, error.status]).toEqual([REQUEST_USED, 409]);
  });

  it('signs the computer out at once when the phone says so', async () => {
    await until(computer.api, () => computer.api.connected);
    const mine = (await loadLinkedComputers(carl.api)).find((d) => d.label === 'Chromium on Linux')!;
    expect(mine).toMatchObject({ current: false });
    expect(mine.expiresAt! - mine.createdAt!).toBe(DEVICE_LIFETIME_MS);
    expect((await loadLinkedComputers(computer.api)).find((d) => d.id === mine.id)).toMatchObject({ current: true });
    const cookie = computer.api.state.cookie!;

    const signedOut = until(computer.api, () => computer.api.user === null);
    await signOutComputer(carl.api, mine.id);
    await signedOut;
    expect(computer.api.signInNotice).toBe(DEVICE_SIGNED_OUT);
    expect(computer.api.connected).toBe(false);
    expect(await computer.api.platform.secureStore.getItem(SESSION_KEY)).toBeNull();

    // Its old session is refused outright.
    const stale = phones.server.client();
    stale.cookie = cookie;
    expect((await stale.get('me')).status).toBe(401);
    expect((await stale.get(`chat/${conversationId}`)).status).toBe(401);
    // The phone is still signed in.
    expect((await carl.api.request('me')).user).toMatchObject({ username: 'carl' });
  });

  it('refuses a sixth computer with the server text', async () => {
    const linked = (await loadLinkedComputers(carl.api)).length;
    for (let i = linked; i < 5; i++) await linkComputer(carl, `Computer ${i + 1}`);
    expect(await loadLinkedComputers(carl.api)).toHaveLength(5);

    const sixth = await ComputerLink.create(phones.phone().api, { label: 'Sixth' });
    const ticket = LinkTicket.parse(sixth.qrText());
    const error = await failure(ticket.inspect(carl.api));
    expect([error.message, error.status]).toEqual([LIMIT_REACHED, 409]);
    expect((await failure(ticket.approve(carl.api))).message).toBe(LIMIT_REACHED);

    // Signing all out makes room again.
    await signOutAllComputers(carl.api);
    expect(await loadLinkedComputers(carl.api)).toEqual([]);
    const waiting = sixth.waitForApproval(FAST_POLL_MS);
    await ticket.approve(carl.api);
    await waiting;
  });

  it('refuses an expired code on both sides', async () => {
    const computerSide = phones.phone();
    const link = await ComputerLink.create(computerSide.api, { label: 'Late' });
    offset += LINK_REQUEST_LIFETIME_MS;
    const ticket = LinkTicket.parse(link.qrText());
    expect((await failure(ticket.inspect(carl.api))).message).toBe(REQUEST_EXPIRED);
    const error = await failure(link.waitForApproval(FAST_POLL_MS));
    expect([error.message, error.status]).toEqual([REQUEST_EXPIRED, 410]);
    expect(computerSide.api.user).toBeNull();
  });
});
