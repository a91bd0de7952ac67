// The browser side of the web platform tests: the core on the web adapters, driven from the test.
import { PortalApi } from '@/core/portal-api';
import { fromBase64, toBase64 } from '@/core/crypto/encoding';
import { createPlatform } from '@/platform/index.web';
import { IndexedDbBackend, SEALING_KEY } from '@/platform/secure-store.web';
import type { ConversationSummary, MirelPage, OpenedMessage, RawStoredValue, SaveOutcome, SessionSummary } from './page-api';
import { isJsonObject, type JsonObject } from '@/core/json';
import type { DirectoryRow } from '@/core/chat/records';

let api: PortalApi | null = null;
let rows = new Map<string, DirectoryRow>();
const changes: string[] = [];
let nativeDerivations = 0;

function portal(): PortalApi {
  if (api === null) throw new Error('start() first');
  return api;
}

function summary(): SessionSummary {
  const p = portal();
  const id = p.user?.id;
  return { userId: typeof id === 'string' ? id : null, connected: p.connected, hasCookie: p.state.cookie !== null, generation: p.generation };
}

async function keyOf(conversationId: string): Promise<Uint8Array> {
  let row = rows.get(conversationId);
  if (row === undefined) {
    await directory();
    row = rows.get(conversationId);
  }
  if (row === undefined) throw new Error(`no conversation ${conversationId}`);
  return portal().conversationKey(conversationId, row.admin_vault, row.member_vault);
}

async function directory(): Promise<ConversationSummary[]> {
  const list = await portal().loadDirectory();
  rows = new Map(list.map((row) => [row.id, row]));
  return list.map((row) => ({ id: row.id, kind: String(row.kind), username: typeof row.username === 'string' ? row.username : null }));
}

function opened(record: JsonObject): OpenedMessage {
  const content = isJsonObject(record.content) ? record.content : null;
  return {
    id: String(record.id),
    senderId: String(record.sender_id),
    failed: record.failed === true,
    text: content !== null && typeof content.text === 'string' ? content.text : null,
    file: content !== null && isJsonObject(content.file) ? content.file : null,
  };
}

/** Byte arrays and texts anywhere in a stored value, as they lie in IndexedDB. */
function describe(value: unknown): RawStoredValue {
  const chunks: Uint8Array[] = [];
  const strings: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') strings.push(v);
    else if (v instanceof Uint8Array) chunks.push(v);
    else if (v instanceof ArrayBuffer) chunks.push(new Uint8Array(v));
    else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
  };
  walk(value);
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return {
    type: value === undefined ? 'absent' : typeof value,
    fields: typeof value === 'object' && value !== null ? Object.keys(value) : [],
    bytesBase64: toBase64(all),
    strings,
  };
}

const page: MirelPage = {
  start() {
    const platform = createPlatform();
    const webCrypto = platform.nativePassword;
    // Counted, so a sign-in that fell back to the in-process derivation shows.
    platform.nativePassword = {
      derive: async (args) => {
        const derived = await webCrypto.derive(args);
        nativeDerivations += 1;
        return derived;
      },
    };
    api = new PortalApi({ origin: window.location.origin, background: false, platform });
    api.directoryChanges.subscribe((id) => changes.push(id));
  },
  async signIn(userId, password) {
    await portal().signIn(userId, password);
    return summary();
  },
  async restore() {
    await portal().restoreSession();
    return summary();
  },
  summary,
  accountSecret() {
    const secret = portal().state.accountSecret;
    return secret === null ? null : toBase64(secret);
  },
  directory,
  changes,
  nativeDerivations: () => nativeDerivations,
  async sendText(conversationId, text) {
    const record = await portal().sendMessage(conversationId, await keyOf(conversationId), text);
    return String(record.id);
  },
  async sendFile(conversationId, file, text) {
    const key = await keyOf(conversationId);
    const record = await portal().sendMessage(conversationId, key, text, { bytes: fromBase64(file.base64), filename: file.name, mime: file.mime });
    return String(record.id);
  },
  async messages(conversationId) {
    const history = await portal().fetchMessages(conversationId, await keyOf(conversationId));
    return history.messages.map(opened);
  },
  async prepareImage(file) {
    const prepared = await portal().prepareAttachment({ bytes: fromBase64(file.base64), name: file.name, mime: file.mime });
    return { base64: toBase64(prepared.bytes), name: prepared.name, mime: prepared.mime };
  },
  async fetchAttachment(conversationId, file) {
    const copy = await portal().fetchAttachment(conversationId, await keyOf(conversationId), file);
    return toBase64(await copy.readBytes());
  },
  async openAttachment(conversationId, file) {
    const copy = await portal().fetchAttachment(conversationId, await keyOf(conversationId), file);
    try {
      await copy.open();
      return null;
    } catch (error) {
      return String(error);
    }
  },
  async saveAttachment(conversationId, file, picker) {
    const key = await keyOf(conversationId);
    const host = window as unknown as { showSaveFilePicker?: unknown };
    const own = host.showSaveFilePicker;
    const outcome: SaveOutcome = { result: null, suggestedName: null, written: null };
    // Headless Chromium answers its own picker at random (cancelled, or no gesture), so the
    // user's part is played here; the file handle and its writer are the browser's own.
    const opfs = await navigator.storage.getDirectory();
    host.showSaveFilePicker =
      picker === 'missing'
        ? undefined
        : async (options: { suggestedName: string }) => {
            outcome.suggestedName = options.suggestedName;
            if (picker === 'cancelled') throw new DOMException('The user aborted a request.', 'AbortError');
            if (picker === 'refused') throw new DOMException('User activation required.', 'NotAllowedError');
            return opfs.getFileHandle(options.suggestedName, { create: true });
          };
    try {
      outcome.result = await portal().saveAttachment(conversationId, key, file);
    } finally {
      host.showSaveFilePicker = own;
    }
    if (picker === 'chosen' && outcome.suggestedName !== null) {
      const saved = await (await opfs.getFileHandle(outcome.suggestedName)).getFile();
      outcome.written = toBase64(new Uint8Array(await saved.arrayBuffer()));
    }
    return outcome;
  },
  async rawStored(key) {
    return describe(await new IndexedDbBackend().get('values', key));
  },
  async sealingKey() {
    const key = await new IndexedDbBackend().get('keys', SEALING_KEY);
    const isCryptoKey = key instanceof CryptoKey;
    return {
      isCryptoKey,
      extractable: isCryptoKey ? key.extractable : true,
      algorithm: isCryptoKey ? key.algorithm.name : '',
      usages: isCryptoKey ? [...key.usages] : [],
    };
  },
  async signOut() {
    // As the user's "Sign out" does: the server session first, whatever its answer.
    await portal()
      .request('logout', {})
      .catch(() => undefined);
    await portal().signOut();
  },
};

window.mirel = page;
