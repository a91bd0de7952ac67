// The phone's start-up in an engine with Hermes's globals only (testing/hermes-environment.js):
// the entry's set-up runs, then the core seals and opens, derives a password and prepares a photo
// through the Android adapters. Their native libraries are stood in for at the module boundary,
// backed by Node's crypto module (a module, not a global: nothing here leaks into the engine).

import type * as NodeCrypto from 'node:crypto';

const mockNodeCrypto = jest.requireActual<typeof NodeCrypto>('node:crypto');
const mockMain = jest.fn(() => Promise.resolve());
const mockInstallBackground = jest.fn();
const mockFiles = new Map<string, Uint8Array>();
const mockManipulations: unknown[] = [];

jest.mock('@/main', () => ({ main: mockMain, installBackgroundHandlers: mockInstallBackground }));

// react-native-quick-crypto's surface the adapters use: its generator, PBKDF2 and AES-GCM.
jest.mock('react-native-quick-crypto', () => ({
  getRandomValues: (a: Uint8Array) => (mockNodeCrypto.randomFillSync(a), a),
  pbkdf2: (p: ArrayBuffer, s: Uint8Array, c: number, len: number, digest: string, cb: (e: Error | null, k?: Uint8Array) => void) =>
    mockNodeCrypto.pbkdf2(new Uint8Array(p), s, c, len, digest, (e, k) => cb(e, k && new Uint8Array(k))),
  createCipheriv: (...args: Parameters<typeof NodeCrypto.createCipheriv>) => mockNodeCrypto.createCipheriv(...args),
  createDecipheriv: (...args: Parameters<typeof NodeCrypto.createDecipheriv>) => mockNodeCrypto.createDecipheriv(...args),
}));

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, new Uint8Array(0));
    }
    write(bytes: Uint8Array) {
      mockFiles.set(this.uri, bytes.slice());
    }
    bytes() {
      return Promise.resolve(mockFiles.get(this.uri)!.slice());
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});

/** A PNG of signature, IHDR and, when given, further chunks; the image data is not needed by anyone here. */
function mockPng(width: number, height: number, extra: Array<[string, Uint8Array]> = []): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(data, 8);
    return out;
  };
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const parts = [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), chunk('IHDR', ihdr), ...extra.map(([t, d]) => chunk(t, d)), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** The TIFF block of an eXIf chunk holding only an orientation tag. */
function exifOrientation(orientation: number): Uint8Array {
  const out = new Uint8Array(8 + 2 + 12 + 4);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49]);
  view.setUint16(2, 42, true);
  view.setUint32(4, 8, true);
  view.setUint16(8, 1, true);
  view.setUint16(10, 0x0112, true);
  view.setUint16(12, 3, true);
  view.setUint32(14, 1, true);
  view.setUint16(18, orientation, true);
  return out;
}

// expo-image-manipulator: it turns the stored picture as told and writes a PNG of the turned size.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      const input = mockFiles.get(uri)!;
      const view = new DataView(input.buffer, input.byteOffset);
      let [width, height] = [view.getUint32(16), view.getUint32(20)];
      const context = {
        rotate: (degrees: number) => {
          mockManipulations.push({ rotate: degrees });
          if (degrees % 180 !== 0) [width, height] = [height, width];
          return context;
        },
        flip: (flip: string) => (mockManipulations.push({ flip }), context),
        renderAsync: () =>
          Promise.resolve({
            saveAsync: (options: { format: string }) => {
              mockManipulations.push(options);
              mockFiles.set('file:///cache/out.png', mockPng(width, height));
              return Promise.resolve({ uri: 'file:///cache/out.png' });
            },
          }),
      };
      return context;
    },
  },
}));

