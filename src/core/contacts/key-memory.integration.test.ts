/*
 * Runs several signed-in clients against one test server and checks what they do when a listed
 * public key stops matching the one they remember. The server asks the shared `swap` object about
 * each key it lists, so a test turns the substitution on by assigning `swap.id` and off with null.
 * Phones, remembered keys and request counts carry over from test to test, which is why the later
 * tests set `swap.id` before anything else.
 */
import { randomKeyPair } from '@/core/crypto/primitives';
import { toBase64 } from '@/core/crypto/encoding';
import { loadGroupDetails } from '@/core/groups/groups';
import { RECOVERY_HOLDER, recoveryOwnerOf } from '@/core/workspaces/workspace';
import { loadVerification } from './verification';
import { Phones, rowOf, type Phone } from '../../../testing/phones';
import { safetyCodeChanged } from './key-memory';
import type { JsonObject } from '@/core/json';

// A server that lies about one person's identity key: the owner's phone must notice the key
// differs from the one it saw before and seal nothing to it until the user confirms.

let phones: Phones;
let root: Phone;
let admin: Phone;
let cleo: Phone & { password: string };
/** The person whose listed key the server swaps, and the key it hands out instead. */
const swap: { id: string | null; key: string } = { id: null, key: toBase64(randomKeyPair().publicKey) };
const idOf = (phone: Phone) => String(phone.api.user!.id);
const membershipPosts = (groupId: string) => admin.http.count(`POST groups/${groupId}/membership`);

beforeAll(async () => {
  // The hook reads `swap` when it is called, so assigning `swap.id` later takes effect without
  // restarting the server.
  phones = await Phones.start({ listedKeys: (id, key) => (id === swap.id ? swap.key : key) });
  ({ root, admin } = await phones.workspace());
  cleo = await phones.login(admin, 'Cleo');
}, 60_000);
afterAll(() => phones.close());

describe('a server that swaps a listed key', () => {
  test('the owner refuses to seal a grant to the swapped key, then proceeds after confirming', async () => {
    const people = await admin.api.listGroupPeople();
    const groupId = await admin.api.createGroup('Plans', people.filter((p) => ['ada', 'cleo'].includes(String(p.username))));
    // Taken while the server still lists the real key, so the assertion on `status` can tell the
    // remembered key from the swapped one.
    const realKey = (await admin.api.keyMemory.status(idOf(cleo)))!.key;

    swap.id = idOf(cleo);
    const details = await loadGroupDetails(admin.api, groupId);
    const members = (details.members as JsonObject[]).filter((m) => m.id !== undefined);
    // Proves the swapped key reached the member list that `rename` passes on; otherwise the
    // refusal could have another cause.
    expect(members.find((m) => m.id === idOf(cleo))?.public_key).toBe(swap.key);
    await expect(admin.api.keyMemory.status(idOf(cleo))).resolves.toEqual({ key: realKey, verified: false, changedTo: swap.key });

    // Both calls pass the same details and members, so the confirmation between them is what turns
    // the refusal into a success.
    const rename = () => admin.api.changeGroupMembership(details.group as JsonObject, members, 'update', null, 'Plans 2');
    await expect(rename()).rejects.toMatchObject({ message: safetyCodeChanged('Cleo'), status: 409 });
    // The refusal comes before any membership request: zero posts, and zero grant rows for the
    // swapped key.
    expect(membershipPosts(groupId)).toBe(0);
    const grants = () => phones.server.db.prepare('SELECT COUNT(*) FROM group_grants WHERE group_id = ? AND public_key = ?').pluck().get(groupId, swap.key);
    expect(grants()).toBe(0);

    await admin.api.keyMemory.confirmChange(idOf(cleo));
    await rename();
    expect(membershipPosts(groupId)).toBe(1);
    expect(grants()).toBe(1);
  });

  test('the directory carries the peer’s key, and a swap there marks the contact changed', async () => {
    swap.id = null;
    const directory = await cleo.api.loadDirectory();
    const adminRow = rowOf(directory, 'ada');
    expect(adminRow.peer_id).toBe(idOf(admin));
    const adaKey = String(adminRow.peer_public_key);
    await expect(cleo.api.keyMemory.status(idOf(admin))).resolves.toMatchObject({ key: adaKey, changedTo: null });

    swap.id = idOf(admin);
    // Setting `swap.id` alone changes nothing on the phone; this second load is what brings the
    // new key to its memory.
    await cleo.api.loadDirectory();
    await expect(cleo.api.keyMemory.status(idOf(admin))).resolves.toEqual({ key: adaKey, verified: false, changedTo: swap.key });
  });

  test('the admin and the super admin see the same code for the recovery key', async () => {
    swap.id = null;
    const holder = await admin.api.loadRecoveryHolder();
    expect(holder).toMatchObject({ id: idOf(root), name: RECOVERY_HOLDER });
    const { workspaces } = await root.api.request('platform/workspaces');
    const owner = recoveryOwnerOf((workspaces as JsonObject[]).find((w) => w.owner_id === idOf(admin))!);
    const onAdmin = await loadVerification(admin.api, holder!);
    const onRoot = await loadVerification(root.api, owner!);
    // Without the 60-digit check, two equally empty results would pass the comparison below.
    expect(onAdmin.digits).toMatch(/^\d{60}$/);
    expect(onAdmin.digits).toBe(onRoot.digits);
  });

  test('the recovery box is not sealed to a swapped recovery key until confirmed', async () => {
    swap.id = null;
    await admin.api.saveWorkspace('Acme');
    swap.id = idOf(root);
    const saves = () => admin.http.count('POST workspace');
    await expect(admin.api.saveWorkspace('Acme Ltd')).rejects.toMatchObject({ message: safetyCodeChanged(RECOVERY_HOLDER) });
    // The count runs across the whole test: 1 is the `Acme` save, so the refused one posted
    // nothing, and the confirmed retry makes it 2.
    expect(saves()).toBe(1);
    await admin.api.keyMemory.confirmChange(idOf(root));
    await admin.api.saveWorkspace('Acme Ltd');
    expect(saves()).toBe(2);
  });
});
