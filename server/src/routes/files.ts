import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import { isUuid, uuidParam } from '../validate';
import { checkEpoch, requireActive } from './chat-input';
import { messageRow, requireChat, viewFloor, type ChatAccess } from './chat-store';

/** The largest file a phone sends (20 MiB)... */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** ...arrives sealed: the ciphertext is as long as the file, followed by the 16-byte tag. */
const TAG_BYTES = 16;
export const MAX_FILE_BODY = MAX_FILE_BYTES + TAG_BYTES;

export const FILE_UNAVAILABLE = 'This file is no longer available.';
const EPOCH_HEADER = 'x-group-epoch';

interface FileRow {
  id: string;
  conversation_id: string;
  uploader_id: string;
  size: number;
  key_epoch: number;
  message_id: string | null;
  created_at: number;
  deleted_at: number | null;
}

/** Only ids that passed the UUID check ever become part of a path. */
function bodyPath(ctx: ServerContext, conversationId: string, fileId: string): string {
  if (!isUuid(conversationId) || !isUuid(fileId)) throw new Error('File paths are built from checked ids only');
  return path.join(ctx.settings.dataDir, 'files', conversationId, fileId);
}

export function fileRow(db: Db, fileId: string): FileRow | undefined {
  return db.prepare('SELECT * FROM files WHERE id = ?').get(fileId) as FileRow | undefined;
}

/** Removes the stored bodies of files whose message is gone; their rows stay, marked deleted. */
export function removeFileBodies(ctx: ServerContext, files: ReadonlyArray<{ id: string; conversation_id: string }>): void {
  for (const f of files) fs.rmSync(bodyPath(ctx, f.conversation_id, f.id), { force: true });
}

function epochHeader(request: FastifyRequest): number {
  const raw = request.headers[EPOCH_HEADER];
  if (raw === undefined) return 0;
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) throw badRequest('Invalid X-Group-Epoch.');
  return Number(raw);
}

/** Files uploaded but not yet sent with a message are dropped after this long. */
export const UNATTACHED_TTL_MS = 24 * 3600_000;
/** Bytes one account may hold in files not yet sent with a message. */
export const DEFAULT_UNATTACHED_QUOTA = 10 * MAX_FILE_BODY;
export const QUOTA_FULL = 'Too many files are waiting to be sent. Send your messages first or try again later.';
/**
 * Bytes one account may keep in stored files, sent or not: some four thousand full-size photos,
 * months of a busy day's few dozen files.
 */
export const DEFAULT_STORAGE_QUOTA = 20 * 1024 * 1024 * 1024;
/** Bytes one account may upload within an hour: an album of a hundred photos, or 25 whole-size files. */
export const DEFAULT_UPLOAD_BYTES_PER_HOUR = 512 * 1024 * 1024;
export const STORAGE_FULL = 'Your file storage is full. Delete messages with files you no longer need and try again.';
export const UPLOADS_TOO_FAST = 'You have sent a lot of files in a short time. Please wait a while and try again.';
const UPLOAD_WINDOW_MS = 3600_000;
const SWEEP_INTERVAL_MS = 3600_000;

/** The checks of an upload; run before the body is read and again once it is on disk. */
function checkUpload(ctx: ServerContext, request: FastifyRequest): { access: ChatAccess; fileId: string; epoch: number; existing: FileRow | undefined } {
  const params = request.params as { id?: string; fileId?: string };
  const access = requireChat(ctx, request, params.id);
  const fileId = uuidParam(params.fileId, 'file id');
  const epoch = epochHeader(request);
  requireActive(access);
  checkEpoch(ctx, access, epoch);
  const existing = fileRow(ctx.db, fileId);
  // An upload may be repeated until its message is posted; after that the id is taken.
  if (
    existing &&
    (existing.conversation_id !== access.conversation.id ||
      existing.uploader_id !== access.user.id ||
      existing.message_id !== null ||
      existing.deleted_at !== null)
  ) {
    throw conflict('This file id is already in use.');
  }
  return { access, fileId, epoch, existing };
}

function declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) throw badRequest('The request length is wrong.');
  return Number(raw);
}

