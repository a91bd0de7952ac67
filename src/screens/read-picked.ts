import { concat } from '@/core/media/image-header';
import type { PickedDocument } from '@/core/platform';

/**
 * A picked file's bytes. More than `max` throws `tooLarge`: before reading when the picker reports
 * the size, else as the reading passes the limit (the picker may not know it).
 */
export async function readPicked(picked: PickedDocument, max: number, tooLarge: string): Promise<Uint8Array> {
  if (picked.size > max) throw new Error(tooLarge);
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of picked.chunks()) {
    length += chunk.length;
    if (length > max) throw new Error(tooLarge);
    parts.push(chunk);
  }
  return concat(parts);
}
