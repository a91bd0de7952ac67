import { badRequest } from './errors';

// Outside input is checked here before it reaches SQL, a path or a stored record.

export type Body = Record<string, unknown>;

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const USERNAME_PATTERN = /^[a-z0-9][a-z0-9._-]{2,39}$/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A sealed text (vault, key copy, recovery box) is small; this bounds what one field may store. */
export const MAX_SEALED_TEXT = 8192;

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID_PATTERN.test(v);
}

export function isPlainObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function base64Length(text: string): number | null {
  if (!BASE64_PATTERN.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

export function objectBody(body: unknown): Body {
  if (!isPlainObject(body)) throw badRequest('The request body must be a JSON object.');
  return body;
}

/** A path or query id: malformed ids are refused before any lookup. */
export function uuidParam(value: unknown, what = 'id'): string {
  if (!isUuid(value)) throw badRequest(`Invalid ${what}.`);
  return value;
}

/** `?id=` of a directory list: one row only, or null for the whole list. */
export function rowQuery(query: unknown): string | null {
  const id = isPlainObject(query) ? query.id : undefined;
  if (id === undefined) return null;
  if (!isUuid(id)) throw badRequest('Invalid id.');
  return id;
}

export function uuidField(body: Body, key: string): string {
  const v = body[key];
  if (!isUuid(v)) throw badRequest(`Missing or invalid ${key}.`);
  return v;
}

export function nullableUuidField(body: Body, key: string): string | null {
  if (!(key in body)) throw badRequest(`Missing ${key}.`);
  const v = body[key];
  if (v === null) return null;
  if (!isUuid(v)) throw badRequest(`Invalid ${key}.`);
  return v;
}

export interface StringRule {
  min?: number;
  max: number;
  trim?: boolean;
  pattern?: RegExp;
}

// C0 and C1 controls (DEL included), bidi embeddings, overrides and isolates, and UTF-16 halves
// without their partner: none belongs in a name, and each can make one text pass for another.
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function hasUnsafeText(text: string): boolean {
  return UNSAFE_TEXT.test(text);
}

export function stringField(body: Body, key: string, rule: StringRule): string {
  const raw = body[key];
  if (typeof raw !== 'string') throw badRequest(`Missing or invalid ${key}.`);
  const v = rule.trim ? raw.trim() : raw;
  if (v.length < (rule.min ?? 1) || v.length > rule.max) throw badRequest(`Invalid ${key}.`);
  if (hasUnsafeText(v)) throw badRequest(`The ${key} cannot contain control characters, text-direction overrides or broken characters.`);
  if (rule.pattern && !rule.pattern.test(v)) throw badRequest(`Invalid ${key}.`);
  return v;
}

export function booleanField(body: Body, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw badRequest(`Missing or invalid ${key}.`);
  return v;
}

export function integerField(body: Body, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badRequest(`Missing or invalid ${key}.`);
  return v;
}

export function usernameField(body: Body, key = 'username'): string {
  const raw = body[key];
  if (typeof raw !== 'string') throw badRequest(`Missing or invalid ${key}.`);
  const v = raw.trim().toLowerCase();
  if (!USERNAME_PATTERN.test(v)) throw badRequest('Use 3–40 letters, numbers, periods, dashes or underscores for the User ID.');
  return v;
}

/** Base64 text that decodes to exactly `bytes` bytes (salts, proofs, public keys). */
export function base64Field(body: Body, key: string, bytes: number): string {
  const v = body[key];
  if (typeof v !== 'string' || base64Length(v) !== bytes) throw badRequest(`Missing or invalid ${key}.`);
  return v;
}

function isBase64Text(v: unknown, minBytes: number): boolean {
  if (typeof v !== 'string') return false;
  const n = base64Length(v);
  return n !== null && n >= minBytes;
}

/** JSON text of a sealed box {iv, data}; with `delivery`, a key-delivery box {publicKey, iv, data}. */
export function sealedTextField(body: Body, key: string, delivery = false): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length > MAX_SEALED_TEXT) throw badRequest(`Missing or invalid ${key}.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw badRequest(`Invalid ${key}.`);
  }
  const ok =
    isPlainObject(parsed) &&
    isBase64Text(parsed.iv, 1) &&
    isBase64Text(parsed.data, 16) &&
    (!delivery || (typeof parsed.publicKey === 'string' && base64Length(parsed.publicKey) === 32));
  if (!ok) throw badRequest(`Invalid ${key}.`);
  return v;
}