describe('the Android start-up in an engine with only Hermes globals', () => {
  test("the engine is as bare as the phone: no crypto, decoder, Buffer, Node's process, window or document", () => {
    expect(Object.keys((globalThis as { process?: object }).process!)).toEqual(['env']);
    for (const name of ['crypto', 'TextDecoder', 'Buffer', 'window', 'document', 'atob', 'btoa', 'fetch', 'URL', 'structuredClone']) {
      expect([name, typeof (globalThis as Record<string, unknown>)[name]]).toEqual([name, 'undefined']);
    }
  });

  test('after the entry has run, a message is sealed and opened, a password derived and a photo prepared', async () => {
    // What Expo's runtime installs when its module loads, ahead of the app's code (main imports expo first).
    (globalThis as { TextDecoder?: unknown }).TextDecoder = jest.requireActual<{ TextDecoder: unknown }>('expo/src/winter/TextDecoder').TextDecoder;
    await import('../../index');
    expect(mockMain).toHaveBeenCalledTimes(1);
    expect(mockInstallBackground).toHaveBeenCalledTimes(1);

    const { aesGcmDecryptBody, openDelivered, openJson, randomBytes, sealForRecipient, sealJson, uuid, publicKeyOf } = await import('@/core/crypto/primitives');
    const { fromBase64, utf8 } = await import('@/core/crypto/encoding');
    const { fileLabel, messageLabel } = await import('@/core/crypto/labels');
    const { sealFileBody } = await import('@/core/chat/sending');
    const { deriveLoginKeys } = await import('@/core/crypto/password');
    const { prepareImage } = await import('@/core/media/prepare-attachment');
    const { installQuickCryptoCipher } = await import('./sync-cipher.native');
    const { installNativeBase64 } = await import('./base64.native');
    const { nativePassword } = await import('./password.native');
    const { nativeImageCodec } = await import('./image-codec.native');
    // What createPlatform starts; the cipher proves itself against the in-process one before it is used.
    expect(await installQuickCryptoCipher()).toBe(true);
    await installNativeBase64();

    const key = randomBytes(32);
    const [conversation, message, sender] = [uuid(), uuid(), uuid()];
    const box = await sealJson(key, { text: 'Hello from the phone' }, messageLabel(conversation, message, sender));
    await expect(openJson(key, box, messageLabel(conversation, message, sender))).resolves.toEqual({ text: 'Hello from the phone' });
    await expect(openJson(key, box, messageLabel(conversation, uuid(), sender))).rejects.toThrow();

    const secret = randomBytes(32);
    const delivered = await sealForRecipient(await publicKeyOf(secret), Uint8Array.of(1, 2, 3), 'context');
    await expect(openDelivered(secret, delivered, 'context')).resolves.toEqual(Uint8Array.of(1, 2, 3));

    // The 600000-round derivation of the native library, checked against Python's hashlib.
    const worker = { run: () => Promise.reject(new Error('the fallback worker is not for phones')) };
    const login = await deriveLoginKeys('pässwörd ✓', 'AAECAwQFBgcICQoLDA0ODw==', { nativePassword, worker });
    expect(login.proof).toBe('Awp2kKy3lFgnhrZgMv66GQLTTqDZBf6bMcKunTVUNr4=');
    expect(Array.from(login.vaultKey, (b) => b.toString(16).padStart(2, '0')).join('')).toBe('ea86c59014d0757074e518836e7373e1d3c1cd8169786e6ad0b3ece1e7d55dec');

    // A portrait photo stored on its side (EXIF orientation 6) comes out upright, then goes out sealed.
    const photo = mockPng(40, 30, [['eXIf', exifOrientation(6)]]);
    const prepared = await prepareImage(nativeImageCodec, { bytes: photo, name: 'IMG_1.png', mime: 'image/png' });
    expect(prepared.name).toBe('photo.png');
    expect(mockManipulations).toEqual([{ rotate: 90 }, { format: 'png', compress: 0.92 }]);
    // Sealed with the photo's own bytes padded past the in-process cipher's range, so the native one serves.
    const body = new Uint8Array(200_000);
    body.set(prepared.bytes);
    const fileId = uuid();
    const sealed = await sealFileBody(key, conversation, fileId, body);
    await expect(aesGcmDecryptBody(key, fromBase64(sealed.iv), utf8(fileLabel(conversation, fileId)), sealed.body)).resolves.toEqual(body);
    // Nothing is left in the cache folder.
    expect([...mockFiles.keys()]).toEqual([]);
  });
});
