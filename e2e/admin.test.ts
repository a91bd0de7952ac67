import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ADMIN_ID, ADMIN_PASSWORD, Phones } from '../testing/phones';
import { APP_ORIGIN, appExport, mapAppOrigin } from './support/app-export';
import { bubble, checkScreen, chooseIn, ICON_GLYPHS, openMenu, PageProblems, shot, signIn } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// A workspace run from the admin's phone, through the screens only: the admin makes a client and a
// team member, copies their logins, assigns the member; both sign in and talk; then the admin resets
// the client's password and switches the client's access off and on again.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/admin.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 20_000 };
/** A reset ends the client's session; its open home screen learns of it on its next request. */
const SIGNED_OUT = { timeout: 45_000 };

interface Login {
  username: string;
  password: string;
}

/** "Mirel\nUser ID: …\nPassword: …" as the clipboard holds it. */
function readLogin(text: string): Login {
  const lines = text.split('\n');
  expect(lines).toHaveLength(3);
  expect(lines[0]).toBe('Mirel');
  expect(lines[1]).toMatch(/^User ID: /);
  expect(lines[2]).toMatch(/^Password: /);
  return { username: lines[1]!.slice('User ID: '.length), password: lines[2]!.slice('Password: '.length) };
}

describeInBrowser('running a workspace from the phone', () => {
  let phones: Phones;
  let browser: Browser;
  const watch = new PageProblems();
  const byId = (page: Page, id: string) => page.getByTestId(id);

  async function open(): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await watch.open(browser);
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    return opened;
  }

  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

  async function longPress(page: Page, id: string, sheet: string) {
    await byId(page, id).hover();
    await page.mouse.down();
    await byId(page, sheet).waitFor(WAIT);
    await page.mouse.up();
  }

  /** Opens the chat's options menu and waits until it is fully in. */
  async function openChatOptions(page: Page) {
    await openMenu(page.getByLabel('Chat options'), byId(page, 'chat-option-logout'));
  }

  async function chatOption(page: Page, value: string) {
    await openChatOptions(page);
    await chooseIn(page, byId(page, `chat-option-${value}`));
  }

  async function send(page: Page, text: string) {
    await byId(page, 'message-input').fill(text);
    await byId(page, 'send-message').click();
    await bubble(page, text).waitFor(WAIT);
  }

  /** Fills the credentials form, checks the result view, copies the login and reads it back. */
  async function createLogin(page: Page, name: string, userId: string, prefix: string, whileSaving?: () => Promise<void>): Promise<Login> {
    await byId(page, 'credentials-name').fill(name);
    await byId(page, 'credentials-username').fill(userId);
    await byId(page, 'credentials-generate').click();
    await expect(byId(page, 'credentials-password').getAttribute('type')).resolves.not.toBe('password');
    await checkScreen(page);
    await shot(page, `${prefix}-filled`);
    await byId(page, 'credentials-save').click();
    await whileSaving?.();
    await byId(page, 'credentials-result').waitFor(WAIT);
    await checkScreen(page);
    await byId(page, 'credentials-copy').click();
    await page.getByText('Login details copied.').waitFor(WAIT);
    await shot(page, `${prefix}-result`);
    const login = readLogin(await clipboard(page));
    expect(login.username).toBe(userId.trim().toLowerCase());
    await expect(byId(page, 'credentials-result-password').innerText()).resolves.toBe(login.password);
    await byId(page, 'credentials-done').click();
    return login;
  }

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    await phones.workspace();
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  afterEach(() => {
    expect(watch.take()).toEqual({ problems: [], allProvoked: true });
  });

  test('the admin makes a client and a team member and assigns them; both sign in and chat; reset and access follow', async () => {
    const admin = await open();
    const a = admin.page;
    await byId(a, 'login-username').waitFor(WAIT);
    await signIn(a, ADMIN_ID, ADMIN_PASSWORD);

    // A fresh workspace: the empty state leads to the new client form.
    await byId(a, 'home-empty-add-client').waitFor(WAIT);
    await checkScreen(a);
    await shot(a, 'admin-home-empty');
    await byId(a, 'home-empty-add-client').click();
    await byId(a, 'credentials-form').waitFor(WAIT);
    await shot(a, 'credentials-new-client');

    // The rules, as the form tells them.
    await byId(a, 'credentials-username').fill('-x');
    await byId(a, 'credentials-password').fill('too short');
    await byId(a, 'credentials-save').click();
    await a.getByText('Use 3–40 letters, numbers, periods, dashes or underscores').waitFor(WAIT);
    await a.getByText('Use a password with at least 12 characters').waitFor(WAIT);
    await checkScreen(a);
    await shot(a, 'credentials-rules');

    const carl = await createLogin(a, 'Carl Jensen', ' Carl.J ', 'credentials-client');
    await byId(a, 'client-carl.j').waitFor(WAIT);

    // A User ID that is taken: the server's answer in the error box, the form kept for another try.
    await byId(a, 'add-client').click();
    await byId(a, 'credentials-username').fill('carl.j');
    await byId(a, 'credentials-generate').click();
    watch.provoked.set('/api/portal/clients', 1);
    await byId(a, 'credentials-save').click();
    await byId(a, 'credentials-error').waitFor(WAIT);
    await expect(byId(a, 'credentials-username').inputValue()).resolves.toBe('carl.j');
    await checkScreen(a);
    await shot(a, 'credentials-server-error');
    await byId(a, 'credentials-back').click();

    // The team, from the account menu: empty at first, then the new member.
    await a.getByLabel('Account options').click();
    await byId(a, 'account-team').click();
    await byId(a, 'team-empty').waitFor(WAIT);
    await checkScreen(a);
    await shot(a, 'team-empty');
    await byId(a, 'team-add').click();
    await byId(a, 'credentials-form').waitFor(WAIT);
    await expect(a.getByText('Create a manager or assistant login.').isVisible()).resolves.toBe(true);
    // Held on its way: while it is saved the button spins, nothing can be sent twice and there is no way back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    await a.route('**/api/portal/team', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts += 1;
      await held;
      await route.continue();
    });
    const saved = createLogin(a, 'Maria Lind', 'maria', 'credentials-member', async () => {
      await a.locator('[data-testid="credentials-save"][aria-disabled="true"]').waitFor(WAIT);
      await byId(a, 'credentials-save').click({ force: true });
      await expect(byId(a, 'credentials-back').getAttribute('aria-disabled')).resolves.toBe('true');
      await shot(a, 'credentials-saving');
      expect(posts).toBe(1);
      release();
    });
    const maria = await saved;
    await a.unroute('**/api/portal/team');
    const memberRow = byId(a, 'team-member-maria');
    await memberRow.waitFor(WAIT);
    await expect(memberRow.innerText()).resolves.toContain('@maria · 0 assigned clients');
    await checkScreen(a);
    await shot(a, 'team-list');
    await memberRow.click();
    await byId(a, 'team-sheet').waitFor(WAIT);
    await shot(a, 'team-sheet');
    await byId(a, 'team-status').click();
    await a.getByText('Disable team member?').waitFor(WAIT);
    await shot(a, 'team-confirm');
    await a.getByRole('button', { name: 'Cancel' }).click();
    await byId(a, 'team-back').click();

    // The row menu's entry opens the assignment.
    await longPress(a, 'client-carl.j', 'row-menu');
    await expect(byId(a, 'row-menu-assign').innerText()).resolves.toContain('Assign team member');
    await byId(a, 'row-menu-assign').click();
    await byId(a, 'assignment-current').waitFor(WAIT);
    await expect(byId(a, 'assignment-current').innerText()).resolves.toBe('Current: Admin only');
    const choices = await a.locator('[data-testid^="assignment-choice-"]').all();
    expect(choices).toHaveLength(2);
    await choices[1]!.click();
    await checkScreen(a);
    await shot(a, 'assignment');
    await byId(a, 'assignment-save').click();
    // The row is there before the reload that follows the assignment screen's close: wait for its new line.
    await byId(a, 'client-carl.j').filter({ hasText: 'Assigned to Maria Lind' }).waitFor(WAIT);
    await longPress(a, 'client-carl.j', 'row-menu');
    await expect(byId(a, 'row-menu').innerText().then((t) => t.replace(ICON_GLYPHS, ''))).resolves.toMatch(/^\s*Team: Maria Lind/);
    await shot(a, 'home-row-menu-assigned');
    // A tap beside the sheet closes it.
    await a.mouse.click(206, 80);
    await byId(a, 'row-menu').waitFor({ state: 'detached', ...WAIT });

    // The client and the team member sign in with what was copied, and talk in their team chat.
    const client = await open();
    const c = client.page;
    await byId(c, 'login-username').waitFor(WAIT);
    await signIn(c, carl.username, carl.password);
    await byId(c, 'client-maria').waitFor(WAIT);
    await expect(byId(c, 'client-maria').innerText()).resolves.toContain('Your assigned team member');
    await byId(c, 'client-maria').click();
    await send(c, 'Hello Maria, Carl here.');

    const member = await open();
    const m = member.page;
    await byId(m, 'login-username').waitFor(WAIT);
    await signIn(m, maria.username, maria.password);
    await byId(m, 'client-carl.j').waitFor(WAIT);
    await expect(byId(m, 'client-carl.j').innerText()).resolves.toContain('Hello Maria, Carl here.');
    await byId(m, 'client-carl.j').click();
    await bubble(m, 'Hello Maria, Carl here.').waitFor(WAIT);
    await send(m, 'Welcome, Carl. How can I help?');
    await bubble(c, 'Welcome, Carl. How can I help?').waitFor(WAIT);
    await checkScreen(c);
    await shot(c, 'client-team-chat');
    await member.context.close();

    // The admin resets the client's password from the chat's options; the client's session ends.
    await byId(a, 'client-carl.j').click();
    await openChatOptions(a);
    const options = await a.locator('[role="menuitem"][data-testid^="chat-option-"]').allInnerTexts();
    expect(options.slice(-5)).toEqual(['Clear chat', 'Assign team member', 'Reset password', 'Disable access', 'Sign out']);
    await shot(a, 'chat-admin-options');
    await chooseIn(a, byId(a, 'chat-option-reset'));
    await byId(a, 'credentials-form').waitFor(WAIT);
    await expect(a.getByText('Create a new password for Carl Jensen.').isVisible()).resolves.toBe(true);
    await expect(byId(a, 'credentials-username').inputValue()).resolves.toBe('carl.j');
    await checkScreen(a);
    await shot(a, 'credentials-reset');
    await byId(a, 'credentials-generate').click();
    await byId(a, 'credentials-save').click();
    await byId(a, 'credentials-result').waitFor(WAIT);
    await byId(a, 'credentials-copy').click();
    const reset = readLogin(await clipboard(a));
    expect(reset.username).toBe('carl.j');
    expect(reset.password).not.toBe(carl.password);
    await byId(a, 'credentials-done').click();
    await byId(a, 'chat-title').waitFor(WAIT);

    // The open chat goes too: the whole stack of the ended session is dropped.
    await byId(c, 'login-username').waitFor(SIGNED_OUT);
    await signIn(c, reset.username, reset.password);
    await byId(c, 'client-maria').click();
    await bubble(c, 'Welcome, Carl. How can I help?').waitFor(WAIT);
    await byId(c, 'chat-back').click();

    // Access off, in place, and on again.
    await chatOption(a, 'status');
    await a.getByText('Disable client access?').waitFor(WAIT);
    await checkScreen(a);
    await shot(a, 'chat-access-confirm');
    await a.getByRole('button', { name: 'Disable access' }).click();
    await byId(a, 'access-disabled').waitFor(WAIT);
    await openChatOptions(a);
    await expect(byId(a, 'chat-option-status').innerText()).resolves.toBe('Enable access');
    await shot(a, 'chat-access-disabled');
    await chooseIn(a, byId(a, 'chat-option-status'));
    await a.getByText('Enable client access?').waitFor(WAIT);
    await a.getByRole('button', { name: 'Enable access' }).click();
    await byId(a, 'message-input').waitFor(WAIT);
    await byId(c, 'login-username').waitFor(SIGNED_OUT);
    await client.context.close();
    await admin.context.close();
  });
});
