import type { Socket as ServerSocket } from 'socket.io';
import { Phones, postText, rowOf, type Phone } from '../../../testing/phones';
import type { PortalApi } from '@/core/portal-api';
import { DEVICE_SIGNED_OUT } from './portal-error';
import type { JsonObject } from '@/core/json';

// Two phones and their real-time connections against the real server, over the Node WebSocket adapter.

const ROOT_PASSWORD = 'platform password 1';
const ADMIN_PASSWORD = 'admin password 12';

let phones: Phones;
let admin: Phone;
/** The server's side of every socket, by account id, in connection order. */
const serverSockets = new Map<string, ServerSocket[]>();

beforeAll(async () => {
  phones = await Phones.start();
  phones.server.ctx.realtime.onSocket((socket, user) => {
    serverSockets.set(user.id, [...(serverSockets.get(user.id) ?? []), socket]);
  });
  await phones.bootstrap('root', ROOT_PASSWORD);
  const root = await phones.signedIn('root', ROOT_PASSWORD);
  await root.api.registerWorkspace('Acme', 'Ada Admin', 'ada', ADMIN_PASSWORD, true);
  admin = await phones.signedIn('ada', ADMIN_PASSWORD);
  await until(admin.api, () => admin.api.connected);
}, 60_000);
afterAll(() => phones.close());

/** Resolves once `check` holds, looking again whenever the phone's streams or session move. */
function until(api: PortalApi, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stops: Array<() => void> = [];
    const test = () => {
      if (!check()) return;
      stops.forEach((stop) => stop());
      resolve();
    };
    stops.push(api.presenceChanges.subscribe(test), api.directoryChanges.subscribe(test), api.addListener(test));
    test();
  });
}

function directoryLog(api: PortalApi): string[] {
  const seen: string[] = [];
  api.directoryChanges.subscribe((id) => seen.push(id));
  return seen;
}

/** A new client login of the workspace, signed in on its own phone with its connection up. */
async function newClient(name: string): Promise<{ phone: Phone; id: string; record: () => Promise<JsonObject> }> {
  const login = await admin.api.createAccount(name, name, admin.api.generatePassword(), false);
  const phone = await phones.signedIn(login.username, login.password);
  await until(phone.api, () => phone.api.connected);
  const id = String(phone.api.user!.id);
  return { phone, id, record: async () => rowOf(await admin.api.loadDirectory(), login.username) };
}

test('presence, activity, conversation.changed and clients.changed reach the other phone', async () => {
  const adminsChanges = directoryLog(admin.api);
  const carl = await newClient('carl');
  // The admin's list of clients changed when Carl's login was made.
  expect(adminsChanges).toContain('*');
  await until(admin.api, () => admin.api.state.presence.get(carl.id) === true);

  carl.phone.api.sendActivity(carl.id, 'typing');
  await until(admin.api, () => admin.api.state.activity.get(carl.id) === 'typing');
  admin.api.sendActivity(carl.id, 'recording');
  await until(carl.phone.api, () => carl.phone.api.state.activity.get(carl.id) === 'recording');

  const carlsChanges = directoryLog(carl.phone.api);
  const row = await carl.record();
  const key = await admin.api.conversationKey(carl.id, row.admin_vault, row.member_vault);
  await postText(admin.api, carl.id, key, 'Hello Carl');
  await until(carl.phone.api, () => carlsChanges.includes(carl.id));

  await carl.phone.api.signOut();
  await until(admin.api, () => admin.api.state.presence.get(carl.id) === false);
}, 60_000);

test.each([
  ['the admin resets the password', (record: JsonObject) => admin.api.resetAccountPassword(record, admin.api.generatePassword())],
  ['the admin disables the login', (record: JsonObject) => admin.api.setAccountActive(String(record.id), false)],
])('%s: the phone is signed out by the server-side disconnect, with its notice', async (_case, endAccess) => {
  const client = await newClient(`dora-${serverSockets.size}`);
  const sent = client.phone.http.sent.length;
  await endAccess(await client.record());
  await until(client.phone.api, () => client.phone.api.user === null);
  expect(client.phone.api.signInNotice).toBe(DEVICE_SIGNED_OUT);
  expect(client.phone.api.state.realtime).toBeNull();
  // It was the socket that ended the session, not a refused request.
  expect(client.phone.http.sent.slice(sent)).toEqual([]);
}, 60_000);

test('a lost transport reconnects on its own, without signing out, and carries events again', async () => {
  const erin = await newClient('erin');
  const transitions: boolean[] = [];
  let last = erin.phone.api.connected;
  erin.phone.api.presenceChanges.subscribe(() => {
    if (erin.phone.api.connected !== last) transitions.push((last = erin.phone.api.connected));
  });
  const [first] = serverSockets.get(erin.id)!;
  // The engine connection goes without a Socket.IO disconnect, as when the line drops.
  first!.conn.close();
  await until(erin.phone.api, () => transitions.join() === 'false,true');

  expect(serverSockets.get(erin.id)).toHaveLength(2);
  expect([erin.phone.api.user?.id, erin.phone.api.signInNotice]).toEqual([erin.id, null]);
  erin.phone.api.sendActivity(erin.id, 'typing');
  await until(admin.api, () => admin.api.state.activity.get(erin.id) === 'typing');
  expect((await erin.phone.api.request('me')).user).toMatchObject({ id: erin.id });
}, 60_000);
