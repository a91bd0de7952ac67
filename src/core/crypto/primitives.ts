import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { SyncCipher } from '@/core/platform/sync-cipher';
import type { NativeX25519 } from '@/core/platform/x25519';
import { bufferSource as bs, FormatError, fromBase64, fromBase64Transient, fromUtf8, toBase64, utf8, utf8Transient, wipe } from './encoding';
import { IDENTITY_INFO, IDENTITY_SALT, KEY_DELIVERY_INFO } from './labels';
import { isJsonObject, type JsonObject } from '@/core/json';

export interface SealedBox {
  iv: string;
  data: string;
}
export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** The nonce every sealed box and file body carries. */
export const NONCE_BYTES = 12;
/** Shortest nonce the in-process cipher accepts; shorter ones are refused on every path. */
const MIN_NONCE_BYTES = 8;
const TAG_BYTES = 16;
/** Below this size the in-process cipher beats the round trip to the platform's async one. */
export const ACCELERATED_MIN_BYTES = 64 * 1024;

/** 'accelerated' is the platform's asynchronous cipher (WebCrypto), 'sync' its synchronous one. */
export type CipherPath = 'auto' | 'accelerated' | 'sync' | 'in-process';

// --- random -----------------------------------------------------------------

/** Holds the process's one secure random source. */
export const Vault = {
  _rng(out: Uint8Array): Uint8Array {
    const c = globalThis.crypto;
    if (!c || typeof c.getRandomValues !== 'function') throw new Error('No secure random generator');
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < out.length; i += 65536) c.getRandomValues(bs(out.subarray(i, Math.min(out.length, i + 65536))));
    return out;
  },
};

export function randomBytes(count = 32): Uint8Array {
  return Vault._rng(new Uint8Array(count));
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID_PATTERN.test(v);
}

export function uuid(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// --- AES-256-GCM --------------------------------------------------------------

function subtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

let syncCipher: SyncCipher | null = null;

/** Installs the process's synchronous platform cipher (each platform does at start-up); null removes it. */
export function installSyncCipher(impl: SyncCipher | null): void {
  syncCipher = impl;
}

export function installedSyncCipher(): SyncCipher | null {
  return syncCipher;
}

type Engine = 'async' | 'sync' | 'in-process';

function engineFor(size: number, nonce: Uint8Array, path: CipherPath): Engine {
  switch (path) {
    case 'in-process':
      return 'in-process';
    case 'accelerated':
      if (!subtle()) throw new Error('No accelerated AES-GCM on this platform');
      return 'async';
    case 'sync':
      if (!syncCipher) throw new Error('No synchronous AES-GCM on this platform');
      return 'sync';
    case 'auto':
      // Platforms disagree on nonces other than 12 bytes; the in-process cipher takes them all.
      if (nonce.length !== NONCE_BYTES) return 'in-process';
      // The synchronous one at every size: as fast as the async one, and it writes into arrays
      // of our own where WebCrypto copies its input and answers with a third buffer.
      if (syncCipher) return 'sync';
      return size >= ACCELERATED_MIN_BYTES && subtle() !== null ? 'async' : 'in-process';
  }
}

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new FormatError('Invalid key');
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length < MIN_NONCE_BYTES) throw new FormatError('Invalid encrypted data');
}

function decryptionFailed(): Error {
  return new Error('Decryption failed');
}

/** AES-256-GCM: returns ciphertext followed by the 16-byte tag. */
export async function aesGcmEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
  path: CipherPath = 'auto',
): Promise<Uint8Array> {
  checkKey(key);
  checkNonce(nonce);
  const engine = engineFor(plaintext.length, nonce, path);
  if (engine === 'sync') return syncCipher!.encrypt(key, nonce, aad, plaintext);
  if (engine === 'async') {
    const s = subtle()!;
    const k = await s.importKey('raw', bs(key), 'AES-GCM', false, ['encrypt']);
    const out = await s.encrypt({ name: 'AES-GCM', iv: bs(nonce), additionalData: bs(aad), tagLength: 128 }, k, bs(plaintext));
    return new Uint8Array(out);
  }
  return gcm(key, nonce, aad).encrypt(plaintext);
}

