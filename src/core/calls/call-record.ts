import { PortalError, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { isJsonObject, type JsonObject } from '@/core/json';

export type CallState = 'ringing' | 'connecting' | 'active' | 'ended';

/** A call as the server describes it; kept as it came, with the keys the controller relies on checked. */
export type CallRecord = JsonObject & {
  id: string;
  conversation_id: string;
  caller_id: string;
  callee_id: string;
  epoch: number;
};

/** The `call` of a response: a record, or null when the server says there is none. */
export function readCallRecord(value: unknown): CallRecord | null {
  if (value === null || value === undefined) return null;
  if (
    !isJsonObject(value) ||
    typeof value.id !== 'string' ||
    typeof value.conversation_id !== 'string' ||
    typeof value.caller_id !== 'string' ||
    typeof value.callee_id !== 'string' ||
    !Number.isSafeInteger(value.epoch) ||
    (value.epoch as number) < 0
  ) {
    throw new PortalError(UNEXPECTED_RESPONSE, 0);
  }
  return value as CallRecord;
}

/** Like readCallRecord, for answers that must carry a call. */
export function requireCallRecord(value: unknown): CallRecord {
  const record = readCallRecord(value);
  if (record === null) throw new PortalError(UNEXPECTED_RESPONSE, 0);
  return record;
}

/** Unknown states count as connecting. */
export function stateOf(call: CallRecord): CallState {
  const { state } = call;
  return state === 'ringing' || state === 'active' || state === 'ended' ? state : 'connecting';
}

export const isSelected = (call: CallRecord) => call.selected === true;
export const isCaller = (call: CallRecord, user: JsonObject | null) => user !== null && call.caller_id === user.id;
export const isIncomingRinging = (call: CallRecord, user: JsonObject | null) => stateOf(call) === 'ringing' && !isCaller(call, user);
export const isVideo = (call: CallRecord | null) => call !== null && call.media === 'video';

/** A time that arrives as a number or as its decimal text; null when it is neither. */
export function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value) && Number.isSafeInteger(Number(value))) return Number(value);
  return null;
}

export const CALL_DECLINED = 'Call declined';
export const NO_ANSWER = 'No answer';
export const CONNECTION_OR_ACCESS_CHANGED = 'Call ended. The connection or account access changed.';

/** The text an ended call leaves on screen; null closes the overlay. */
export function reasonText(reason: unknown): string | null {
  if (reason === 'declined') return CALL_DECLINED;
  if (reason === 'missed') return NO_ANSWER;
  if (reason === 'unavailable') return CONNECTION_OR_ACCESS_CHANGED;
  return null;
}

/** Elapsed time as minutes and two-digit seconds; minutes never roll over into hours. */
export function elapsedText(since: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
