import type { FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule, SessionUser } from '../context';
import { UNAVAILABLE } from '../conversations';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors';
import { callsMigrations } from '../migrations/calls';
import { relayCredentials } from '../turn';
import { objectBody, stringField, uuidField, uuidParam, type Body } from '../validate';
import { ACCESS_DISABLED, sealedParts } from './chat-input';
import { boundEndpoint, CALL_KINDS, CallBook, callRecord, isParty, type CallRow } from './calls-store';

export const CALL_UNAVAILABLE = 'This call is unavailable.';
export const CALL_ELSEWHERE = 'This call is open on another device.';
export const CALL_CHANGED = 'This call changed meanwhile. Try again.';
export const NOT_ANSWERED = 'This call has not been answered yet.';
export const NOT_RINGING = 'This call is no longer ringing.';
export const CALLING_UNAVAILABLE = 'Calling is not set up on this server.';
export const CALLING_TOO_OFTEN = 'You are calling too often. Please wait a minute and try again.';
export const CALLED_TOO_OFTEN = 'You have called this contact many times in the last hour. Please try again later.';
export const TOO_MANY_RESTARTS = 'This call was restarted too often. Please hang up and call again.';

const ACTIONS = ['accept', 'decline', 'end', 'heartbeat', 'restart', 'connected'] as const;
type Action = (typeof ACTIONS)[number];
/** A relay-only description with its candidates, sealed; generous for video with many codecs. */
const MAX_SIGNAL_BYTES = 64 * 1024;
const HISTORY_LIMIT = 100;

function endpointQuery(request: FastifyRequest): string | null {
  const value = ((request.query ?? {}) as Record<string, unknown>).endpoint;
  return value === undefined ? null : uuidParam(value, 'endpoint');
}

function epochValue(body: Body, required: boolean): number | null {
  const v = body.epoch;
  if (v === undefined && !required) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw badRequest('Missing or invalid epoch.');
  return v;
}

function actionField(body: Body): Action {
  const v = body.action;
  if (!ACTIONS.includes(v as Action)) throw badRequest('Unknown call action.');
  return v as Action;
}

/** A call of which the caller is a party (settled first); anyone else's is "not found". */
function requireCall(book: CallBook, user: SessionUser, id: unknown): CallRow {
  const callId = uuidParam(id, 'call id');
  const row = book.get(callId);
  if (!row || !isParty(row, user.id)) throw notFound(CALL_UNAVAILABLE);
  return row;
}

/** Only the device bound to the caller's side may act for it. */
function requireBound(row: CallRow, user: SessionUser, endpoint: string): void {
  const bound = boundEndpoint(row, user.id);
  if (bound === null) throw conflict(NOT_ANSWERED);
  if (bound !== endpoint) throw conflict(CALL_ELSEWHERE);
}

function createCall(ctx: ServerContext, book: CallBook, request: FastifyRequest) {
  const user = ctx.access.requireWorkspaceUser(request);
  const body = objectBody(request.body);
  const id = uuidField(body, 'id');
  const conversationId = uuidField(body, 'conversationId');
  const media = body.media;
  if (media !== 'audio' && media !== 'video') throw badRequest('Missing or invalid media.');
  const endpoint = uuidField(body, 'endpoint');
  const { db } = ctx;

  // A phone repeats a post whose answer it did not get: the stored call is the answer.
  const existing = book.read(id);
  if (existing) {
    if (existing.caller_id !== user.id || existing.conversation_id !== conversationId || existing.caller_endpoint !== endpoint) {
      throw conflict('This call id is already in use.');
    }
    return { call: callRecord(book.settle(existing), user.id, endpoint) };
  }

  const state = ctx.conversations.requireAccess(user, conversationId);
  if (!CALL_KINDS.includes(state.conversation.kind)) throw badRequest('Calls are only possible in one-to-one conversations.');
  const calleeId = state.members.find((m) => m !== user.id);
  if (state.members.length !== 2 || calleeId === undefined) throw notFound(UNAVAILABLE);
  if (!state.active) throw forbidden(ACCESS_DISABLED);
  // Before the busy checks: a caller ringing and cancelling in a loop must not keep the contact busy.
  const now = ctx.now();
  const placed = (sql: string, ...args: unknown[]) => db.prepare(`SELECT COUNT(*) FROM calls WHERE caller_id = ? ${sql}`).pluck().get(user.id, ...args) as number;
  if (placed('AND created_at > ?', now - 60_000) >= ctx.settings.calls.callsPerMinute) throw new HttpError(429, CALLING_TOO_OFTEN);
  if (placed('AND callee_id = ? AND created_at > ?', calleeId, now - 3600_000) >= ctx.settings.calls.callsPerContactPerHour) {
    throw new HttpError(429, CALLED_TOO_OFTEN);
  }
  if (book.current(user.id)) throw conflict('You are already in a call.');
  if (book.current(calleeId)) throw conflict('This contact is in another call.');

  db.transaction(() => {
    db.prepare(
      `INSERT INTO calls (id, conversation_id, caller_id, callee_id, media, state, epoch, caller_endpoint, caller_seen_at, created_at, deadline)
       VALUES (?, ?, ?, ?, ?, 'ringing', 0, ?, ?, ?, ?)`,
    ).run(id, conversationId, user.id, calleeId, media, endpoint, now, now, now + ctx.settings.calls.ringMs);
    ctx.push.record({ kind: 'call', recipientId: calleeId, callId: id });
  })();
  const row = book.read(id)!;
  book.announce(row);
  book.schedule();
  return { call: callRecord(row, user.id, endpoint) };
}

