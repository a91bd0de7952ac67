// Run by e2e/hermes-engine.test.ts in the hermes binary: the phone entry's set-up, then the core
// seals and opens a message and delivers a key to an identity, and prints what it got back.
import '../../../src/platform/runtime';
import { messageLabel } from '@/core/crypto/labels';
import { openDelivered, openJson, publicKeyOf, randomBytes, sealForRecipient, sealJson, uuid } from '@/core/crypto/primitives';

declare function print(text: string): void;

async function run(): Promise<string> {
  const key = randomBytes(32);
  const label = messageLabel(uuid(), uuid(), uuid());
  const opened = await openJson(key, await sealJson(key, { text: 'Grüße ✓' }, label), label);
  const secret = randomBytes(32);
  const delivered = await openDelivered(secret, await sealForRecipient(await publicKeyOf(secret), Uint8Array.of(7, 8, 9), 'ctx'), 'ctx');
  return JSON.stringify({ opened, delivered: Array.from(delivered) });
}

run().then(
  (result) => print(`ok ${result}`),
  (error: unknown) => print(`failed ${String(error)}`),
);
