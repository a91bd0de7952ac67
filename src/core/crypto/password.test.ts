import { pbkdf2Sync } from 'node:crypto';
import { FakeNativePassword, InlineWorker } from '../testing/crypto-fakes';
import type { NativePasswordAnswer } from '../testing/crypto-fakes';
import * as encoding from './encoding';
import { FormatError, fromBase64, toBase64, utf8 } from './encoding';
import { _deriveInWorker, deriveLoginKeys, pbkdf2HmacSha256 } from './password';

const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const SALT = toBase64(Uint8Array.from({ length: 16 }, (_, i) => 200 - i));

afterEach(() => jest.restoreAllMocks());

describe('in-process PBKDF2-HMAC-SHA256: RFC 7914 section 11 vectors', () => {
  test.each([
    ['passwd', 'salt', 1,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80000,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ])('P=%j S=%j c=%d', async (password, salt, iterations, dk) => {
    expect(toHex(await pbkdf2HmacSha256(utf8(password), utf8(salt), iterations, 64))).toBe(dk);
  });
});

describe('deriveLoginKeys: native method first, worker only when there is none', () => {
  const standIn = () => Uint8Array.from({ length: 64 }, (_, i) => 255 - i);
  const platformError = (code: string) => Object.assign(new Error('native failure'), { code });

  test.each<[string, NativePasswordAnswer]>([
    ['not implemented', { kind: 'unavailable' }],
    ['NativeMethodUnavailable "UNSUPPORTED"', { kind: 'unsupported' }],
    ['a platform error with code "UNSUPPORTED"', { kind: 'error', error: platformError('UNSUPPORTED') }],
  ])('%s: derived on the worker from the password as typed', async (_n, answer) => {
    const native = new FakeNativePassword(answer);
    const worker = new InlineWorker(standIn);
    const keys = await deriveLoginKeys('  Secret pass ', SALT, { nativePassword: native, worker });
    expect(worker.runs).toEqual([{ label: 'Mirel password derivation', job: _deriveInWorker, arg: ['  Secret pass ', SALT] }]);
    expect(keys.proof).toBe(toBase64(standIn().subarray(0, 32)));
    expect(keys.vaultKey).toEqual(standIn().subarray(32));
  });

  test.each<[string, unknown]>([
    ['a platform error with another code', platformError('EIO')],
    ['an error without a code', new Error('boom')],
    ['a thrown non-error', 'weird'],
  ])('%s is raised as it is, without the worker', async (_n, error) => {
    const worker = new InlineWorker(standIn);
    const native = new FakeNativePassword({ kind: 'error', error });
    await expect(deriveLoginKeys('pw', SALT, { nativePassword: native, worker })).rejects.toBe(error);
    expect(worker.runs).toHaveLength(0);
  });

  test.each<[string, Uint8Array | null | undefined]>([
    ['null', null],
    ['undefined', undefined],
    ['0 bytes', new Uint8Array(0)],
    ['32 bytes', new Uint8Array(32).fill(1)],
    ['63 bytes', new Uint8Array(63).fill(1)],
    ['65 bytes', new Uint8Array(65).fill(1)],
  ])('a native result of %s is "Invalid password derivation result", with no fallback', async (_n, bytes) => {
    const worker = new InlineWorker(standIn);
    const native = new FakeNativePassword({ kind: 'bytes', bytes });
    const error = await deriveLoginKeys('pw', SALT, { nativePassword: native, worker }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Invalid password derivation result');
    expect(worker.runs).toHaveLength(0);
    if (bytes) expect(bytes).toEqual(new Uint8Array(bytes.length));
  });

  test('splits the 64 bytes into proof and a copied vault key, then wipes them', async () => {
    const derived = Uint8Array.from({ length: 64 }, (_, i) => i + 1);
    const expected = Uint8Array.from(derived);
    const native = new FakeNativePassword({ kind: 'bytes', bytes: derived });
    const keys = await deriveLoginKeys(' pw ', SALT, { nativePassword: native, worker: new InlineWorker(standIn) });
    expect(keys.proof).toBe(toBase64(expected.subarray(0, 32)));
    expect(keys.proof).toHaveLength(44);
    expect(keys.vaultKey).toEqual(expected.subarray(32));
    expect(derived).toEqual(new Uint8Array(64));
    expect(native.calls).toEqual([{ password: ' pw ', salt: fromBase64(SALT) }]);
  });

  test('a salt that is not Base64 fails before anything is derived', async () => {
    const native = new FakeNativePassword();
    await expect(deriveLoginKeys('pw', 'not base64', { nativePassword: native, worker: new InlineWorker() })).rejects.toThrow(FormatError);
    expect(native.calls).toHaveLength(0);
  });
});

// Two real derivations, one of them in pure JavaScript: the limit only guards against a hang on a busy machine.
describe('the real 600000-round derivation', () => {
  test('native and worker give the same keys, from the exact UTF-8 of the password, and the worker wipes it', async () => {
    // Surrounding spaces and a decomposed é: trimming or normalising would change the bytes.
    const password = ' Cafe\u0301 pässwörd ';
    const utf8Spy = jest.spyOn(encoding, 'utf8');
    const native = await deriveLoginKeys(password, SALT, { nativePassword: new FakeNativePassword({ kind: 'real' }), worker: new InlineWorker() });
    utf8Spy.mockClear();
    const worker = new InlineWorker();
    const fallback = await deriveLoginKeys(password, SALT, { nativePassword: new FakeNativePassword({ kind: 'unavailable' }), worker });
    expect(worker.runs.map((r) => r.label)).toEqual(['Mirel password derivation']);

    const reference = pbkdf2Sync(Buffer.from(password, 'utf8'), fromBase64(SALT), 600000, 64, 'sha256');
    expect(native.proof).toBe(reference.subarray(0, 32).toString('base64'));
    expect(toHex(native.vaultKey)).toBe(reference.subarray(32).toString('hex'));
    expect(fallback).toEqual(native);

    const passwordBytes = utf8Spy.mock.results.map((r) => r.value as Uint8Array).filter((b) => b.length === utf8(password).length);
    expect(passwordBytes).toHaveLength(1);
    expect(passwordBytes[0]).toEqual(new Uint8Array(utf8(password).length));
  }, 90_000);

  test('the worker job wipes the password bytes when the derivation fails too', async () => {
    const utf8Spy = jest.spyOn(encoding, 'utf8');
    await expect(_deriveInWorker(['hunter2', '%%%%'])).rejects.toThrow(FormatError);
    const passwordBytes = utf8Spy.mock.results.map((r) => r.value as Uint8Array);
    expect(passwordBytes).toHaveLength(1);
    expect(passwordBytes[0]).toEqual(new Uint8Array(7));
  });
});