function act(ctx: ServerContext, book: CallBook, request: FastifyRequest) {
  const user = ctx.access.requireWorkspaceUser(request);
  const callId = uuidParam((request.params as { id?: string }).id, 'call id');
  const body = objectBody(request.body);
  const action = actionField(body);
  const endpoint = uuidField(body, 'endpoint');
  // The notification's Decline knows no epoch; every other action comes from a device in the call.
  const epoch = epochValue(body, action !== 'decline');
  const row = requireCall(book, user, callId);
  const answer = (r: CallRow) => ({ call: callRecord(r, user.id, endpoint) });
  // Whatever arrives after the end changes nothing; the final record tells why it ended.
  if (row.state === 'ended') return answer(row);
  if (epoch !== null && epoch > row.epoch) throw badRequest('Missing or invalid epoch.');

  const { db } = ctx;
  const now = ctx.now();
  const isCaller = user.id === row.caller_id;
  const reread = () => book.read(row.id)!;
  const touch = () =>
    db.prepare(`UPDATE calls SET ${isCaller ? 'caller_seen_at' : 'callee_seen_at'} = ? WHERE id = ?`).run(now, row.id);

  switch (action) {
    case 'accept': {
      if (isCaller) throw forbidden('Only the person called can answer this call.');
      if (row.state !== 'ringing') {
        if (row.callee_endpoint === endpoint) return answer(row);
        throw conflict('This call was answered on another device.');
      }
      db.transaction(() => {
        db.prepare(
          `UPDATE calls SET state = 'connecting', callee_endpoint = ?, callee_seen_at = ?, answered_at = ? WHERE id = ?`,
        ).run(endpoint, now, now, row.id);
        // The callee's other phones stop ringing.
        ctx.push.record({ kind: 'call', recipientId: row.callee_id, callId: row.id });
      })();
      const accepted = reread();
      book.announce(accepted);
      book.schedule();
      return answer(accepted);
    }
    case 'decline': {
      if (isCaller) throw forbidden('Only the person called can decline this call.');
      if (row.state !== 'ringing') throw conflict(NOT_RINGING);
      return answer(book.end(row, 'declined', user.id, now));
    }
    case 'end': {
      requireBound(row, user, endpoint);
      return answer(book.end(row, row.state === 'ringing' ? 'cancelled' : 'ended', user.id, now));
    }
    case 'heartbeat': {
      requireBound(row, user, endpoint);
      touch();
      book.schedule();
      return answer(reread());
    }
    case 'restart': {
      if (!isCaller) throw forbidden('Only the caller can restart this call.');
      requireBound(row, user, endpoint);
      if (row.state === 'ringing') throw conflict(NOT_ANSWERED);
      // A restart from an older view of the call would renew the path twice.
      if (epoch !== row.epoch) throw conflict(CALL_CHANGED);
      const { restartsPerMinute, restartsPerCall } = ctx.settings.calls;
      if (row.epoch >= restartsPerCall || !book.restarts.take(row.id, now, restartsPerMinute)) throw new HttpError(429, TOO_MANY_RESTARTS);
      db.transaction(() => {
        touch();
        db.prepare('UPDATE calls SET epoch = epoch + 1 WHERE id = ?').run(row.id);
        // Descriptions of a superseded epoch are of no use to either side any more.
        db.prepare('DELETE FROM call_signals WHERE call_id = ? AND epoch <= ?').run(row.id, row.epoch);
      })();
      const restarted = reread();
      book.announce(restarted);
      return answer(restarted);
    }
    case 'connected': {
      requireBound(row, user, endpoint);
      if (row.state === 'ringing') throw conflict(NOT_ANSWERED);
      db.transaction(() => {
        touch();
        db.prepare(`UPDATE calls SET state = 'active', connected_at = COALESCE(connected_at, ?) WHERE id = ?`).run(now, row.id);
      })();
      const connected = reread();
      if (row.state !== 'active') book.announce(connected);
      return answer(connected);
    }
  }
}

interface SignalRow {
  id: string;
  call_id: string;
  sender_id: string;
  epoch: number;
  kind: string;
  iv: string;
  data: string;
  created_at: number;
}

