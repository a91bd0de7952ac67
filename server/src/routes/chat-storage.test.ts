import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fromBase64, toBase64 } from '@/core/crypto/encoding';
import { fileLabel, groupKeyLabel, messageLabel, reactionLabel } from '@/core/crypto/labels';
import { identityKeyPair, open, openDelivered, openJson, randomBytes, seal, sealForRecipient, sealJson } from '@/core/crypto/primitives';
import { startTestServer, type TestServer } from '../../testing/harness';
import { newId } from '../../testing/fixtures';
import { Workspace, type Person } from '../../testing/world';
import { download, history, superadmin, type Message } from '../../testing/chat-fixtures';

// Phones seal everything before it leaves them. This writes known plaintexts through every
// sealed road the chat and groups offer, then searches everything the server keeps on disk.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const marker = (what: string) => `PLAINTEXT-${what}-${crypto.randomBytes(6).toString('hex')}`;

interface Phone extends Person {
  secret: Uint8Array;
  publicKey: string;
}

/** Publishes the identity key a phone derives from its account secret. */
async function phone(person: Person): Promise<Phone> {
  const secret = randomBytes(32);
  const publicKey = toBase64((await identityKeyPair(secret)).publicKey);
  // The account was made with a stand-in key; this phone's real one takes its place once.
  server.db.prepare('UPDATE users SET public_key = NULL WHERE id = ?').run(person.id);
  const res = await person.http.post('identity', { publicKey });
  if (res.status !== 200) throw new Error(`identity failed: ${res.text}`);
  return { ...person, secret, publicKey };
}

