// The Android adapters over stand-ins of the Expo libraries: what they ask of them and
// how their answers map to the platform types.

const mockFiles = new Map<string, Uint8Array>();
const mockCalls: unknown[][] = [];

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get contentUri() {
      return `content://app${this.uri}`;
    }
    create() {
      mockFiles.set(this.uri, new Uint8Array(0));
    }
    write(bytes: Uint8Array) {
      mockFiles.set(this.uri, bytes.slice());
    }
    bytes() {
      return Promise.resolve(mockFiles.get(this.uri)!);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  const Directory = {
    pickDirectoryAsync: jest.fn(),
  };
  return { File, Directory, Paths: { cache: { uri: 'file:///cache' } } };
});

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      mockCalls.push(['manipulate', uri]);
      const context = {
        rotate: (d: number) => (mockCalls.push(['rotate', d]), context),
        flip: (f: string) => (mockCalls.push(['flip', f]), context),
        renderAsync: () =>
          Promise.resolve({
            saveAsync: (options: unknown) => {
              mockCalls.push(['save', options]);
              mockFiles.set('file:///cache/out.png', new Uint8Array([1, 2, 3]));
              return Promise.resolve({ uri: 'file:///cache/out.png' });
            },
          }),
      };
      return context;
    },
  },
}));

jest.mock('expo-media-library', () => ({ requestPermissionsAsync: jest.fn(), Asset: { create: jest.fn() } }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

import { Directory } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import { nativeImageCodec } from './image-codec.native';
import { nativeDocumentOpener, nativeMediaSave, nativeSaveDialog } from './media.native';

beforeEach(() => {
  mockFiles.clear();
  mockCalls.length = 0;
});

test('the codec turns with the library in order, saves the asked format and leaves no files behind', async () => {
  const out = await nativeImageCodec.transcode({ bytes: new Uint8Array([9]), format: 'jpeg', width: 4, height: 2, orientation: 7, output: 'png', quality: 92 });
  expect(out).toEqual(new Uint8Array([1, 2, 3]));
  expect(mockCalls.slice(1)).toEqual([['rotate', 90], ['flip', 'vertical'], ['save', { format: 'png', compress: 0.92 }]]);
  expect(mockCalls[0]![1]).toMatch(/^file:\/\/\/cache\/prepare-[0-9a-f-]{36}\.jpg$/);
  expect(mockFiles.size).toBe(0);
});

test('the media channel stores pictures in the gallery and answers null for the rest', async () => {
  const request = { path: 'file:///cache/quorin/x_a.jpg', name: 'a.jpg', mime: 'image/jpeg', destination: 'gallery' as const };
  jest.mocked(requestPermissionsAsync).mockResolvedValue({ granted: true } as never);
  expect(await nativeMediaSave.save(request)).toEqual({ location: 'Gallery' });
  expect(Asset.create).toHaveBeenCalledWith(request.path);
  expect(await nativeMediaSave.save({ ...request, destination: 'downloads' })).toBeNull();
  expect(await nativeMediaSave.save({ ...request, mime: 'application/pdf' })).toBeNull();
  jest.mocked(requestPermissionsAsync).mockResolvedValue({ granted: false } as never);
  expect(await nativeMediaSave.save(request)).toBeNull();
});

test('a cancelled folder pick is a cancelled save; other failures are passed on', async () => {
  const pick = jest.mocked(Directory.pickDirectoryAsync);
  pick.mockRejectedValueOnce(Object.assign(new Error('The file picker was cancelled by the user'), { code: 'ERR_PICKER_CANCELLED' }));
  expect(await nativeSaveDialog.save({ bytes: new Uint8Array(1), name: 'a.pdf', mime: 'application/pdf' })).toBeNull();
  pick.mockRejectedValueOnce(new Error('no activity'));
  await expect(nativeSaveDialog.save({ bytes: new Uint8Array(1), name: 'a.pdf', mime: 'application/pdf' })).rejects.toThrow('no activity');
  const created: unknown[] = [];
  pick.mockResolvedValueOnce({ createFile: (name: string, mime: string) => (created.push([name, mime]), { uri: 'content://tree/a.pdf', write: () => undefined }) } as never);
  expect(await nativeSaveDialog.save({ bytes: new Uint8Array(1), name: 'a.pdf', mime: 'application/pdf' })).toBe('content://tree/a.pdf');
  expect(created).toEqual([['a.pdf', 'application/pdf']]);
});

test('the opener views the content URI with read permission; no app is false', async () => {
  const start = jest.mocked(startActivityAsync);
  start.mockResolvedValueOnce({ resultCode: 0 });
  expect(await nativeDocumentOpener.open('/data/cache/quorin/x_a.pdf')).toBe(true);
  expect(start).toHaveBeenCalledWith('android.intent.action.VIEW', { data: 'content://app/data/cache/quorin/x_a.pdf', flags: 1 });
  start.mockRejectedValueOnce(new Error('ActivityNotFoundException'));
  expect(await nativeDocumentOpener.open('/data/cache/quorin/x_a.pdf')).toBe(false);
});