/** A value now, or a promise of it where only an asynchronous path can give it. */
export type Soon<T> = T | Promise<T>;

/** `next` of `value`: at once when the value is here, when it arrives otherwise. */
export function whenReady<T, U>(value: Soon<T>, next: (value: T) => Soon<U>): Soon<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Every value, at once when all are here; else one promise of them all. */
export function allReady<T>(values: Array<Soon<T>>): Soon<T[]> {
  return values.some((v) => v instanceof Promise) ? Promise.all(values as Array<Promise<T>>) : (values as T[]);
}

/** AES-256-GCM decryption; raises when the tag does not verify. */
export async function aesGcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
  path: CipherPath = 'auto',
): Promise<Uint8Array> {
  return decrypt(key, nonce, aad, sealed, path, false);
}

/**
 * As aesGcmDecrypt, for a body nobody reads again (a download): the synchronous platform cipher
 * opens it where it lies, so a 20 MiB file needs no second buffer. The other paths leave it as
 * it was and answer with a new array.
 */
export async function aesGcmDecryptBody(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
  path: CipherPath = 'auto',
): Promise<Uint8Array> {
  return decrypt(key, nonce, aad, sealed, path, true);
}

async function decryptAsync(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  const s = subtle()!;
  const k = await s.importKey('raw', bs(key), 'AES-GCM', false, ['decrypt']);
  let out: ArrayBuffer;
  try {
    out = await s.decrypt({ name: 'AES-GCM', iv: bs(nonce), additionalData: bs(aad), tagLength: 128 }, k, bs(sealed));
  } catch {
    throw decryptionFailed();
  }
  return new Uint8Array(out);
}

/**
 * At once on the synchronous paths (raising there too), a promise on the asynchronous one.
 * `transient` inputs lie in scratch memory that the next box reuses: the asynchronous path,
 * which reads them after an await, takes copies.
 */
function decrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array, path: CipherPath, inPlace: boolean, transient = false): Soon<Uint8Array> {
  checkKey(key);
  if (sealed.length < TAG_BYTES) throw new FormatError('Invalid encrypted data');
  checkNonce(nonce);
  // Chosen by the plaintext's size, so a payload goes the same way in both directions.
  const engine = engineFor(sealed.length - TAG_BYTES, nonce, path);
  if (engine === 'async') return transient ? decryptAsync(key, nonce.slice(), aad.slice(), sealed.slice()) : decryptAsync(key, nonce, aad, sealed);
  try {
    if (engine === 'in-process') return gcm(key, nonce, aad).decrypt(sealed);
    return inPlace ? syncCipher!.decryptInPlace(key, nonce, aad, sealed) : syncCipher!.decrypt(key, nonce, aad, sealed);
  } catch {
    // Same error on every path, whatever the library says about the tag.
    throw decryptionFailed();
  }
}

/** Which AES-GCM serves a payload of this size on the default path, for benchmark output. */
export function cipherPathFor(size: number): Exclude<CipherPath, 'auto'> {
  const engine = engineFor(size, new Uint8Array(NONCE_BYTES), 'auto');
  return engine === 'async' ? 'accelerated' : engine;
}

export async function seal(key: Uint8Array, plaintext: Uint8Array, label: string, path: CipherPath = 'auto'): Promise<SealedBox> {
  const nonce = randomBytes(NONCE_BYTES);
  const data = await aesGcmEncrypt(key, nonce, utf8(label), plaintext, path);
  return { iv: toBase64(nonce), data: toBase64(data) };
}

export async function sealJson(key: Uint8Array, value: JsonObject, label: string): Promise<SealedBox> {
  return seal(key, utf8(JSON.stringify(value)), label);
}

