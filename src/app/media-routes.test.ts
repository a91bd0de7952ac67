import type { JsonObject } from '@/core/json';
import { viewerItems } from './media-routes';

const withFile = (id: string, mime: string, extra: Record<string, unknown> = {}) => ({ id, content: { file: { id: `f-${id}`, mime } }, ...extra });

test('the viewer swipes through the pictures and videos the chat shows, oldest first, and opens on the tapped one', () => {
  const records: JsonObject[] = [
    withFile('a', 'image/png'),
    withFile('b', 'application/pdf'),
    { id: 'c', content: { text: 'hello' } },
    withFile('d', 'video/mp4'),
    withFile('e', 'image/jpeg', { deleted_at: 5 }),
    withFile('f', 'image/jpeg', { local: true }),
    withFile('g', 'image/webp'),
  ];
  const opened = { file: (records[3]!.content as JsonObject).file as JsonObject, message: records[3]! };
  const { items, index } = viewerItems(records, opened);
  expect(items.map((item) => item.message.id)).toEqual(['a', 'd', 'g']);
  expect(index).toBe(1);
  // A document, or a message the list no longer holds, is shown alone.
  const pdf = { file: (records[1]!.content as JsonObject).file as JsonObject, message: records[1]! };
  expect(viewerItems(records, pdf)).toEqual({ items: [pdf], index: 0 });
});