async function sealMessage(p: Phone, chat: string, key: Uint8Array, content: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const id = newId();
  const box = await sealJson(key, content, messageLabel(chat, id, p.id));
  const res = await p.http.post(`chat/${chat}`, { id, iv: box.iv, data: box.data, attachments: [], ...extra });
  if (res.status !== 200) throw new Error(`post failed: ${res.text}`);
  return res.body.message as Message;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** Every form a secret could take on disk: its bytes, and their Base64 and hex texts. */
function forms(secret: string | Uint8Array): Buffer[] {
  if (typeof secret === 'string') return [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  const bytes = Buffer.from(secret);
  return [bytes, Buffer.from(bytes.toString('base64')), Buffer.from(bytes.toString('hex'))];
}

it('keeps only sealed forms: no message, file, reaction, edit or key in the database, its WAL or the files folder', async () => {
  const sa = await superadmin(server);
  const ws = await Workspace.create(server, sa, 'sealed');
  const admin = await phone(ws.admin);
  const client = await phone(await ws.addClient());
  const manager = await phone(await ws.addManager());
  const teamChat = (await ws.assign(client, manager))!;
  const teamKey = randomBytes(32);
  const plaintexts = {
    direct: marker('direct'),
    reply: marker('reply'),
    fileName: marker('name'),
    fileBody: marker('file-body'),
    team: marker('team'),
    group: marker('group'),
    reaction: marker('reaction'),
    edit: marker('edit'),
  };

  // The admin chat: a text with a quote and a sealed file (its key is the client's account secret).
  const fileId = newId();
  const fileBytes = Buffer.from(plaintexts.fileBody.repeat(200));
  const sealedFile = await seal(client.secret, fileBytes, fileLabel(client.id, fileId));
  const put = await admin.http.raw({
    method: 'PUT',
    path: `chat/${client.id}/files/${fileId}`,
    body: Buffer.from(fromBase64(sealedFile.data)),
    headers: { 'content-type': 'application/octet-stream' },
  });
  expect(put.status).toBe(200);
  const withFile = await sealMessage(
    admin,
    client.id,
    client.secret,
    { text: plaintexts.direct, reply: { id: newId(), sender: client.id, text: plaintexts.reply }, file: { id: fileId, name: plaintexts.fileName, mime: 'text/plain', size: fileBytes.length, iv: sealedFile.iv } },
    { attachments: [fileId] },
  );
  const reaction = await sealJson(client.secret, { emoji: plaintexts.reaction }, reactionLabel(client.id, withFile.id, client.id));
  expect((await client.http.post(`chat/${client.id}/messages/${withFile.id}`, { action: 'reaction', iv: reaction.iv, data: reaction.data })).status).toBe(200);
  const edited = await sealJson(client.secret, { text: plaintexts.edit }, messageLabel(client.id, withFile.id, admin.id));
  expect((await admin.http.post(`chat/${client.id}/messages/${withFile.id}`, { action: 'edit', iv: edited.iv, data: edited.data })).status).toBe(200);

  // The team chat, under its own key.
  await sealMessage(manager, teamChat, teamKey, { text: plaintexts.team });

  // A group: grants are key-delivery boxes for each member's identity key; two epochs.
  const groupId = newId();
  const groupKeys = [randomBytes(32), randomBytes(32)];
  const grants = async (epoch: number, members: Phone[]) =>
    Promise.all(
      members.map(async (m) => ({ userId: m.id, publicKey: m.publicKey, box: await sealForRecipient(m.publicKey, groupKeys[epoch - 1]!, groupKeyLabel(groupId, epoch, m.id)) })),
    );
  expect((await admin.http.post('groups', { id: groupId, name: 'Sealed room', grants: await grants(1, [admin, client]) })).status).toBe(200);
  expect((await admin.http.post(`groups/${groupId}/membership`, { action: 'update', epoch: 1, grants: await grants(2, [admin, client, manager]) })).status).toBe(200);
  await sealMessage(client, groupId, groupKeys[1]!, { text: plaintexts.group }, { keyEpoch: 2 });

  // What comes back opens on the phones with their own keys: the server kept the sealed forms intact.
  const record = (await history(client, client.id)).messages.find((m) => m.id === withFile.id)!;
  const opened = await openJson(client.secret, { iv: record.iv, data: record.cipher }, messageLabel(client.id, withFile.id, admin.id));
  expect(opened.text).toBe(plaintexts.edit);
  const body = await download(server, client, `chat/${client.id}/files/${fileId}`);
  expect(Buffer.from(await open(client.secret, { iv: sealedFile.iv, data: body.body.toString('base64') }, fileLabel(client.id, fileId))).equals(fileBytes)).toBe(true);
  const keyList = (await manager.http.get(`groups/${groupId}/keys`)).body as { keys: Array<{ box: string; epoch: number }> };
  expect(keyList.keys.map((k) => k.epoch)).toEqual([2]);
  expect(Buffer.from(await openDelivered(manager.secret, keyList.keys[0]!.box, groupKeyLabel(groupId, 2, manager.id))).equals(Buffer.from(groupKeys[1]!))).toBe(true);

  const stored = filesUnder(server.dataDir).map((f) => ({ f, bytes: fs.readFileSync(f) }));
  const names = stored.map((s) => path.basename(s.f));
  expect(names).toEqual(expect.arrayContaining(['mirel.sqlite', 'mirel.sqlite-wal', fileId]));
  // The search itself works: the sealed texts are there.
  expect(stored.some((s) => s.bytes.includes(Buffer.from(record.cipher as string)))).toBe(true);

  const secrets: Array<[string, string | Uint8Array]> = [
    ...Object.entries(plaintexts),
    ['client secret', client.secret],
    ['admin secret', admin.secret],
    ['manager secret', manager.secret],
    ['team key', teamKey],
    ['group key 1', groupKeys[0]!],
    ['group key 2', groupKeys[1]!],
  ];
  const found = secrets.flatMap(([name, secret]) =>
    forms(secret).flatMap((form) => stored.filter((s) => s.bytes.includes(form)).map((s) => `${name} in ${path.relative(server.dataDir, s.f)}`)),
  );
  expect(found).toEqual([]);
});