/** Bytes the account holds in files that no message carries yet, leaving out `except` (being replaced). */
function unattachedBytes(db: Db, userId: string, except: string): number {
  return db
    .prepare('SELECT COALESCE(SUM(size), 0) FROM files WHERE uploader_id = ? AND message_id IS NULL AND deleted_at IS NULL AND id <> ?')
    .pluck()
    .get(userId, except) as number;
}

/** Bytes the account keeps in stored files, and those it uploaded within the last hour, leaving out `except`. */
function storedBytes(ctx: ServerContext, userId: string, except: string): { kept: number; recent: number } {
  return ctx.db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN deleted_at IS NULL THEN size END), 0) AS kept,
              COALESCE(SUM(CASE WHEN created_at > ? THEN size END), 0) AS recent
         FROM files WHERE uploader_id = ? AND id <> ?`,
    )
    .get(ctx.now() - UPLOAD_WINDOW_MS, userId, except) as { kept: number; recent: number };
}

/** Refuses an upload of `size` bytes past any of the account's allowances. */
function checkQuotas(ctx: ServerContext, userId: string, fileId: string, size: number): void {
  if (unattachedBytes(ctx.db, userId, fileId) + size > ctx.settings.unattachedQuotaBytes) throw new HttpError(429, QUOTA_FULL);
  const { kept, recent } = storedBytes(ctx, userId, fileId);
  if (kept + size > ctx.settings.storageQuotaBytes) throw new HttpError(413, STORAGE_FULL);
  if (recent + size > ctx.settings.uploadBytesPerHour) throw new HttpError(429, UPLOADS_TOO_FAST);
}

/** Streams the body into `temp`, refusing it past the limit; the bytes are on disk when this resolves. */
async function receive(body: unknown, temp: string): Promise<number> {
  if (!(body instanceof Readable)) throw badRequest('The file body is missing or too short.');
  let size = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > MAX_FILE_BODY) callback(new HttpError(413, 'The request is too large.'));
      else callback(null, chunk);
    },
  });
  try {
    await pipeline(body, limit, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    // A caller that went away or stalled is no fault of the server's.
    const code = (error as { code?: string }).code;
    if (error instanceof HttpError || (code !== 'ERR_STREAM_PREMATURE_CLOSE' && code !== 'ECONNRESET')) throw error;
    throw badRequest('The file was not received completely.');
  }
  const handle = await fsp.open(temp, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return size;
}

async function upload(ctx: ServerContext, request: FastifyRequest): Promise<Record<string, unknown>> {
  const first = checkUpload(ctx, request);
  const declared = declaredLength(request);
  if (declared !== null && declared > MAX_FILE_BODY) throw new HttpError(413, 'The request is too large.');
  checkQuotas(ctx, first.access.user.id, first.fileId, declared ?? MAX_FILE_BODY);

  const target = bodyPath(ctx, first.access.conversation.id, first.fileId);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const temp = `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    const size = await receive(request.body, temp);
    if (size < TAG_BYTES) throw badRequest('The file body is missing or too short.');
    // The body took a while: the chat, the member's access or the group's keys may have changed.
    const { access, fileId, epoch, existing } = checkUpload(ctx, request);
    checkQuotas(ctx, access.user.id, fileId, size);
    fs.renameSync(temp, target);
    try {
      ctx.db
        .prepare(
          `INSERT INTO files (id, conversation_id, uploader_id, size, key_epoch, message_id, created_at)
           VALUES (?, ?, ?, ?, ?, NULL, ?)
           ON CONFLICT (id) DO UPDATE SET size = excluded.size, key_epoch = excluded.key_epoch, created_at = excluded.created_at`,
        )
        .run(fileId, access.conversation.id, access.user.id, size, epoch, ctx.now());
    } catch (e) {
      // No record, no body: a failed upload leaves nothing behind.
      if (!existing) fs.rmSync(target, { force: true });
      throw e;
    }
    return { file: { id: fileId, size } };
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Start-up and hourly housekeeping of stored bodies: half-written `.part` files (a crash during an
 * upload) go, and so do files never sent with a message within a day, record and body.
 */
