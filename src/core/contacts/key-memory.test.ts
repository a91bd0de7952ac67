/*
 * Exercises a client's key memory through its public calls. An entry holds one accepted key, a
 * verified flag and, in `changedTo`, a differing key that waits for confirmation. Each test builds
 * its own portal; a second client on the same `platform` shows what came from secure storage
 * rather than from the first client's own state. Each client is signed in before its memory is
 * used.
 */
import { PortalApi } from '@/core/portal-api';
import { signInDirectly, testPortal, failure } from '@/core/testing/portal';
import { KNOWN_KEYS_ITEM, safetyCodeChanged } from './key-memory';

const key = (fill: number) => Buffer.alloc(32, fill).toString('base64');
const BOB = 'b0b00000-0000-4000-8000-000000000000';

/** A second client on the same platform: what the app is after a restart. */
function restarted(platform: ReturnType<typeof testPortal>['platform']): PortalApi {
  const api = new PortalApi({ origin: 'https://portal.test', background: false, platform });
  signInDirectly(api);
  return api;
}

describe('key memory', () => {
  it('trusts the first key, holds back a different one, and takes it after confirming', async () => {
    const { api } = testPortal();
    signInDirectly(api);
    const memory = api.keyMemory;
    await memory.observe(BOB, key(1));
    await memory.markVerified(BOB, key(1));
    await expect(memory.status(BOB)).resolves.toEqual({ key: key(1), verified: true, changedTo: null });

    await memory.observe(BOB, key(2));
    // A differing key does not replace the accepted one: key(1) stays, key(2) waits, and the
    // earlier verification no longer shows.
    await expect(memory.status(BOB)).resolves.toEqual({ key: key(1), verified: false, changedTo: key(2) });
    const error = await failure(memory.requireTrusted(BOB, key(2), 'Bob'));
    expect([error.message, error.status]).toEqual([safetyCodeChanged('Bob'), 409]);
    // key(3) is neither the accepted nor the waiting key, so there is nothing it could verify.
    expect(await memory.markVerified(BOB, key(3))).toBe(false);

    await memory.confirmChange(BOB);
    // Confirming accepts key(2) but does not mark it verified; from here key(1) is the one
    // refused.
    await expect(memory.status(BOB)).resolves.toEqual({ key: key(2), verified: false, changedTo: null });
    await expect(memory.requireTrusted(BOB, key(2), 'Bob')).resolves.toBeUndefined();
    await expect(memory.requireTrusted(BOB, key(1), 'Bob')).rejects.toThrow(safetyCodeChanged('Bob'));
  });

  it('treats a scan that matches the changed key as confirming and verifying it', async () => {
    const { api } = testPortal();
    signInDirectly(api);
    await api.keyMemory.observe(BOB, key(1));
    await api.keyMemory.observe(BOB, key(2));
    expect(await api.keyMemory.markVerified(BOB, key(2))).toBe(true);
    await expect(api.keyMemory.status(BOB)).resolves.toEqual({ key: key(2), verified: true, changedTo: null });
  });

  it('notes a listing of 500 contacts with one sealed write, and none when nothing changed', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    // Fill values repeat after 250, which keeps them within a byte: `client-0` and `client-250`
    // share key(0), and `client-499` gets key(249).
    const listing = Array.from({ length: 500 }, (_, i) => ({ id: `client-${i}`, key: key(i % 250) }));
    const writes = () => platform.secureStore.log.filter((e) => e.op === 'set' && e.key === KNOWN_KEYS_ITEM).length;
    await api.keyMemory.observeAll(listing);
    expect(writes()).toBe(1);
    await api.keyMemory.observeAll(listing);
    expect(writes()).toBe(1);
    await expect(restarted(platform).keyMemory.status('client-499')).resolves.toEqual({ key: key(499 % 250), verified: false, changedTo: null });
  });

  it('never holds the own account', async () => {
    const { api } = testPortal();
    signInDirectly(api, { id: 'me', role: 'client' });
    await api.keyMemory.observe('me', key(1));
    // key(2) differs from the key(1) just observed, yet this resolves, since the signed-in user's
    // own id is exempt.
    await api.keyMemory.requireTrusted('me', key(2), 'Me');
    await expect(api.keyMemory.status('me')).resolves.toBeNull();
  });

  it('survives a restart sealed, and is gone after sign-out', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    await api.keyMemory.observe(BOB, key(1));
    await api.keyMemory.markVerified(BOB, key(1));
    await api.keyMemory.observe(BOB, key(2));
    const stored = platform.secureStore.values.get(KNOWN_KEYS_ITEM)!;
    expect(stored).not.toContain(BOB);
    expect(stored).not.toContain(key(1));

    const again = restarted(platform);
    // The waiting change is stored too, so a restart neither drops it nor accepts key(2).
    await expect(again.keyMemory.status(BOB)).resolves.toEqual({ key: key(1), verified: false, changedTo: key(2) });
    await expect(again.keyMemory.requireTrusted(BOB, key(2), 'Bob')).rejects.toThrow(safetyCodeChanged('Bob'));

    await again.signOut();
    expect(platform.secureStore.values.has(KNOWN_KEYS_ITEM)).toBe(false);
    // Signing in again on the same client checks that its own state was cleared too; the restarted
    // client after it checks the storage.
    signInDirectly(again);
    await expect(again.keyMemory.status(BOB)).resolves.toBeNull();
    await expect(restarted(platform).keyMemory.status(BOB)).resolves.toBeNull();
  });

  it('reads another account’s or a damaged record as empty', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api, { id: 'u-1', role: 'client' });
    await api.keyMemory.observe(BOB, key(1));
    const other = new PortalApi({ origin: 'https://portal.test', background: false, platform });
    signInDirectly(other, { id: 'u-2', role: 'client' });
    await expect(other.keyMemory.status(BOB)).resolves.toBeNull();

    // Cut-off JSON: the read has to end in null rather than throw.
    platform.secureStore.values.set(KNOWN_KEYS_ITEM, '{"iv":"x"');
    await expect(restarted(platform).keyMemory.status(BOB)).resolves.toBeNull();
  });

  it('writes nothing back after sign-out, even when a write was in flight', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    // Keeps the next storage write pending until `release()`, so sign-out is called before
    // `observe` can finish saving the key.
    const release = platform.secureStore.failures.holdNext('set');
    const observing = api.keyMemory.observe(BOB, key(1));
    const signingOut = api.signOut();
    release();
    // Either promise may reject here; what counts is that storage ends up without the item.
    await Promise.allSettled([observing, signingOut]);
    expect(platform.secureStore.values.has(KNOWN_KEYS_ITEM)).toBe(false);
  });
});
