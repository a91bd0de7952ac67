import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { badRequest, conflict, notFound } from '../errors';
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

function upload(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const params = request.params as { id?: string; fileId?: string };
  const access = requireChat(ctx, request, params.id);
  const fileId = uuidParam(params.fileId, 'file id');
  const body = request.body;
  if (!Buffer.isBuffer(body) || body.length < TAG_BYTES) throw badRequest('The file body is missing or too short.');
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

  const target = bodyPath(ctx, access.conversation.id, fileId);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    fs.writeFileSync(temp, body, { flush: true });
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  try {
    ctx.db
      .prepare(
        `INSERT INTO files (id, conversation_id, uploader_id, size, key_epoch, message_id, created_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?)
         ON CONFLICT (id) DO UPDATE SET size = excluded.size, key_epoch = excluded.key_epoch, created_at = excluded.created_at`,
      )
      .run(fileId, access.conversation.id, access.user.id, body.length, epoch, ctx.now());
  } catch (e) {
    // No record, no body: a failed upload leaves nothing behind.
    if (!existing) fs.rmSync(target, { force: true });
    throw e;
  }
  return { file: { id: fileId, size: body.length } };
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
  api.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  api.put(
    '/chat/:id/files/:fileId',
    {
      bodyLimit: MAX_FILE_BODY,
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

  api.get('/chat/:id/files/:fileId', (request, reply) => {
    const params = request.params as { id?: string; fileId?: string };
    const file = readableFile(ctx, requireChat(ctx, request, params.id), params.fileId);
    const stream = fs.createReadStream(bodyPath(ctx, file.conversation_id, file.id));
    return reply.header('content-type', 'application/octet-stream').header('content-length', String(file.size)).send(stream);
  });
}
