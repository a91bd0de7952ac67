import { toBase64, wipe } from '@/core/crypto/encoding';
import { identityKeyPair } from '@/core/crypto/primitives';
import type { PortalContext } from './context';

/** Publishes the identity public key so that others can deliver keys to this account. */
export async function publishIdentity(api: Pick<PortalContext, 'state' | 'request'>): Promise<void> {
  const { accountSecret, user } = api.state;
  if (accountSecret === null || user === null) return;
  const pair = await identityKeyPair(accountSecret);
  const publicKey = toBase64(pair.publicKey);
  wipe(pair.privateKey);
  await api.request('identity', { publicKey });
}