function postSignal(ctx: ServerContext, book: CallBook, request: FastifyRequest) {
  const user = ctx.access.requireWorkspaceUser(request);
  const callId = uuidParam((request.params as { id?: string }).id, 'call id');
  const body = objectBody(request.body);
  const id = uuidField(body, 'id');
  const endpoint = uuidField(body, 'endpoint');
  const epoch = epochValue(body, true)!;
  const kind = body.kind;
  if (kind !== 'offer' && kind !== 'answer') throw badRequest('Missing or invalid kind.');
  const { iv, data } = sealedParts(body, MAX_SIGNAL_BYTES);
  const row = requireCall(book, user, callId);
  const { db } = ctx;

  const existing = db.prepare('SELECT * FROM call_signals WHERE id = ?').get(id) as SignalRow | undefined;
  if (existing) {
    const same = existing.call_id === row.id && existing.sender_id === user.id && existing.epoch === epoch && existing.kind === kind;
    if (same && existing.iv === iv && existing.data === data) return { ok: true };
    throw conflict('This signal id is already in use.');
  }
  if (row.state === 'ended') throw conflict('This call has ended.');
  requireBound(row, user, endpoint);
  const isCaller = user.id === row.caller_id;
  if (kind === 'offer' && !isCaller) throw forbidden('Only the caller sends offers.');
  if (kind === 'answer' && isCaller) throw forbidden('Only the person called sends answers.');
  if (epoch > row.epoch) throw badRequest('Missing or invalid epoch.');
  // An answer to an offer of an older epoch may cross a restart; the caller would skip it, so it is
  // taken and not kept.
  if (epoch < row.epoch) return { ok: true };
  const taken = db.prepare('SELECT 1 FROM call_signals WHERE call_id = ? AND epoch = ? AND kind = ?').get(row.id, epoch, kind);
  if (taken) throw conflict(`This call already has ${kind === 'offer' ? 'an offer' : 'an answer'} for this epoch.`);

  db.prepare(
    `INSERT INTO call_signals (id, call_id, sender_id, epoch, kind, iv, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, row.id, user.id, epoch, kind, iv, data, ctx.now());
  book.announce(row);
  return { ok: true };
}

function listSignals(ctx: ServerContext, book: CallBook, request: FastifyRequest) {
  const user = ctx.access.requireWorkspaceUser(request);
  const endpoint = endpointQuery(request);
  if (endpoint === null) throw badRequest('Invalid endpoint.');
  const row = requireCall(book, user, (request.params as { id?: string }).id);
  requireBound(row, user, endpoint);
  // Only the other party's descriptions; the server relays them without opening them.
  const signals = ctx.db
    .prepare(
      `SELECT id, call_id, sender_id, epoch, kind, iv, data, created_at FROM call_signals
        WHERE call_id = ? AND sender_id <> ? ORDER BY epoch, created_at, id`,
    )
    .all(row.id, user.id) as SignalRow[];
  return { signals };
}

function relayConfig(ctx: ServerContext, request: FastifyRequest) {
  const user = ctx.access.requireWorkspaceUser(request);
  stringField(objectBody(request.body), 'platform', { max: 32 });
  const { secret, urls } = ctx.settings.turn;
  if (!secret || urls.length === 0) throw new HttpError(503, CALLING_UNAVAILABLE);
  const { username, credential, expiresAt } = relayCredentials(secret, user.id, ctx.now(), ctx.settings.calls.relayCredentialMs);
  return { iceServers: [{ urls, username, credential }], iceTransportPolicy: 'relay', expiresAt };
}

export const callsModule: ServerModule = {
  name: 'calls',
  migrations: callsMigrations,
  routes(api, ctx) {
    const book = new CallBook(ctx);
    // Calls left live by a previous run are settled by the first sweep.
    book.schedule();
    api.addHook('onClose', async () => {
      book.stop();
      await Promise.resolve();
    });

    api.post('/calls', (request) => createCall(ctx, book, request));
    api.post('/calls/config', (request) => relayConfig(ctx, request));

    api.get('/calls/current', (request) => {
      const user = ctx.access.requireWorkspaceUser(request);
      const endpoint = endpointQuery(request);
      const row = book.current(user.id);
      return { call: row ? callRecord(row, user.id, endpoint) : null };
    });

    api.get('/calls/history/:conversationId', (request) => {
      const user = ctx.access.requireWorkspaceUser(request);
      const state = ctx.conversations.requireAccess(user, (request.params as { conversationId?: string }).conversationId);
      const rows = ctx.db
        .prepare(
          `SELECT * FROM calls WHERE conversation_id = ? AND (caller_id = ? OR callee_id = ?)
            ORDER BY created_at DESC, id LIMIT ?`,
        )
        .all(state.conversation.id, user.id, user.id, HISTORY_LIMIT) as CallRow[];
      return { calls: rows.map((r) => callRecord(book.settle(r), user.id, null)) };
    });

    api.get('/calls/:id', (request) => {
      const user = ctx.access.requireWorkspaceUser(request);
      const endpoint = endpointQuery(request);
      const row = requireCall(book, user, (request.params as { id?: string }).id);
      return { call: callRecord(row, user.id, endpoint) };
    });

    api.post('/calls/:id/action', (request) => act(ctx, book, request));
    api.post('/calls/:id/signals', (request) => postSignal(ctx, book, request));
    api.get('/calls/:id/signals', (request) => listSignals(ctx, book, request));
  },
};
