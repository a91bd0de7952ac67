import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { orientationSteps } from '@/core/media/orientation';
import { uuid } from '@/core/crypto/primitives';
import type { ImageCodec, TranscodeRequest } from '@/core/platform';

const EXTENSION: Record<TranscodeRequest['format'], string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/**
 * expo-image-manipulator on Android: the bitmap is turned with its own rotate and flip and
 * saved anew, which carries no metadata over. Android picks the PNG filters itself.
 */
export class NativeImageCodec implements ImageCodec {
  async transcode(request: TranscodeRequest): Promise<Uint8Array> {
    const input = new File(Paths.cache, `prepare-${uuid()}.${EXTENSION[request.format]}`);
    let output: File | null = null;
    try {
      input.create({ overwrite: true });
      input.write(request.bytes);
      let context = ImageManipulator.manipulate(input.uri);
      for (const step of orientationSteps(request.orientation)) {
        context = 'rotate' in step ? context.rotate(step.rotate) : context.flip(step.flip);
      }
      const uprightWidth = request.orientation >= 5 ? request.height : request.width;
      if (request.maxWidth !== undefined && uprightWidth > request.maxWidth) context = context.resize({ width: request.maxWidth });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({
        format: request.output === 'png' ? SaveFormat.PNG : SaveFormat.JPEG,
        compress: request.quality / 100,
      });
      output = new File(saved.uri);
      return await output.bytes();
    } finally {
      for (const file of [input, output]) {
        try {
          if (file?.exists) file.delete();
        } catch {
          // The cache folder is the system's to clean as well.
        }
      }
    }
  }
}

export const nativeImageCodec: ImageCodec = new NativeImageCodec();
