import { fromBase64, toBase64 } from '@/core/crypto/encoding';
import { linkContext } from '@/core/crypto/labels';
import { parseJsonObject, randomBytes, randomKeyPair, uuid } from '@/core/crypto/primitives';
import { makeEnvelope, openEnvelope, type AccountTransfer, type LinkTarget } from './envelope';
import { APPROVAL_UNREADABLE, INVALID_DEVICE_KEY } from './texts';
import { failure } from '@/core/testing/portal';

const ACCOUNT = '0b6f0d1c-5a7e-4c3b-9f21-7d2a4e8c1b90';

function computer(origin = 'https://portal.test') {
  const pair = randomKeyPair();
  const target: LinkTarget = { id: uuid(), publicKey: toBase64(pair.publicKey), origin };
  return { pair, target };
}

/** Little-endian 32 bytes of a field element, as X25519 reads a u-coordinate. */
function point(u: bigint): string {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((u >> BigInt(8 * i)) & 0xffn);
  return toBase64(out);
}
const P = 2n ** 255n - 19n;
// Points of small order and their non-reduced spellings: each leaves X25519 with nothing secret.
const LOW_ORDER = [
  0n,
  1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
  P - 1n,
  P,
  P + 1n,
];

describe('account-transfer envelope', () => {
  it('opens on the computer to the same 32 bytes, and leaves the phone copy of the secret alone', async () => {
    const { pair, target } = computer();
    const secret = randomBytes(32);
    const kept = secret.slice();
    const transfer = await makeEnvelope(target, secret, ACCOUNT);
    expect(secret).toEqual(kept);
    expect(fromBase64(transfer.phoneKey)).toHaveLength(32);
    expect(Object.keys(parseJsonObject(transfer.envelope))).toEqual(['iv', 'data']);
    expect(await openEnvelope(target, transfer, pair.privateKey, ACCOUNT)).toEqual(kept);
  });

  it('is new at every approval of the same request', async () => {
    const { target } = computer();
    const secret = randomBytes(32);
    const [a, b] = [await makeEnvelope(target, secret, ACCOUNT), await makeEnvelope(target, secret, ACCOUNT)];
    expect(a.phoneKey).not.toBe(b.phoneKey);
    expect(a.envelope).not.toBe(b.envelope);
  });

  it.each<[string, (t: LinkTarget, x: AccountTransfer) => [LinkTarget, AccountTransfer, string]]>([
    ['another account id', (t, x) => [t, x, 'c3c6a1d4-2f0b-4e5a-8d7c-1b2a3c4d5e6f']],
    ['another origin', (t, x) => [{ ...t, origin: 'https://portal.test:444' }, x, ACCOUNT]],
    ['another request id', (t, x) => [{ ...t, id: uuid() }, x, ACCOUNT]],
    ['another computer key', (t, x) => [{ ...t, publicKey: toBase64(randomKeyPair().publicKey) }, x, ACCOUNT]],
    ['another phone key', (t, x) => [t, { ...x, phoneKey: toBase64(randomKeyPair().publicKey) }, ACCOUNT]],
  ])('does not open with %s in its context', async (_name, change) => {
    const { pair, target } = computer();
    const transfer = await makeEnvelope(target, randomBytes(32), ACCOUNT);
    const [t, x, account] = change(target, transfer);
    expect((await failure(openEnvelope(t, x, pair.privateKey, account))).message).toBe(APPROVAL_UNREADABLE);
  });

  it('keeps an empty origin in its place in the context', async () => {
    expect(linkContext('', 'ID', 'PK', 'PH')).toBe('mirel-link-v1::ID:PK:PH');
    const { pair, target } = computer('');
    const transfer = await makeEnvelope(target, randomBytes(32), ACCOUNT);
    expect(await openEnvelope(target, transfer, pair.privateKey, ACCOUNT)).toHaveLength(32);
    const withOrigin = { ...target, origin: ':' };
    expect((await failure(openEnvelope(withOrigin, transfer, pair.privateKey, ACCOUNT))).message).toBe(APPROVAL_UNREADABLE);
  });

  it.each(LOW_ORDER.map((u) => [point(u)]))('refuses the low-order computer key %s before anything is sealed', async (key) => {
    const error = await failure(makeEnvelope({ id: uuid(), publicKey: key, origin: '' }, randomBytes(32), ACCOUNT));
    expect(error.message).toBe(INVALID_DEVICE_KEY);
    expect(error.status).toBe(0);
  });

  it('refuses a computer key that is not canonical Base64 of 32 bytes', async () => {
    // Matches the QR pattern, but the bits under the padding are set.
    const key = `${'A'.repeat(42)}B=`;
    expect((await failure(makeEnvelope({ id: uuid(), publicKey: key, origin: '' }, randomBytes(32), ACCOUNT))).message).toBe(INVALID_DEVICE_KEY);
  });

  it.each([
    ['a low-order phone key', (x: AccountTransfer) => ({ ...x, phoneKey: point(1n) }), INVALID_DEVICE_KEY],
    ['a phone key of 31 bytes', (x: AccountTransfer) => ({ ...x, phoneKey: toBase64(randomBytes(31)) }), INVALID_DEVICE_KEY],
    ['a changed byte', (x: AccountTransfer) => {
      const box = parseJsonObject(x.envelope);
      const data = fromBase64(String(box.data));
      data[0]! ^= 1;
      return { ...x, envelope: JSON.stringify({ iv: box.iv, data: toBase64(data) }) };
    }, APPROVAL_UNREADABLE],
    ['an envelope that is not JSON', (x: AccountTransfer) => ({ ...x, envelope: 'nope' }), APPROVAL_UNREADABLE],
  ])('the computer refuses %s', async (_name, change, message) => {
    const { pair, target } = computer();
    const transfer = await makeEnvelope(target, randomBytes(32), ACCOUNT);
    expect((await failure(openEnvelope(target, change(transfer), pair.privateKey, ACCOUNT))).message).toBe(message);
  });

  it('the computer refuses a sealed secret that is not 32 bytes', async () => {
    const { pair, target } = computer();
    const transfer = await makeEnvelope(target, randomBytes(31), ACCOUNT);
    expect((await failure(openEnvelope(target, transfer, pair.privateKey, ACCOUNT))).message).toBe(APPROVAL_UNREADABLE);
  });
});
