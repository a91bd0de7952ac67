// Records cross the wire as JSON objects; these are the few readers every layer shares.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Null and absent mean the same in server records. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A counter the server hands out (epoch, seq, revision): a safe integer, zero or more. */
export function isEpoch(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A record's `key_epoch` when it names a group epoch, else 0 (the conversation key). */
export function epochOf(value: unknown): number {
  return isEpoch(value) ? value : 0;
}

/** A `seq` the client can order and compare by; anything else counts as none. */
export function seqOf(record: JsonObject): number | null {
  return isEpoch(record.seq) ? record.seq : null;
}