export function sweepFiles(ctx: ServerContext, options: { partials: boolean }): void {
  const root = path.join(ctx.settings.dataDir, 'files');
  if (options.partials && fs.existsSync(root)) {
    for (const dir of fs.readdirSync(root, { withFileTypes: true })) {
      if (!dir.isDirectory() || !isUuid(dir.name)) continue;
      for (const entry of fs.readdirSync(path.join(root, dir.name))) {
        if (entry.endsWith('.part')) fs.rmSync(path.join(root, dir.name, entry), { force: true });
      }
    }
  }
  const stale = ctx.db
    .prepare('SELECT id, conversation_id FROM files WHERE message_id IS NULL AND deleted_at IS NULL AND created_at < ?')
    .all(ctx.now() - UNATTACHED_TTL_MS) as Array<{ id: string; conversation_id: string }>;
  if (stale.length === 0) return;
  const drop = ctx.db.prepare('DELETE FROM files WHERE id = ? AND message_id IS NULL');
  ctx.db.transaction(() => {
    for (const f of stale) drop.run(f.id);
  })();
  removeFileBodies(ctx, stale);
}

/** The file of a message the reader can still see; deleted, hidden or cleared ones are gone. */
function readableFile(ctx: ServerContext, access: ChatAccess, rawFileId: unknown): FileRow {
  const fileId = uuidParam(rawFileId, 'file id');
  const file = fileRow(ctx.db, fileId);
  if (!file || file.conversation_id !== access.conversation.id || file.deleted_at !== null || file.message_id === null) {
    throw notFound(FILE_UNAVAILABLE);
  }
  const message = messageRow(ctx.db, access.conversation.id, file.message_id);
  const hidden = ctx.db
    .prepare('SELECT hidden FROM message_flags WHERE message_id = ? AND user_id = ?')
    .pluck()
    .get(file.message_id, access.user.id) as number | undefined;
  if (!message || message.deleted_at !== null || hidden === 1 || message.seq <= viewFloor(ctx.db, access)) {
    throw notFound(FILE_UNAVAILABLE);
  }
  if (!fs.existsSync(bodyPath(ctx, file.conversation_id, file.id))) throw notFound(FILE_UNAVAILABLE);
  return file;
}

/** PUT, GET and HEAD of sealed file bodies, in their own scope (raw bodies, a larger limit). */
export function fileRoutes(api: FastifyInstance, ctx: ServerContext): void {
  // The body stays a stream: the handler writes it to disk as it comes, never holding it whole.
  api.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
  sweepFiles(ctx, { partials: true });
  const sweeper = setInterval(() => sweepFiles(ctx, { partials: false }), SWEEP_INTERVAL_MS);
  sweeper.unref();
  api.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper);
    done();
  });

  api.put(
    '/chat/:id/files/:fileId',
    {
      // Refuse strangers before their body is read: up to 20 MiB each would otherwise be buffered first.
      onRequest: (request, _reply, done) => {
        try {
          requireChat(ctx, request, (request.params as { id?: string }).id);
          done();
        } catch (error) {
          done(error as Error);
        }
      },
    },
    (request) => upload(ctx, request),
  );

  // Declared before GET so that HEAD checks without opening the body.
  api.head('/chat/:id/files/:fileId', (request, reply) => {
    const params = request.params as { id?: string; fileId?: string };
    const file = readableFile(ctx, requireChat(ctx, request, params.id), params.fileId);
    return reply.header('content-type', 'application/octet-stream').header('content-length', String(file.size)).send();
  });

  // Sealed bytes do not shrink, and the compressor takes any octet stream for compressible: the body goes as it is.
  api.get('/chat/:id/files/:fileId', { compress: false }, (request, reply) => {
    const params = request.params as { id?: string; fileId?: string };
    const file = readableFile(ctx, requireChat(ctx, request, params.id), params.fileId);
    const stream = fs.createReadStream(bodyPath(ctx, file.conversation_id, file.id));
    return reply.header('content-type', 'application/octet-stream').header('content-length', String(file.size)).send(stream);
  });
}
