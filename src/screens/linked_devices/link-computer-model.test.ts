import { HttpTransportError } from '@/core/platform';
import { LinkTicket } from '@/core/portal-api';
import { CANNOT_CONNECT } from '@/core/portal/portal-error';
import { SESSION_KEY } from '@/core/portal/session';
import { LIMIT_REACHED, REQUEST_USED } from '../../../server/src/routes/devices';
import { Phones, type Phone } from '../../../testing/phones';
import { LinkApprovalModel } from './link-approval-model';
import { browserLabel, LinkComputerModel } from './link-computer-model';
import { LinkedDevicesModel } from './linked-devices-model';

// Both sides against the reference server: the computer's screen model shows a code, the phone's
// approval model approves it, and the devices list follows.

let phones: Phones;
let admin: Phone;
const FAST_POLL_MS = 10;

beforeAll(async () => {
  phones = await Phones.start();
  ({ admin } = await phones.workspace());
}, 60_000);
afterAll(() => phones.close());

function settled<S>(model: { getSnapshot(): S; subscribe(listener: () => void): () => void }, done: (s: S) => boolean): Promise<S> {
  return new Promise((resolve) => {
    const check = () => {
      const s = model.getSnapshot();
      if (!done(s)) return;
      off();
      resolve(s);
    };
    const off = model.subscribe(check);
    check();
  });
}

async function showCode(label = 'Mirel Web on Chrome, Linux') {
  const computer = phones.phone();
  let signal!: () => void;
  const signedIn = new Promise<void>((resolve) => (signal = resolve));
  const linked = jest.fn(() => signal());
  const screen = new LinkComputerModel(computer.api, label, linked, FAST_POLL_MS);
  screen.start();
  const shown = await settled(screen, (s) => s.waiting || s.error !== null);
  return { computer, screen, shown, linked, signedIn };
}

async function approval(text: string) {
  const close = jest.fn();
  const model = new LinkApprovalModel(admin.api, LinkTicket.parse(text), close);
  model.start();
  await settled(model, (s) => s.reply !== null || s.error !== null);
  return { model, close };
}

test.each([
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36', 'Mirel Web on Chrome, Linux'],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:130.0) Gecko/20100101 Firefox/130.0', 'Mirel Web on Firefox, Windows'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 'Mirel Web on Safari, macOS'],
  ['curl/8', 'Mirel Web'],
])('the browser %s is named %j', (agent, label) => {
  expect(browserLabel(agent)).toBe(label);
});

test('the computer shows a QR drawing and a code; the phone sees the same code and label, approves, and the computer is signed in', async () => {
  const { computer, screen, shown, linked, signedIn } = await showCode();
  expect(shown).toMatchObject({ waiting: true, error: null });
  expect(shown.code).toMatch(/^\d{3} \d{3}$/);
  expect(shown.drawing?.path).toMatch(/^M\d+ \d+h\d+v1h-\d+z/);

  // The phone reads the very text the drawing encodes.
  const link = (screen as unknown as { link: { qrText(): string } }).link;
  const phone = await approval(link.qrText());
  const s = phone.model.getSnapshot();
  expect(s).toMatchObject({ code: shown.code, reply: { label: 'Mirel Web on Chrome, Linux', origin: phones.server.origin }, error: null });
  expect(s.access).toBe('This computer will access the chats and account controls available to @ada. Only approve a QR code you opened yourself.');

  const approving = phone.model.approve();
  expect(phone.model.getSnapshot().approving).toBe(true);
  await approving;
  expect(phone.close).toHaveBeenCalledWith(true);
  await signedIn;
  expect(linked).toHaveBeenCalledTimes(1);
  expect(computer.api.user).toMatchObject({ username: 'ada' });

  const list = new LinkedDevicesModel(admin.api, jest.fn());
  list.start();
  const cards = await settled(list, (x) => !x.loading);
  expect(cards.cards.map((c) => c.title)).toContain('Mirel Web on Chrome, Linux');
  list.dispose();
  screen.dispose();

  // The same code again is refused with the server's text, and the screen stays for another try.
  const again = await approval(link.qrText());
  expect(again.model.getSnapshot().error).toBe(REQUEST_USED);
  await again.model.approve();
  expect(again.close).not.toHaveBeenCalled();
});

test('an approval whose identity cannot be published leaves the computer signed out with the error and a new code to ask for', async () => {
  const devices = async () => ((await admin.api.request('devices')).devices as Array<{ id: string }>).map((d) => d.id);
  const before = await devices();
  const { computer, screen, linked, signedIn } = await showCode();
  let refused = 0;
  computer.http.before = (_request, path) => {
    if (path === 'identity' && refused++ === 0) throw new HttpTransportError('connection reset');
  };
  const first = (screen as unknown as { link: { qrText(): string } }).link;
  await (await approval(first.qrText())).model.approve();
  const failed = await settled(screen, (s) => s.error !== null && !s.waiting);
  expect(failed).toMatchObject({ error: CANNOT_CONNECT, waiting: false, drawing: null, code: null });
  expect(linked).not.toHaveBeenCalled();
  expect([computer.api.user, computer.api.state.accountSecret, computer.api.state.cookie]).toEqual([null, null, null]);
  expect(await computer.api.platform.secureStore.getItem(SESSION_KEY)).toBeNull();
  expect(computer.http.count('POST logout')).toBe(1);

  // "Show a new QR code": the next approval signs the computer in.
  await screen.begin();
  await settled(screen, (s) => s.waiting);
  const second = (screen as unknown as { link: { qrText(): string } }).link;
  expect(second).not.toBe(first);
  await (await approval(second.qrText())).model.approve();
  await signedIn;
  expect(computer.api.user).toMatchObject({ username: 'ada' });
  screen.dispose();
  // The limit of five below counts from the first test's computer alone.
  for (const id of (await devices()).filter((d) => !before.includes(d))) await admin.api.request('devices/revoke', { id });
});

test('closing the computer screen cancels its request; a sixth computer is refused with the server\'s text', async () => {
  const { screen } = await showCode();
  screen.dispose();
  const link = (screen as unknown as { link: { cancelled: boolean } }).link;
  expect(link.cancelled).toBe(true);

  // Four more computers reach the limit of five; the sixth approval is refused with the server's text.
  for (let i = 0; i < 4; i++) {
    const next = await showCode(`Computer ${i}`);
    const text = (next.screen as unknown as { link: { qrText(): string } }).link.qrText();
    const phone = await approval(text);
    await phone.model.approve();
    expect(phone.close).toHaveBeenCalledWith(true);
    await next.signedIn;
    expect(next.linked).toHaveBeenCalledTimes(1);
    next.screen.dispose();
  }
  const sixth = await showCode('Computer 6');
  const phone = await approval((sixth.screen as unknown as { link: { qrText(): string } }).link.qrText());
  await phone.model.approve();
  expect(phone.model.getSnapshot()).toMatchObject({ approving: false, error: LIMIT_REACHED });
  expect(phone.close).not.toHaveBeenCalled();
  phone.model.cancel();
  expect(phone.close).toHaveBeenCalledWith(false);
  sixth.screen.dispose();
});

test('a computer already signed in is refused with its text and can ask again', async () => {
  const screen = new LinkComputerModel(admin.api, 'x', jest.fn(), FAST_POLL_MS);
  screen.start();
  const s = await settled(screen, (x) => x.error !== null);
  expect(s).toMatchObject({ error: 'This computer is already signed in.', drawing: null, code: null });
  await screen.begin();
  expect(screen.getSnapshot()).toMatchObject({ error: 'This computer is already signed in.', waiting: false });
  screen.dispose();
});
