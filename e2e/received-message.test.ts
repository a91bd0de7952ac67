import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Font } from 'fonteditor-core';
import { fakeSealed, fakePublicKey, fakeSalt, newId } from '../server/testing/fixtures';
import { insertClient } from '../server/src/accounts-store';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, postText, type Phone } from '../testing/phones';
import { appExport, mapAppOrigin } from './support/app-export';
import { bubble, ICON_GLYPHS, PageProblems, signIn } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// What one message that arrives in the open chat costs the admin's page in API requests, in
// Chromium on the web build against the reference server: with a few clients and with 500.

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn('e2e/received-message.test.ts skipped: no runnable chromium (no browser is ever downloaded).');
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 60_000 };
const MOST_REQUESTS = 4;

describeInBrowser('a message received in the open chat', () => {
  let phones: Phones;
  let browser: Browser;
  let admin: Phone;
  let carl: Phone;
  let chat: { id: string; key: Uint8Array };
  let webRoot: string;
  const watch = new PageProblems();

  /** More clients of the admin, written as the account step writes them (their chats are empty, so no key is opened). */
  function addClients(count: number): void {
    const db = phones.server.db;
    const workspaceId = db.prepare('SELECT workspace_id FROM users WHERE username = ?').pluck().get(ADMIN_ID) as string;
    const writer = { db, now: () => Date.now() - 60_000 };
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const id = newId();
        const account = { id, username: `client-${id.slice(0, 8)}`, label: `Client ${i}`, salt: fakeSalt(), proof: newId(), vault: fakeSealed(), adminVault: fakeSealed(), publicKey: fakePublicKey() };
        insertClient(writer, account, workspaceId);
      }
    })();
  }

  const clientCount = () => phones.server.db.prepare("SELECT COUNT(*) FROM users WHERE role = 'client'").pluck().get() as number;
  const readAt = (messageId: string) =>
    phones.server.db.prepare('SELECT read_at FROM message_receipts WHERE message_id = ?').pluck().get(messageId) as number | null | undefined;

  /** Waits until `ready` holds: the state a user waits for, read from the server. */
  async function until(ready: () => boolean, what: string): Promise<void> {
    const end = Date.now() + WAIT.timeout;
    while (!ready()) {
      if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }


  beforeAll(async () => {
    webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    carl = await phones.login(admin, 'Carl');
    await phones.login(admin, 'Dana');
    const { row, key } = await chatWith(carl, ADMIN_ID);
    chat = { id: String(row.id), key };
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 600_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  afterEach(() => {
    expect(watch.take().problems).toEqual([]);
  });

  test.each([3, 500])(
    'costs the page at most 4 API requests with %i clients: the chat delta once, each receipt once, nothing for the home list under it',
    async (clients) => {
      addClients(clients - clientCount());
      expect(clientCount()).toBe(clients);
      const opening = await postText(carl.api, chat.id, chat.key, `Before the chat opens (${clients})`);

      const { context, page } = await watch.open(browser, false);
      const requests: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/api/portal/')) requests.push(`${request.method()} ${url.pathname.slice('/api/portal/'.length)}${url.search}`);
      });
      await page.getByTestId('login-username').waitFor(WAIT);
      await signIn(page, ADMIN_ID, ADMIN_PASSWORD);
      const shown = new Set<number>();
      await page.getByTestId('client-carl').waitFor(WAIT);
      await iconsShown(page, shown);
      await page.getByTestId('client-carl').click();
      await bubble(page, `Before the chat opens (${clients})`).waitFor(WAIT);
      await iconsShown(page, shown);
      // The opening's own receipts have landed: from here on the chat is at rest.
      await until(() => typeof readAt(opening) === 'number', 'the read receipt of the opening message');

      const from = requests.length;
      // Signing in loaded the home list once: the connection's first reload was that load.
      expect(['GET clients', 'GET groups', 'GET groups/invitations'].map((line) => requests.filter((r) => r === line).length)).toEqual([1, 1, 1]);
      const text = `Are you there? (${clients})`;
      const id = await postText(carl.api, chat.id, chat.key, text);
      await bubble(page, text).waitFor(WAIT);
      await until(() => typeof readAt(id) === 'number', 'the read receipt');
      // A later event on the page's socket: whatever the message's events started has been asked for by now.
      carl.api.sendActivity(chat.id, 'typing');
      await page.getByTestId('chat-status').getByText('typing…').waitFor(WAIT);
      const spent = requests.slice(from);

      expect(spent.length).toBeLessThanOrEqual(MOST_REQUESTS);
      expect(spent.filter((r) => r.startsWith(`GET chat/${chat.id}?`))).toHaveLength(1);
      expect(spent.filter((r) => r === `POST chat/${chat.id}/delivered`)).toHaveLength(1);
      expect(spent.filter((r) => r === `POST chat/${chat.id}/read`)).toHaveLength(1);
      expect(spent.filter((r) => /^GET (clients|groups|conversations)/.test(r))).toEqual([]);
      if (clients === 3) expectIconsInFont(shown);
      await context.close();
    },
    300_000,
  );

  /** Icon glyphs drawn on the page now. */
  async function iconsShown(page: Page, into: Set<number>): Promise<void> {
    for (const ch of (await page.locator('body').innerText()).match(ICON_GLYPHS) ?? []) into.add(ch.codePointAt(0)!);
  }

  /** The build keeps only the icons the app names: every icon the home and chat screens drew is in its font. */
  function expectIconsInFont(shown: Set<number>): void {
    const fonts = fs
      .readdirSync(webRoot, { recursive: true, encoding: 'utf8' })
      .filter((f) => /MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/.test(f));
    expect(fonts).toHaveLength(1);
    const file = fs.readFileSync(path.join(webRoot, fonts[0]!));
    expect(file.length).toBeLessThan(100_000);
    const cmap = Font.create(file, { type: 'ttf' }).get().cmap;
    expect(shown.size).toBeGreaterThan(3);
    expect([...shown].filter((cp) => cmap[String(cp)] === undefined)).toEqual([]);
  }
});
