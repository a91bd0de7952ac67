import { publicKeyOf } from '@/core/crypto/primitives';
import type { PortalContext } from './context';

/** Publishes the identity public key so that others can deliver keys to this account. */
export async function publishIdentity(api: Pick<PortalContext, 'state' | 'request'>): Promise<void> {
  const { accountSecret, user } = api.state;
  if (accountSecret === null || user === null) return;
  await api.request('identity', { publicKey: await publicKeyOf(accountSecret) });
}
