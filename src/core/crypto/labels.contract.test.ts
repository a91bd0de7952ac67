// Known-answer boxes for every label, sealed here with Node's own OpenSSL and the label written
// out by hand. A changed label would still round-trip through the client's own builders, but
// could no longer open what other clients and stored data hold; these tests catch that.
import { createCipheriv, diffieHellman, generateKeyPairSync, hkdfSync } from 'node:crypto';
import { nodeX25519Public, nodeX25519PublicKey } from '@/core/testing/node-x25519';
import { fromUtf8 } from './encoding';
import * as labels from './labels';
import { identityKeyPair, open, openDelivered } from './primitives';

const CONVERSATION = '0b7c6a52-3f1e-4d7a-9c11-5a2e8f3d4b60';
const MESSAGE = '1c8d7b63-4a2f-4e8b-8d22-6b3f9a4e5c71';
const FILE = '2d9e8c74-5b3a-4f9c-9e33-7c4a0b5f6d82';
const USER = '3eaf9d85-6c4b-4a0d-8f44-8d5b1c6a7e93';
const OTHER = '4fb0ae96-7d5c-4b1e-9a55-9e6c2d7b8fa4';
const GROUP = '5ac1bfa7-8e6d-4c2f-8b66-af7d3e8c9ab5';
const CALL = '6bd2c0b8-9f7e-4d3a-9c77-b08e4f9dabc6';

const key = Buffer.alloc(32, 7);
const iv = Buffer.from('000102030405060708090a0b', 'hex');

/** AES-256-GCM with the literal label as associated data, the form every client reads. */
function nodeSeal(secret: Buffer, plaintext: string, label: string): { iv: string; data: string } {
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  cipher.setAAD(Buffer.from(label, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString('base64'), data: body.toString('base64') };
}

/** The recipient's identity public key, computed with Node alone from the account secret. */
function nodeIdentityPublic(accountSecret: Buffer): Buffer {
  const seed = Buffer.from(hkdfSync('sha256', accountSecret, 'Mirel identity', 'X25519', 32));
  return Buffer.from(nodeX25519Public(seed));
}

/** A key-delivery box built by Node: ephemeral X25519, HKDF(salt = context, info = "Mirel key delivery"). */
function nodeDeliver(recipientPublic: Buffer, plaintext: string, context: string): string {
  const ephemeral = generateKeyPairSync('x25519');
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: nodeX25519PublicKey(recipientPublic) });
  const boxKey = Buffer.from(hkdfSync('sha256', shared, context, 'Mirel key delivery', 32));
  const ephemeralPublic = Buffer.from(ephemeral.publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return JSON.stringify({ publicKey: ephemeralPublic.toString('base64'), ...nodeSeal(boxKey, plaintext, context) });
}

describe('sealed-box labels, written out', () => {
  test.each([
    ['vault', labels.vaultLabel('ada.lovelace'), 'vault:ada.lovelace'],
    ['client', labels.clientLabel(USER), `client:${USER}`],
    ['manager', labels.managerLabel(USER), `manager:${USER}`],
    ['member conversation', labels.memberConversationLabel(CONVERSATION, USER), `conversation:${CONVERSATION}:${USER}`],
    ['admin conversation', labels.adminConversationLabel(CONVERSATION), `conversation:${CONVERSATION}`],
    ['message', labels.messageLabel(CONVERSATION, MESSAGE, USER), `${CONVERSATION}:message:${MESSAGE}:${USER}`],
    ['file', labels.fileLabel(CONVERSATION, FILE), `${CONVERSATION}:file:${FILE}`],
    ['reaction', labels.reactionLabel(CONVERSATION, MESSAGE, USER), `${CONVERSATION}:reaction:${MESSAGE}:${USER}`],
    ['call signal', labels.callSignalLabel(CONVERSATION, CALL, 12, 'offer', USER), `mirel:call:${CONVERSATION}:${CALL}:12:offer:${USER}`],
    ['account transfer', labels.accountTransferLabel('mirel-link:abc', USER), `mirel-link:abc:${USER}`],
  ])('%s: a box sealed under the literal label opens under the builder', async (_name, built, literal) => {
    const box = nodeSeal(key, `plaintext for ${literal}`, literal);
    expect(fromUtf8(await open(key, box, built))).toBe(`plaintext for ${literal}`);
  });

  it('a box sealed under a label one character off does not open', async () => {
    const box = nodeSeal(key, 'x', `${CONVERSATION}:messages:${MESSAGE}:${USER}`);
    await expect(open(key, box, labels.messageLabel(CONVERSATION, MESSAGE, USER))).rejects.toThrow('Decryption failed');
  });
});

describe('key-delivery contexts and HKDF inputs, written out', () => {
  const accountSecret = Buffer.alloc(32, 0x5a);

  it('the identity key is HKDF("Mirel identity", "X25519") of the account secret', async () => {
    const pair = await identityKeyPair(new Uint8Array(accountSecret));
    expect(Buffer.from(pair.publicKey).equals(nodeIdentityPublic(accountSecret))).toBe(true);
  });

  test.each([
    ['group epoch key', labels.groupKeyLabel(GROUP, 3, USER), `mirel:group:${GROUP}:3:${USER}`],
    ['group epoch 10 has no leading zero', labels.groupKeyLabel(GROUP, 10, USER), `mirel:group:${GROUP}:10:${USER}`],
    ['workspace recovery', labels.workspaceRecoveryLabel(USER, OTHER), `mirel:workspace-recovery:${USER}:${OTHER}`],
  ])('%s: a box Node delivered to the identity key opens', async (_name, built, literal) => {
    const box = nodeDeliver(nodeIdentityPublic(accountSecret), 'delivered', literal);
    expect(fromUtf8(await openDelivered(new Uint8Array(accountSecret), box, built))).toBe('delivered');
  });

  it('the HKDF constants are the ones every client uses', () => {
    expect([labels.IDENTITY_SALT, labels.IDENTITY_INFO, labels.KEY_DELIVERY_INFO, labels.ACCOUNT_TRANSFER_INFO]).toEqual([
      'Mirel identity',
      'X25519',
      'Mirel key delivery',
      'Mirel account transfer',
    ]);
  });
});
