import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { BackgroundWorker, NativePassword } from '../platform/password';
import { NativeMethodUnavailable } from '../platform/password';
import { FormatError, fromBase64, toBase64, utf8, wipe } from './encoding';

export const PASSWORD_ITERATIONS = 600000;
export const DERIVED_BYTES = 64;
export const DERIVATION_WORKER_LABEL = 'Mirel password derivation';

export interface LoginKeys {
  /** Base64 of derived bytes 0-31, sent to the server as the login proof. */
  proof: string;
  /** Derived bytes 32-63; opens the vault and never leaves the phone. */
  vaultKey: Uint8Array;
}

export interface PasswordDeps {
  nativePassword: NativePassword;
  worker: BackgroundWorker;
}

/**
 * In-process PBKDF2-HMAC-SHA256. The async form hands the event loop back every few
 * milliseconds, so the UI keeps drawing during the 600000 rounds.
 */
export function pbkdf2HmacSha256(password: Uint8Array, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: bytes });
}

/** The fallback derivation, run on a background worker: the same bytes as the native method. */
export async function _deriveInWorker([password, saltB64]: readonly [string, string]): Promise<Uint8Array> {
  const p = utf8(password);
  try {
    return await pbkdf2HmacSha256(p, fromBase64(saltB64), PASSWORD_ITERATIONS, DERIVED_BYTES);
  } finally {
    wipe(p);
  }
}

/** Only these two answers mean "no native method here"; every other failure is real. */
function isUnavailable(error: unknown): boolean {
  if (error instanceof NativeMethodUnavailable) return true;
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNSUPPORTED';
}

/** Stretches a password exactly as typed (no trimming, no normalisation) with the account's salt. */
export async function deriveLoginKeys(password: string, saltB64: string, deps: PasswordDeps): Promise<LoginKeys> {
  const salt = fromBase64(saltB64);
  let derived: unknown;
  try {
    derived = await deps.nativePassword.derive({ password, salt });
  } catch (error) {
    if (!isUnavailable(error)) throw error;
    derived = await deps.worker.run(DERIVATION_WORKER_LABEL, _deriveInWorker, [password, saltB64] as const);
  }
  if (!(derived instanceof Uint8Array) || derived.length !== DERIVED_BYTES) {
    // A wrong-sized answer may still hold key material.
    if (derived instanceof Uint8Array) wipe(derived);
    throw new FormatError('Invalid password derivation result');
  }
  try {
    return { proof: toBase64(derived.subarray(0, 32)), vaultKey: derived.slice(32, 64) };
  } finally {
    wipe(derived);
  }
}
