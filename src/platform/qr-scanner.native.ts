import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { decode } from 'jpeg-js';
import type { QrScanner } from '@/core/platform';
import { decodeQrPixels, searchSize } from './qr-decode';

const TEMPORARY_NAME = 'device-qr.png';

function remove(file: File | null): void {
  try {
    if (file?.exists) file.delete();
  } catch {
    // The cache folder is the system's to clean as well.
  }
}

/**
 * Android decodes the picture (any format it knows) and hands it over as a full-quality JPEG
 * at a searchable size; jpeg-js turns that into pixels and jsQR reads them.
 */
export const nativeQrScanner: QrScanner = {
  async readImage(bytes) {
    const input = new File(Paths.cache, TEMPORARY_NAME);
    let output: File | null = null;
    try {
      input.create({ overwrite: true });
      input.write(bytes);
      let picture;
      try {
        const original = await ImageManipulator.manipulate(input.uri).renderAsync();
        const size = searchSize(original.width, original.height);
        picture = size.width === original.width ? original : await ImageManipulator.manipulate(input.uri).resize(size).renderAsync();
      } catch {
        // Not a picture Android can decode: it holds no code.
        return null;
      }
      const saved = await picture.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
      output = new File(saved.uri);
      const image = decode(await output.bytes(), { useTArray: true, formatAsRGBA: true });
      return decodeQrPixels(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
    } finally {
      remove(input);
      remove(output);
    }
  },
};
