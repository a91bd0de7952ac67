import { isLocalMessage } from '@/core/chat/local-messages';
import { fileOf } from '@/core/chat/records';
import type { JsonObject } from '@/core/json';
import type { MediaItem } from '@/screens/media/MediaScreen';
import { PendingRoutes } from './pending-routes';

/** What the media viewer is opened with. */
export interface ViewerRoute {
  conversationId: string;
  conversationKey: Uint8Array;
  items: readonly MediaItem[];
  index: number;
}

/** What the media gallery is opened with. */
export interface GalleryRoute {
  conversationId: string;
  conversationKey: Uint8Array;
}

/** Open viewers; each answers the message whose Reply was chosen, or null. */
export const viewerRoutes = new PendingRoutes<ViewerRoute, JsonObject | null>('viewer', null);

/** Open galleries; each answers the message whose Reply was chosen in one of its viewers, or null. */
export const galleryRoutes = new PendingRoutes<GalleryRoute, JsonObject | null>('gallery', null);

/**
 * The viewer's neighbours: the pictures and videos among `records` (oldest first), and where the
 * opened message is. A message not among them is shown alone.
 */
export function viewerItems(records: readonly JsonObject[], opened: MediaItem): { items: MediaItem[]; index: number } {
  const items: MediaItem[] = [];
  for (const record of records) {
    const file = fileOf(record);
    // A message still on its way has no file on the server yet.
    if (file === null || isLocalMessage(record) || (record.deleted_at !== undefined && record.deleted_at !== null)) continue;
    const mime = file.mime;
    if (typeof mime === 'string' && (mime.startsWith('image/') || mime.startsWith('video/'))) items.push({ file, message: record });
  }
  const index = items.findIndex((item) => item.message.id === opened.message.id && item.file.id === opened.file.id);
  return index < 0 ? { items: [opened], index: 0 } : { items, index };
}
