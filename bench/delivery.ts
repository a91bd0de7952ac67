// Opening key-delivery boxes (a group epoch key sealed to the reader's identity key) through
// openDelivered, against the same work done directly with Node's crypto: X25519, HKDF-SHA256,
// AES-256-GCM and JSON.parse. Also the in-process X25519 alone, for the browser without one.
// Run: npm run bench:delivery [-- runs]
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { installBase64, toBase64 } from '@/core/crypto/encoding';
import { IDENTITY_INFO, IDENTITY_SALT, KEY_DELIVERY_INFO } from '@/core/crypto/labels';
import { identityKeyPair, installSyncCipher, installX25519, openDelivered, randomBytes, sealForRecipient } from '@/core/crypto/primitives';
import { nodeBase64 } from '@/platform/base64.node';
import { nodeSyncCipher } from '@/platform/sync-cipher.node';
import { nodeX25519 } from '@/platform/x25519.node';
import { nodeOpen, pathsLine, report, runsFromArgs, time, type Case } from './support';

const GOAL = 1.3;
const BOXES = 200;
const runs = runsFromArgs(9);

// As createPlatform installs them in Node.
installSyncCipher(nodeSyncCipher);
installBase64(nodeBase64);
installX25519(nodeX25519);

const secret = randomBytes(32);
const contexts = Array.from({ length: BOXES }, (_, i) => `mirel:group:g${i}:${i + 1}:reader`);
const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');

/** The whole of it by hand: identity seed, X25519 with OpenSSL, HKDF, AES-GCM, JSON.parse. */
function rawOpen(boxText: string, context: string): Buffer {
  const box = JSON.parse(boxText) as { publicKey: string; iv: string; data: string };
  const seed = new Uint8Array(hkdfSync('sha256', secret, IDENTITY_SALT, IDENTITY_INFO, 32));
  const own = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64url(seed), x: '' }, format: 'jwk' });
  const peer = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(box.publicKey, 'base64').toString('base64url') }, format: 'jwk' });
  const shared = diffieHellman({ privateKey: own, publicKey: peer });
  const key = new Uint8Array(hkdfSync('sha256', shared, context, KEY_DELIVERY_INFO, 32));
  return nodeOpen(key, box.iv, box.data, context);
}

async function main(): Promise<void> {
  const publicKey = toBase64((await identityKeyPair(secret)).publicKey);
  const boxes = await Promise.all(contexts.map((c) => sealForRecipient(publicKey, randomBytes(32), c)));
  for (const [i, box] of boxes.entries()) {
    const a = Buffer.from(await openDelivered(secret, box, contexts[i]!));
    if (!a.equals(rawOpen(box, contexts[i]!))) throw new Error('the paths disagree');
  }
  console.log(`Median of ${runs} runs of ${BOXES} boxes (Node ${process.version}); ${pathsLine()}`);
  const cases: Case[] = [
    { name: 'Node X25519 + HKDF + AES-GCM (raw)', run: () => boxes.forEach((b, i) => rawOpen(b, contexts[i]!)) },
    { name: 'openDelivered, platform X25519', run: async () => { for (const [i, b] of boxes.entries()) await openDelivered(secret, b, contexts[i]!); } },
    {
      name: 'openDelivered, in-process X25519 (no platform one)',
      run: async () => {
        installX25519(null);
        try {
          for (const [i, b] of boxes.entries()) await openDelivered(secret, b, contexts[i]!);
        } finally {
          installX25519(nodeX25519);
        }
      },
    },
  ];
  report(`Opening ${BOXES} key-delivery boxes`, cases, await time(cases, runs), GOAL, 1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : 'benchmark failed');
  process.exitCode = 1;
});
