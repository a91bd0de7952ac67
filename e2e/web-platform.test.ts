import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { FILE_SAVED } from '@/core/media/attachments';
import { orientPixels, orientedSize } from '@/core/media/orientation';
import type { RgbaImage } from '@/core/platform';
import { jpegFixture, pngFixture } from '@/core/testing/image-fixtures';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, postText, type Phone } from '../testing/phones';
import { findChromium, launchChromium } from './support/browser';
import type { EncodedFile, OpenedMessage, PickerAnswer } from './support/page-api';
import { remote, type RemoteMirel } from './support/remote';
import { WebWorld } from './support/world';

// The web platform (src/platform/*.web.ts) under the core, in real Chromium, against the
// reference server, with Node phones on the other end. The tests run in order and build on
// each other: Carl signs in on the web page, Ada the admin has a Node phone and a web session.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/web-platform.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

/** Four solid quadrants, so every turn and mirror puts a different colour in each corner. */
function quadrants(width: number, height: number): RgbaImage {
  const colours = [
    [230, 20, 20],
    [20, 200, 20],
    [20, 20, 230],
    [240, 240, 240],
  ];
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!;
      data.set([...c, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Every wait in the page is bounded; a missing event fails the test instead of hanging it. */
const WAIT = { timeout: 15_000 };

describeInBrowser('the web platform in Chromium', () => {
  let world: WebWorld;
  let browser: Browser;
  let carlContext: BrowserContext;
  let carlPage: Page;
  let carl: RemoteMirel;
  let ada: RemoteMirel;
  let admin: Phone;
  let carlPassword: string;
  let carlId: string;
  let conversationId: string;
  let adminKey: Uint8Array;
  const pageErrors: string[] = [];
  const sockets: string[] = [];

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(`${world.origin}/`);
    await remote(page).start();
    return page;
  }

  const tokenOf = (cookie: string | undefined) => cookie?.match(/^portal_session=([^;]+)/)?.[1];

  beforeAll(async () => {
    world = await WebWorld.start();
    ({ admin } = await world.workspace());
    ({ password: carlPassword } = await admin.api.createAccount('Carl', 'carl', admin.api.generatePassword(), false));
    const chat = await chatWith(admin, 'carl');
    adminKey = chat.key;
    // A client's conversation with the admin bears the client's id.
    conversationId = carlId = String(chat.row.id);

    browser = await launchChromium(chromiumPath!);
    carlContext = await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true });
    carlPage = await openPage(carlContext);
    carl = remote(carlPage);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  afterEach(() => {
    expect(pageErrors.splice(0)).toEqual([]);
  });

  test('sign-in over fetch carries the cookie in the X-Portal headers and stores the record sealed in IndexedDB', async () => {
    const from = world.requests.length;
    const login = carlPage.waitForResponse((r) => r.url().endsWith('/api/portal/login'));
    const signedIn = await carl.signIn('carl', carlPassword);
    expect(signedIn).toMatchObject({ userId: carlId, hasCookie: true });
    expect(await carl.nativeDerivations()).toBe(1);

    // The browser hides Set-Cookie from scripts; the server's copy in its own header is what the adapter read.
    const issued = tokenOf((await login).headers()['x-portal-set-cookie']);
    expect(issued).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const loginAt = world.requests.findIndex((r, i) => i >= from && r.path === 'login');
    expect(loginAt).toBeGreaterThanOrEqual(0);
    const after = world.requests.slice(loginAt + 1);
    expect(after.map((r) => r.path)).toContain('identity');
    for (const request of after) {
      expect([request.path, tokenOf(request.portalCookie), request.cookie]).toEqual([request.path, issued, undefined]);
    }
    // ...and the server knows the session it names.
    expect(world.server.ctx.sessions.lookup(issued)).toMatchObject({ id: carlId, username: 'carl' });

    const secret = Buffer.from((await carl.accountSecret())!, 'base64');
    expect(secret).toHaveLength(32);
    const raw = await carl.rawStored('session');
    expect(raw.type).toBe('object');
    expect(raw.fields.sort()).toEqual(['data', 'iv']);
    const stored = Buffer.from(raw.bytesBase64, 'base64');
    // Nonce, tag and a ciphertext as long as the record, which holds the secret, the cookie and the user.
    expect(stored.length).toBeGreaterThan(12 + 16 + 44 + 58);
    for (const clear of [secret, Buffer.from(secret.toString('base64')), Buffer.from(issued!), Buffer.from('"origin"'), Buffer.from('carl')]) {
      expect(stored.includes(clear)).toBe(false);
    }
    expect(raw.strings).toEqual([]);
    expect(await carl.sealingKey()).toEqual({
      isCryptoKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      usages: ['encrypt', 'decrypt'],
    });
  });

  test('a reload restores the session from the sealed record and reconnects over the browser WebSocket', async () => {
    const secretBefore = await carl.accountSecret();
    const cookieBefore = world.seen('identity').at(-1)!.portalCookie;
    await carlPage.reload();
    await carl.start();
    expect(await carl.summary()).toMatchObject({ userId: null, hasCookie: false });

    const from = world.requests.length;
    const sockets0 = sockets.length;
    const restored = await carl.restore();
    expect(restored).toMatchObject({ userId: carlId, hasCookie: true });
    expect(await carl.accountSecret()).toBe(secretBefore);
    expect(world.seen('me', from).map((r) => r.portalCookie)).toEqual([cookieBefore]);

    await carlPage.waitForFunction(() => window.mirel.summary().connected, null, WAIT);
    expect(sockets.slice(sockets0)).toEqual([expect.stringMatching(new RegExp(`^wss://127\\.0\\.0\\.1:${world.server.port}/socket\\.io/\\?.*transport=websocket`))]);
  });

  test('conversation.changed from a Node phone reaches the page, and messages open both ways', async () => {
    const text = 'Hello Carl, from the phone';
    const messageId = await postText(admin.api, conversationId, adminKey, text);
    await carlPage.waitForFunction((id) => window.mirel.changes.includes(id), conversationId, WAIT);
    const inPage = await carl.messages(conversationId);
    expect(inPage.find((m) => m.id === messageId)).toEqual<OpenedMessage>({ id: messageId, senderId: String(admin.api.user!.id), failed: false, text, file: null });

    // A second browser context as the other user: its own store, its own socket.
    const adaContext = await browser.newContext({ ignoreHTTPSErrors: true });
    const adaPage = await openPage(adaContext);
    ada = remote(adaPage);
    await ada.signIn(ADMIN_ID, ADMIN_PASSWORD);
    await adaPage.waitForFunction(() => window.mirel.summary().connected, null, WAIT);

    const reply = 'Hi Ada, from the browser';
    const replyId = await carl.sendText(conversationId, reply);
    const onPhone = (await admin.api.fetchMessages(conversationId, adminKey)).messages.find((m) => m.id === replyId);
    expect(onPhone).toMatchObject({ sender_id: carlId, content: { text: reply } });
    expect(onPhone!.failed).toBeUndefined();

    await adaPage.waitForFunction((id) => window.mirel.changes.includes(id), conversationId, WAIT);
    const inAdasPage = await ada.messages(conversationId);
    expect(inAdasPage.map((m) => [m.id, m.text, m.failed])).toEqual([
      [messageId, text, false],
      [replyId, reply, false],
    ]);
  });

  describe('photos', () => {
    /** The colour at the middle of each quadrant. */
    function corners(image: RgbaImage): number[][] {
      return [0.25, 0.75].flatMap((fy) =>
        [0.25, 0.75].map((fx) => {
          const at = (Math.floor(image.height * fy) * image.width + Math.floor(image.width * fx)) * 4;
          return [...image.data.subarray(at, at + 3)];
        }),
      );
    }

    const near = (a: number[][], b: number[][]) => a.every((c, i) => c.every((v, j) => Math.abs(v - b[i]![j]!) <= 40));

    function decode(file: EncodedFile): RgbaImage {
      const bytes = Buffer.from(file.base64, 'base64');
      if (file.mime === 'image/png') {
        const png = PNG.sync.read(bytes);
        return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
      }
      const image = jpeg.decode(bytes, { useTArray: true });
      return { width: image.width, height: image.height, data: image.data };
    }

    const source = quadrants(48, 32);

    test.each([1, 2, 3, 4, 5, 6, 7, 8])('the canvas codec turns a JPEG with EXIF orientation %i upright', async (orientation) => {
      const photo: EncodedFile = { base64: Buffer.from(jpegFixture(source, { orientation })).toString('base64'), name: 'IMG_0001.JPG', mime: 'image/jpeg' };
      const prepared = await carl.prepareImage(photo);
      expect([prepared.name, prepared.mime]).toEqual(['photo.jpg', 'image/jpeg']);
      const upright = decode(prepared);
      const expected = orientPixels(source, orientation);
      expect([upright.width, upright.height]).toEqual(Object.values(orientedSize(48, 32, orientation)));
      expect(near(corners(upright), corners(expected))).toBe(true);
    });

    test('a PNG with an eXIf orientation comes out as an upright PNG', async () => {
      const photo: EncodedFile = { base64: Buffer.from(pngFixture(source, { orientation: 6, text: 'private note' })).toString('base64'), name: 'shot.png', mime: 'image/png' };
      const prepared = await carl.prepareImage(photo);
      expect([prepared.name, prepared.mime]).toEqual(['photo.png', 'image/png']);
      const upright = decode(prepared);
      expect([upright.width, upright.height]).toEqual([32, 48]);
      expect(corners(upright)).toEqual(corners(orientPixels(source, 6)));
      expect(Buffer.from(prepared.base64, 'base64').includes('private note')).toBe(false);
    });

    test('a prepared photo uploaded from the page opens on the Node phone', async () => {
      const photo: EncodedFile = { base64: Buffer.from(jpegFixture(source, { orientation: 8 })).toString('base64'), name: 'IMG_0002.JPG', mime: 'image/jpeg' };
      const prepared = await carl.prepareImage(photo);
      const id = await carl.sendFile(conversationId, prepared, 'look');
      const record = (await admin.api.fetchMessages(conversationId, adminKey)).messages.find((m) => m.id === id)!;
      expect(record.content).toMatchObject({ text: 'look', file: { name: 'photo.jpg', mime: 'image/jpeg' } });
      const copy = await admin.api.fetchAttachment(conversationId, adminKey, (record.content as { file: unknown }).file);
      expect(Buffer.from(await copy.readBytes()).toString('base64')).toBe(prepared.base64);
    });
  });

  describe('files from the Node phone', () => {
    const minutes = 'Minutes of the meeting\n';
    const sent = {
      'minutes.txt': { mime: 'text/plain', bytes: Buffer.from(minutes) },
      'site.png': { mime: 'image/png', bytes: Buffer.from(pngFixture(quadrants(8, 8))) },
      'invoice.html': { mime: 'text/html', bytes: Buffer.from('<script>document.title = "ran"</script><p>Invoice</p>') },
    };
    type Name = keyof typeof sent;
    const files = {} as Record<Name, Record<string, unknown>>;

    beforeAll(async () => {
      const ids = new Map<string, Name>();
      for (const [name, { mime, bytes }] of Object.entries(sent) as Array<[Name, (typeof sent)[Name]]>) {
        const record = await admin.api.sendMessage(conversationId, adminKey, '', { bytes, filename: name, mime });
        ids.set(String(record.id), name);
      }
      for (const message of await carl.messages(conversationId)) {
        const name = ids.get(message.id);
        if (name !== undefined) files[name] = message.file!;
      }
      expect(Object.keys(files).sort()).toEqual(Object.keys(sent).sort());
    });

    test('download over fetch and open with the conversation key', async () => {
      for (const name of Object.keys(sent) as Name[]) {
        expect(Buffer.from(await carl.fetchAttachment(conversationId, files[name]), 'base64').equals(sent[name].bytes)).toBe(true);
      }
    });

    // An HTML file is shown as text: nothing from a peer may run as the app's origin.
    test.each([
      ['minutes.txt', 'text/plain'],
      ['site.png', 'image/png'],
      ['invoice.html', 'text/plain'],
    ] as Array<[Name, string]>)('%s opens in a new tab as %s', async (name, contentType) => {
      const tab = carlContext.waitForEvent('page', WAIT);
      expect(await carl.openAttachment(conversationId, files[name])).toBeNull();
      const opened = await tab;
      await opened.waitForLoadState('load', WAIT);
      expect(opened.url()).toMatch(new RegExp(`^blob:${world.origin}/`));
      expect(await opened.evaluate(() => [document.contentType, document.title])).toEqual([contentType, contentType === 'image/png' ? expect.any(String) : '']);
      if (contentType === 'text/plain') expect(await opened.evaluate(() => document.body.textContent)).toBe(sent[name].bytes.toString());
      await opened.close();
    });

    test.each([
      ['chosen', FILE_SAVED, 'the chosen file'],
      ['cancelled', null, 'nowhere'],
      ['refused', FILE_SAVED, 'a download'],
      ['missing', FILE_SAVED, 'a download'],
    ] as Array<[PickerAnswer, string | null, string]>)('saving when the picker is %s goes to %s', async (picker, result, where) => {
      const downloads: Download[] = [];
      const listen = (d: Download) => downloads.push(d);
      carlPage.on('download', listen);
      const next = where === 'a download' ? carlPage.waitForEvent('download', WAIT) : null;
      const outcome = await carl.saveAttachment(conversationId, files['minutes.txt'], picker);
      expect(outcome.result).toBe(result);
      expect(outcome.suggestedName).toBe(picker === 'missing' ? null : 'minutes.txt');
      expect(outcome.written === null ? null : Buffer.from(outcome.written, 'base64').toString()).toBe(picker === 'chosen' ? minutes : null);
      if (next !== null) {
        const saved = await next;
        const chunks: Buffer[] = [];
        for await (const chunk of (await saved.createReadStream()) as AsyncIterable<Buffer>) chunks.push(chunk);
        expect([saved.suggestedFilename(), Buffer.concat(chunks).toString()]).toEqual(['minutes.txt', minutes]);
      }
      carlPage.off('download', listen);
      expect(downloads).toHaveLength(next === null ? 0 : 1);
    });
  });

  test('sign-out ends the server session and empties the store; a reload then stays signed out without asking the server', async () => {
    const token = tokenOf(world.seen('me').at(-1)!.portalCookie)!;
    const from0 = world.requests.length;
    await carl.signOut();
    expect(world.seen('logout', from0).map((r) => tokenOf(r.portalCookie))).toEqual([token]);
    expect(world.server.ctx.sessions.lookup(token)).toBeNull();
    expect(await carl.summary()).toMatchObject({ userId: null, connected: false, hasCookie: false });
    expect((await carl.rawStored('session')).type).toBe('absent');

    await carlPage.reload();
    await carl.start();
    const from = world.requests.length;
    expect(await carl.restore()).toMatchObject({ userId: null, hasCookie: false });
    expect(world.requests.slice(from)).toEqual([]);
    // The other browser context keeps its own session.
    expect((await ada.rawStored('session')).fields.sort()).toEqual(['data', 'iv']);
    expect(await ada.summary()).toMatchObject({ userId: String(admin.api.user!.id), connected: true });
  });
});
