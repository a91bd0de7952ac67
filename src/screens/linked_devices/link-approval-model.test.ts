import type { JsonObject } from '@/core/json';
import { PortalError } from '@/core/portal/portal-error';
import { LinkTicket } from '@/core/portal-api';
import { APPROVAL_TEXTS, LinkApprovalModel, type ApprovalPort } from './link-approval-model';

const ID = '0b7c6f2e-9d1a-4c3b-8e5f-1a2b3c4d5e6f';
// A valid X25519 public key to seal for: the curve's base point (u = 9).
const KEY = 'CQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const ORIGIN = 'https://chat.example.org';
const TEXT = `mirel://link?v=1&id=${ID}&key=${encodeURIComponent(KEY)}&scan=${'cd'.repeat(32)}&origin=${encodeURIComponent(ORIGIN)}`;

function port(inspect: JsonObject | Error, approve: JsonObject | Error = {}) {
  const request = jest.fn((path: string) => {
    const answer = path === 'devices/inspect' ? inspect : approve;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  const p = { request, generation: 1, user: { id: 'u1', username: 'carl' }, state: { user: { id: 'u1' }, accountSecret: new Uint8Array(32).fill(3) } };
  return { p: p as unknown as ApprovalPort, request };
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

test.each([
  ['another origin', { origin: 'https://elsewhere.example', publicKey: KEY, label: 'PC' }, 'This QR code belongs to a different Mirel workspace.'],
  ['another key', { origin: ORIGIN, publicKey: 'B'.repeat(43) + '=', label: 'PC' }, 'This QR code belongs to a different Mirel workspace.'],
  ['an expired request', new PortalError('This link request expired. Refresh the QR code on your computer.', 410), 'This link request expired. Refresh the QR code on your computer.'],
])('inspect with %s shows its text and offers no approval', async (_name, reply, message) => {
  const { p, request } = port(reply);
  const close = jest.fn();
  const m = new LinkApprovalModel(p, LinkTicket.parse(TEXT), close);
  m.start();
  await flush();
  expect(m.getSnapshot()).toMatchObject({ reply: null, code: null, error: message, approving: false });
  await m.approve();
  expect(request).toHaveBeenCalledTimes(1);
  expect(close).not.toHaveBeenCalled();
});

test('a refused approval leaves approving with the server\'s text; a second try that works closes with true', async () => {
  const { p, request } = port({ origin: ORIGIN, publicKey: KEY, label: '' }, new PortalError('You can link up to five computers. Sign out a computer first.', 409));
  const close = jest.fn();
  const ticket = LinkTicket.parse(TEXT);
  const m = new LinkApprovalModel(p, ticket, close);
  m.start();
  await flush();
  expect(m.getSnapshot()).toMatchObject({ reply: { label: 'Mirel Web', origin: ORIGIN }, code: ticket.verificationCode() });
  expect(m.getSnapshot().access).toBe(APPROVAL_TEXTS.accessPrefix + 'carl' + APPROVAL_TEXTS.accessSuffix);
  await m.approve();
  expect(m.getSnapshot()).toMatchObject({ approving: false, error: 'You can link up to five computers. Sign out a computer first.' });
  expect(close).not.toHaveBeenCalled();
  request.mockImplementation(() => Promise.resolve({ origin: ORIGIN, publicKey: KEY, label: '' }));
  await m.approve();
  expect(close).toHaveBeenCalledWith(true);
  // Inspected on opening and once more before each approval.
  expect(request.mock.calls.map(([path]) => path)).toEqual(['devices/inspect', 'devices/inspect', 'devices/approve', 'devices/inspect', 'devices/approve']);
});