export async function sealToText(key: Uint8Array, plaintext: Uint8Array, label: string): Promise<string> {
  return JSON.stringify(await seal(key, plaintext, label));
}

const nonceOf = (text: string) => fromBase64Transient(text, 1);

/** Base64 field of a sealed box; anything else is the same format error. */
function boxField(value: unknown, decode: (text: string) => Uint8Array = fromBase64): Uint8Array {
  if (typeof value !== 'string') throw new FormatError('Invalid encrypted data');
  try {
    return decode(value);
  } catch {
    throw new FormatError('Invalid encrypted data');
  }
}

export async function open(key: Uint8Array, box: unknown, label: string, path: CipherPath = 'auto'): Promise<Uint8Array> {
  return openNow(key, box, label, path);
}

/**
 * `open`, done at once where a synchronous cipher serves the box (every platform's for a box
 * below ACCELERATED_MIN_BYTES): a list of hundreds of small boxes opens without a promise per
 * box. A malformed box or a tag that does not verify raises at once there.
 */
export function openNow(key: Uint8Array, box: unknown, label: string, path: CipherPath = 'auto'): Soon<Uint8Array> {
  if (!isJsonObject(box)) throw new FormatError('Invalid encrypted data');
  // The ciphertext, nonce and label are public and read once, at once: scratch memory serves them.
  const sealed = boxField(box.data, fromBase64Transient);
  if (sealed.length < TAG_BYTES) throw new FormatError('Invalid encrypted data');
  const nonce = boxField(box.iv, nonceOf);
  return decrypt(key, nonce, utf8Transient(label), sealed, path, false, true);
}

export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('Expected a JSON object');
  }
  if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
  return value;
}

export async function openText(key: Uint8Array, text: unknown, label: string): Promise<Uint8Array> {
  return openTextNow(key, text, label);
}

/** `openText`, at once where `openNow` is. */
export function openTextNow(key: Uint8Array, text: unknown, label: string): Soon<Uint8Array> {
  if (typeof text !== 'string') throw new FormatError('Invalid encrypted data');
  let box: JsonObject;
  try {
    box = parseJsonObject(text);
  } catch {
    throw new FormatError('Invalid encrypted data');
  }
  return openNow(key, box, label);
}

export async function openJson(key: Uint8Array, box: unknown, label: string): Promise<JsonObject> {
  return openJsonNow(key, box, label);
}

/** `openJson`, at once where `openNow` is. */
export function openJsonNow(key: Uint8Array, box: unknown, label: string): Soon<JsonObject> {
  return whenReady(openNow(key, box, label), jsonOf);
}

function jsonOf(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = fromUtf8(bytes);
  } catch {
    throw new FormatError('Expected a JSON object');
  }
  return parseJsonObject(text);
}

// --- HKDF, X25519, key delivery -------------------------------------------

/** RFC 5869 HKDF-SHA256 with a 32-byte output. */
export function hkdfSync(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  return nobleHkdf(sha256, ikm, salt, info, 32);
}

export async function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<Uint8Array> {
  return Promise.resolve(hkdfSync(ikm, salt, info));
}

function keyPairFromSeed(seed: Uint8Array): KeyPair {
  return { privateKey: seed, publicKey: x25519.getPublicKey(seed) };
}

/** A fresh random X25519 key pair (ephemeral keys of key deliveries and device links). */
export function randomKeyPair(): KeyPair {
  return keyPairFromSeed(randomBytes(32));
}

/** The identity private key alone: opening a delivery needs no public key, and that saves a multiplication. */
function identitySeed(accountSecret: Uint8Array): Uint8Array {
  return hkdfSync(accountSecret, utf8(IDENTITY_SALT), utf8(IDENTITY_INFO));
}

export async function identityKeyPair(accountSecret: Uint8Array): Promise<KeyPair> {
  return Promise.resolve(keyPairFromSeed(identitySeed(accountSecret)));
}

