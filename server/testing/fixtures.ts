import crypto from 'node:crypto';
import { proofHash } from '../src/routes/sessions';
import type { TestClient, TestServer } from './harness';

// Stand-ins for what phones send. The server never opens them, so random bytes of the right shape do.

export const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64');
export const fakeSalt = () => b64(16);
export const fakeProof = () => b64(32);
export const fakePublicKey = () => b64(32);
export const fakeSealed = () => JSON.stringify({ iv: b64(12), data: b64(48) });
export const fakeDelivery = () => JSON.stringify({ publicKey: b64(32), iv: b64(12), data: b64(48) });
export const newId = () => crypto.randomUUID();

export interface Login {
  id: string;
  username: string;
  proof: string;
}

/** A super admin written straight into the store, as the bootstrap command would leave it. */
export function insertSuperadmin(server: Pick<TestServer, 'db'>, username = 'root'): Login {
  const id = newId();
  const proof = fakeProof();
  const now = Date.now();
  server.db
    .prepare(
      `INSERT INTO users (id, workspace_id, username, label, role, salt, proof_hash, vault, public_key, active, version, created_at, updated_at)
       VALUES (?, NULL, ?, 'Super admin', 'superadmin', ?, ?, ?, ?, 1, 1, ?, ?)`,
    )
    .run(id, username, fakeSalt(), proofHash(proof), fakeSealed(), fakePublicKey(), now, now);
  return { id, username, proof };
}

export async function signIn(client: TestClient, login: Login): Promise<void> {
  const res = await client.post('login', { username: login.username, proof: login.proof });
  if (res.status !== 200) throw new Error(`sign-in of ${login.username} failed: ${res.status} ${res.text}`);
}

/** A new client of `server`, signed in as `login`. */
export async function signedIn(server: Pick<TestServer, 'client'>, login: Login): Promise<TestClient> {
  const client = server.client();
  await signIn(client, login);
  return client;
}

/** The body a phone posts to create an account (client or team member). */
export function accountBody(username: string, label = username) {
  return {
    id: newId(),
    username,
    label,
    salt: fakeSalt(),
    proof: fakeProof(),
    vault: fakeSealed(),
    adminVault: fakeSealed(),
    publicKey: fakePublicKey(),
  };
}

/** The body of a workspace registration (by request or by the super admin). */
export function workspaceBody(username: string, name = `${username} workspace`) {
  return {
    id: newId(),
    name,
    label: `${username} admin`,
    username,
    salt: fakeSalt(),
    proof: fakeProof(),
    vault: fakeSealed(),
    publicKey: fakePublicKey(),
    recoveryBox: fakeDelivery(),
  };
}

export function rowCount(server: Pick<TestServer, 'db'>, table: string): number {
  // Table names come from the tests themselves, never from input.
  return (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}
