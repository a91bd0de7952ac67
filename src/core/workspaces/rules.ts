import { PortalError } from '@/core/portal/portal-error';
import { deriveLoginKeys, type LoginKeys } from '@/core/crypto/password';
import { vaultLabel } from '@/core/crypto/labels';
import { randomBytes, sealToText } from '@/core/crypto/primitives';
import { normaliseUserId } from '@/core/portal/sign-in';
import { toBase64, wipe } from '@/core/crypto/encoding';
import type { Platform } from '@/core/platform';

export const USER_ID_RULE = 'Use 3–40 letters, numbers, periods, dashes or underscores for the User ID.';
export const PASSWORD_RULE = 'Passwords must be 12–128 characters long.';
export const WORKSPACE_PASSWORD_RULE = 'Use a password with 12–128 characters.';

export const USER_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{2,39}$/;
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 128;
export const SALT_BYTES = 16;
export const SECRET_BYTES = 32;

export function isValidUserId(userId: string): boolean {
  return USER_ID_PATTERN.test(normaliseUserId(userId));
}

/** Length in characters (code points), as a person counts them. */
export function passwordLength(password: string): number {
  let n = 0;
  for (const _ of password) n += 1;
  return n;
}

export function isValidPassword(password: unknown): password is string {
  if (typeof password !== 'string') return false;
  const n = passwordLength(password);
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX;
}

/** The User ID and password rules of account logins; the User ID comes back normalised. */
export function checkLogin(userId: unknown, password: unknown): string {
  const name = typeof userId === 'string' ? normaliseUserId(userId) : '';
  if (!USER_ID_PATTERN.test(name)) throw new PortalError(USER_ID_RULE, 0);
  if (!isValidPassword(password)) throw new PortalError(PASSWORD_RULE, 0);
  return name;
}

export function newSalt(): string {
  return toBase64(randomBytes(SALT_BYTES));
}

export function deriveFor(platform: Pick<Platform, 'nativePassword' | 'worker'>, password: string, salt: string): Promise<LoginKeys> {
  return deriveLoginKeys(password, salt, { nativePassword: platform.nativePassword, worker: platform.worker });
}

/** A new account's credentials: its salt, login proof, a fresh account secret and the vault that holds it. */
export interface NewVault {
  salt: string;
  proof: string;
  vault: string;
  /** The caller wipes it once it has been sealed wherever it must go. */
  secret: Uint8Array;
}

export async function newVault(platform: Pick<Platform, 'nativePassword' | 'worker'>, username: string, password: string): Promise<NewVault> {
  const salt = newSalt();
  const keys = await deriveFor(platform, password, salt);
  const secret = randomBytes(SECRET_BYTES);
  try {
    const vault = await sealToText(keys.vaultKey, secret, vaultLabel(username));
    return { salt, proof: keys.proof, vault, secret };
  } catch (error) {
    wipe(secret);
    throw error;
  } finally {
    wipe(keys.vaultKey);
  }
}

export { publicKeyOf } from '@/core/crypto/primitives';

// Capitals I and O, lower-case l and the digits 0 and 1 are left out: they read alike.
export const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!@#';
export const GENERATED_PASSWORD_LENGTH = 24;
/** The largest multiple of the alphabet's size below 256: bytes at or above it are drawn again. */
const UNBIASED_LIMIT = 256 - (256 % PASSWORD_ALPHABET.length);

/** 24 characters, each uniform over the 60-character alphabet. */
export function generatePassword(random: (count: number) => Uint8Array = randomBytes): string {
  let out = '';
  while (out.length < GENERATED_PASSWORD_LENGTH) {
    const bytes = random(GENERATED_PASSWORD_LENGTH);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length]!;
      if (out.length === GENERATED_PASSWORD_LENGTH) break;
    }
    // They spell the password.
    wipe(bytes);
  }
  return out;
}