/** The identity public key (Base64) of an account secret; the private half is wiped at once. */
export async function publicKeyOf(secret: Uint8Array): Promise<string> {
  const pair = await identityKeyPair(secret);
  wipe(pair.privateKey);
  return toBase64(pair.publicKey);
}

let nativeX25519: NativeX25519 | null = null;

/** Installs the platform's X25519 for the whole process (each platform does at start-up); null removes it. */
export function installX25519(impl: NativeX25519 | null): void {
  nativeX25519 = impl;
}

/** Which X25519 serves key deliveries: the platform's name or "in-process". */
export function x25519Path(): string {
  return nativeX25519?.name ?? 'in-process';
}

/**
 * True when all 32 bytes are zero: the result of a low-order peer point. Any single zero
 * byte is normal (about one valid key in eight has one). No early exit, so the time taken
 * says nothing about the secret.
 */
function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i]!;
  return acc === 0;
}

/** X25519 with the low-order test: a peer key that is not 32 bytes or yields all zeros is "Invalid recipient key". */
export async function sharedSecret(privateKey: Uint8Array, peerPublic: Uint8Array): Promise<Uint8Array> {
  if (peerPublic.length !== 32) throw new FormatError('Invalid recipient key');
  let shared: Uint8Array;
  try {
    shared = nativeX25519 ? await nativeX25519.sharedSecret(privateKey, peerPublic) : x25519.getSharedSecret(privateKey, peerPublic);
  } catch {
    // Both libraries refuse low-order points themselves (noble before its ladder runs, OpenSSL after).
    throw new FormatError('Invalid recipient key');
  }
  if (!(shared instanceof Uint8Array) || shared.length !== 32 || isAllZero(shared)) {
    if (shared instanceof Uint8Array) wipe(shared);
    throw new FormatError('Invalid recipient key');
  }
  return shared;
}

async function deliveryKeyFor(privateKey: Uint8Array, peerPublicKey: string, context: string): Promise<Uint8Array> {
  let peer: Uint8Array;
  try {
    peer = fromBase64(peerPublicKey);
  } catch {
    throw new FormatError('Invalid recipient key');
  }
  const shared = await sharedSecret(privateKey, peer);
  try {
    return hkdfSync(shared, utf8(context), utf8(KEY_DELIVERY_INFO));
  } finally {
    wipe(shared);
  }
}

export async function deliveryKey(own: KeyPair, peerPublicKey: string, context: string): Promise<Uint8Array> {
  return deliveryKeyFor(own.privateKey, peerPublicKey, context);
}

export async function sealForRecipient(recipientPublicKey: string, plaintext: Uint8Array, context: string): Promise<string> {
  const ephemeral = randomKeyPair();
  let key: Uint8Array | undefined;
  try {
    key = await deliveryKey(ephemeral, recipientPublicKey, context);
    const box = await seal(key, plaintext, context);
    return JSON.stringify({ publicKey: toBase64(ephemeral.publicKey), iv: box.iv, data: box.data });
  } finally {
    wipe(key, ephemeral.privateKey);
  }
}

/** One X25519 multiplication: the shared secret from the identity private key, never its public key. */
export async function openDelivered(accountSecret: Uint8Array, boxText: unknown, context: string): Promise<Uint8Array> {
  if (typeof boxText !== 'string') throw new FormatError('Invalid encrypted data');
  let box: JsonObject;
  try {
    box = parseJsonObject(boxText);
  } catch {
    throw new FormatError('Invalid encrypted data');
  }
  if (typeof box.publicKey !== 'string') throw new FormatError('Invalid recipient key');
  const seed = identitySeed(accountSecret);
  let key: Uint8Array | undefined;
  try {
    key = await deliveryKeyFor(seed, box.publicKey, context);
    return await open(key, box, context);
  } finally {
    wipe(key, seed);
  }
}

/** Key-delivery operations, grouped as the rest of the client refers to them. */
export const GroupCrypto = { deliveryKey, sealForRecipient, openDelivered };
