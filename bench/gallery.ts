// Opening the media gallery of a conversation with 300 picture attachments: the gallery's first
// page through ChatMediaModel, then every tile's preview through PortalApi.fetchThumbnail (check,
// download, open, decode at 700 pixels once, cached in the media folder), the first time and when
// the gallery is opened again; against decoding the same 300 pictures raw with jpeg-js, the
// platform's decoder here. The server is the scripted HTTP fake, so only the client's work is timed.
// Run: npm run bench:gallery [-- runs]
import * as jpeg from 'jpeg-js';
import { sealAttachment } from '@/core/keys/conversation-keys';
import { fromBase64 } from '@/core/crypto/encoding';
import { randomBytes, uuid } from '@/core/crypto/primitives';
import type { JsonObject } from '@/core/json';
import { PortalApi } from '@/core/portal-api';
import { Broadcaster } from '@/core/portal/broadcaster';
import { fakePlatform } from '@/core/testing/fake-platform';
import { jpegFixture, labelledImage } from '@/core/testing/image-fixtures';
import { signInDirectly } from '@/core/testing/portal';
import { nodeImageCodec } from '@/platform/image-codec.node';
import { ChatMediaModel } from '@/screens/chat_media/chat-media-model';
import { pathsLine, report, runsFromArgs, time, type Case } from './support';

// The first opening decodes each picture and also scales and encodes its preview once: within 2x a
// bare decode. Opening again decodes nothing: under 1% of it.
const GOAL = 2;
const AGAIN_GOAL = 0.01;
const PICTURES = 300;
const runs = runsFromArgs(5);
const conversationId = uuid();
const key = randomBytes(32);

async function main(): Promise<void> {
  // One 1280x960 photo, sealed 300 times as 300 files: every file is downloaded and opened on its own.
  const photo = jpegFixture(labelledImage(1280, 960), { quality: 85 });
  const records: JsonObject[] = [];
  const bodies = new Map<string, Uint8Array>();
  for (let i = 0; i < PICTURES; i++) {
    const id = uuid();
    const box = await sealAttachment(key, conversationId, id, photo);
    bodies.set(id, fromBase64(box.data));
    records.push({ id: uuid(), seq: i + 1, sender_id: 'u-2', sender_label: 'Ada', content: { file: { id, name: `photo-${i}.jpg`, mime: 'image/jpeg', size: photo.length, iv: box.iv } } });
  }

  /** A signed-in portal client whose server holds the 300 files. */
  const freshPortal = () => {
    const platform = { ...fakePlatform(), imageCodec: nodeImageCodec };
    for (const [id, body] of bodies) {
      const path = `chat/${conversationId}/files/${id}`;
      platform.http.route('GET', path, { body }).route('HEAD', path, { status: 200 });
    }
    const api = new PortalApi({ origin: 'https://portal.test', background: false, platform });
    signInDirectly(api, { id: 'u-1', role: 'admin' });
    return api;
  };

  /** The gallery's first page (the records already opened, as the history module hands them on), then every preview. */
  const openGallery = async (api: PortalApi): Promise<number> => {
    const model = new ChatMediaModel({
      portal: { generation: api.generation, user: api.user, directoryChanges: new Broadcaster<string>(), fetchMessages: () => Promise.resolve({ messages: records, revision: 1, hasMore: false }) },
      conversationId,
      conversationKey: key,
    });
    await model.load();
    const items = model.getSnapshot().tabs[0];
    const previews = await Promise.all(items.map((item) => api.fetchThumbnail(conversationId, key, item.file)));
    model.dispose();
    return previews.filter((p) => p.width === 700 && p.height === 525).length;
  };

  const raw = () => {
    let decoded = 0;
    for (let i = 0; i < PICTURES; i++) decoded += jpeg.decode(photo, { useTArray: true, formatAsRGBA: true }).width === 1280 ? 1 : 0;
    return decoded;
  };

  // The paths agree: every picture opened and previewed at 700 by 525.
  const check = freshPortal();
  if ((await openGallery(check)) !== PICTURES || (await openGallery(check)) !== PICTURES || raw() !== PICTURES) throw new Error('the paths disagree');

  const warm = freshPortal();
  await openGallery(warm);
  console.log(`Median of ${runs} runs, ${PICTURES} pictures of 1280x960 (Node ${process.version}); ${pathsLine()}`);
  const cases: Case[] = [
    { name: 'jpeg-js decode of the 300 pictures (raw)', run: raw },
    { name: 'gallery opened the first time (download, decode once)', run: () => openGallery(freshPortal()) },
    {
      name: 'gallery opened again (previews from the media folder)',
      run: async () => {
        await openGallery(warm);
      },
    },
  ];
  const results = await time(cases, runs);
  report(`Opening the gallery of ${PICTURES} pictures`, cases, results, GOAL, 1);
  const again = results[2]!.median / results[0]!.median;
  const at = (v: number) => (v / results[0]!.median).toFixed(4);
  console.log(
    `  opened again: ${again.toFixed(4)}x raw (runs from ${at(results[2]!.min)}x to ${at(results[2]!.max)}x); ${again <= AGAIN_GOAL ? 'within' : 'OUTSIDE'} the ${AGAIN_GOAL}x goal`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : 'benchmark failed');
  process.exitCode = 1;
});
