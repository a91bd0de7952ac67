import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { Phones, ROOT_ID, ROOT_PASSWORD, type Phone } from '../testing/phones';
import { appExport, mapAppOrigin } from './support/app-export';
import { bubble, checkScreen, chooseIn, openMenu, PageProblems, shot, signIn, signInTo } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// Running a workspace through the screens: a person requests one from the sign-in screen, the super
// admin approves it in the console, the new admin runs groups with a user of another workspace, and
// the super admin suspends the workspace and recovers the admin's password.

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn('e2e/workspaces.test.ts skipped: no runnable chromium (no browser is ever downloaded).');
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 30_000 };
const NINA = { id: 'nina', name: 'Nina Park', workspace: 'Northwind Studio', password: 'nina password 12' };
const OLGA = { id: 'olga', name: 'Olga Berg', workspace: 'Orbit Labs', password: 'olga password 12' };

describeInBrowser('running a workspace in Chromium', () => {
  let phones: Phones;
  let browser: Browser;
  let root: Phone;
  const watch = new PageProblems();
  const byId = (page: Page, id: string) => page.getByTestId(id);
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  /** A home row for the group called `name`. */
  const groupRow = (page: Page, name: string): Locator => page.locator('[data-testid^="group-"]', { hasText: name }).first();
  /** The chat bubble whose text contains `text`. */
  /** The console card of the workspace called `name`. */
  const card = (page: Page, name: string): Locator => page.locator('[data-testid^="workspace-"]', { has: page.getByText(name, { exact: true }) }).first();

  async function until(read: () => Promise<boolean>): Promise<void> {
    const end = Date.now() + WAIT.timeout;
    while (Date.now() < end) {
      if (await read().catch(() => false)) return;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('condition never held');
  }

  /** Home, once connected: the "Connecting…" line leaving redraws the screen under an open menu. */
  async function settledHome(page: Page) {
    await byId(page, 'home-list').waitFor(WAIT);
    await byId(page, 'home-connecting').waitFor({ state: 'detached', ...WAIT });
  }

  /** Opens a header menu and waits until `entry` is fully in. */
  const menu = (page: Page, label: string, entry: string) => openMenu(page.getByLabel(label, { exact: true }), byId(page, entry));

  async function accountMenu(page: Page, entry: string) {
    await settledHome(page);
    await menu(page, 'Account options', `account-${entry}`);
    await chooseIn(page, byId(page, `account-${entry}`));
  }

  async function chatOption(page: Page, value: string) {
    await menu(page, 'Chat options', `chat-option-${value}`);
    await chooseIn(page, byId(page, `chat-option-${value}`));
  }

  async function send(page: Page, text: string) {
    await byId(page, 'message-input').fill(text);
    await byId(page, 'send-message').click();
    await until(async () => (await bubble(page, text).locator('[data-testid^="message-status-"]').getAttribute('aria-label')) !== 'Sending');
  }

  /** A workspace's options menu in the console, then one of its entries. */
  async function workspaceAction(page: Page, name: string, action: string) {
    const target = card(page, name);
    const entry = page.locator(`[data-testid^="workspace-${action}-"]`).first();
    await openMenu(target.getByLabel('Workspace options'), entry);
    return entry;
  }

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    await phones.bootstrap(ROOT_ID, ROOT_PASSWORD);
    // The super admin signs in once, so registration is open; another workspace's admin is seeded for the groups.
    root = await phones.signedIn(ROOT_ID, ROOT_PASSWORD);
    await root.api.registerWorkspace(OLGA.workspace, OLGA.name, OLGA.id, OLGA.password, true);
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  afterEach(() => {
    expect(watch.take().problems).toEqual([]);
  });

  test('request, approval, groups across workspaces, suspension and password recovery', async () => {
    const contexts: BrowserContext[] = [];
    const open = async () => {
      const opened = await watch.open(browser, false);
      contexts.push(opened.context);
      return opened.page;
    };
    try {
      await flow(open);
    } catch (error) {
      // What each page showed when the flow stopped.
      for (const [i, context] of contexts.entries()) await shot(context.pages()[0]!, `ws-failed-${i}`).catch(() => undefined);
      throw error;
    } finally {
      for (const context of contexts) await context.close();
    }
  }, 600_000);

  async function flow(open: () => Promise<Page>): Promise<void> {

    // A person requests a workspace from the sign-in screen.
    // Signing in while pending, and later with the old password, is refused on purpose.
    watch.provoked.set('/api/portal/login', 2);
    const nina = await open();
    await byId(nina, 'request-workspace').waitFor(WAIT);
    await shot(nina, 'ws-sign-in');
    await byId(nina, 'request-workspace').click();
    await nina.getByText('Request a workspace').waitFor(WAIT);
    await checkScreen(nina);
    await shot(nina, 'ws-request');
    await byId(nina, 'workspace-submit').click();
    await nina.getByText('Enter a workspace name').waitFor(WAIT);
    await shot(nina, 'ws-request-errors');
    await byId(nina, 'workspace-name').fill(NINA.workspace);
    await byId(nina, 'workspace-label').fill(NINA.name);
    await byId(nina, 'workspace-userId').fill('  Nina ');
    await byId(nina, 'workspace-password').fill(NINA.password);
    await shot(nina, 'ws-request-filled');
    await byId(nina, 'workspace-submit').click();
    await nina.getByText('Request submitted').waitFor(WAIT);
    await shot(nina, 'ws-request-submitted');
    await byId(nina, 'workspace-done-button').click();
    await byId(nina, 'login-username').waitFor(WAIT);
    // Pending: not yet a way in.
    await signIn(nina, NINA.id, NINA.password);
    await byId(nina, 'login-error').waitFor(WAIT);

    // The super admin approves it in the console.
    const rootPage = await open();
    await signInTo(rootPage, ROOT_ID, ROOT_PASSWORD, 'platform-counts');
    await card(rootPage, NINA.workspace).waitFor(WAIT);
    await expect(byId(rootPage, 'platform-counts').innerText()).resolves.toBe('2 workspaces · 1 pending');
    await checkScreen(rootPage);
    await shot(rootPage, 'ws-console');
    await byId(rootPage, 'platform-search').fill('orbit');
    await until(async () => (await card(rootPage, NINA.workspace).count()) === 0);
    await expect(byId(rootPage, 'platform-counts').innerText()).resolves.toBe('2 workspaces · 1 pending');
    await shot(rootPage, 'ws-console-search');
    await byId(rootPage, 'platform-search').fill('');
    const approve = await workspaceAction(rootPage, NINA.workspace, 'approve');
    await shot(rootPage, 'ws-console-options');
    await approve.click();
    await rootPage.getByText('Approve workspace?').waitFor(WAIT);
    await shot(rootPage, 'ws-console-approve');
    await button(rootPage, 'Confirm').click();
    await until(async () => (await byId(rootPage, 'platform-counts').innerText()) === '2 workspaces · 0 pending');
    await expect(card(rootPage, NINA.workspace).innerText()).resolves.toMatch(/@nina · Nina Park[\s\S]*0 clients · 0 team members · 0 groups[\s\S]*Active/);

    await menu(rootPage, 'More options', 'platform-activity');
    await shot(rootPage, 'ws-console-menu');
    await byId(rootPage, 'platform-activity').click();
    await byId(rootPage, 'platform-activity-close').waitFor(WAIT);
    await shot(rootPage, 'ws-console-activity');
    await byId(rootPage, 'platform-activity-close').click();
    await menu(rootPage, 'More options', 'platform-devices');
    await byId(rootPage, 'platform-devices').click();
    await byId(rootPage, 'devices-link').waitFor(WAIT);
    await byId(rootPage, 'devices-back').click();
    await byId(rootPage, 'platform-create-admin').click();
    await rootPage.getByText('Create admin workspace').waitFor(WAIT);
    await shot(rootPage, 'ws-create-admin');
    await byId(rootPage, 'workspace-generate').click();
    await shot(rootPage, 'ws-create-admin-generated');
    await byId(rootPage, 'workspace-create-back').click();
    await byId(rootPage, 'platform-counts').waitFor(WAIT);

    // The new admin signs in, renames the workspace and makes two groups.
    await signInTo(nina, NINA.id, NINA.password, 'home-list');
    await settledHome(nina);
    await menu(nina, 'Account options', 'account-new-group');
    await shot(nina, 'ws-home-menu');
    await byId(nina, 'account-workspace').click();
    await byId(nina, 'workspace-settings-name').waitFor(WAIT);
    await until(async () => (await byId(nina, 'workspace-settings-name').inputValue()) === NINA.workspace);
    await shot(nina, 'ws-settings');
    await byId(nina, 'workspace-settings-name').fill('Northwind Design');
    await byId(nina, 'workspace-settings-save').click();
    await byId(nina, 'home-list').waitFor(WAIT);

    for (const name of ['Notes', 'Launch team']) {
      await accountMenu(nina, 'new-group');
      await byId(nina, 'group-name').waitFor(WAIT);
      await nina.getByText('1 members selected · up to 100').waitFor(WAIT);
      if (name === 'Notes') {
        await byId(nina, 'group-save').click();
        await nina.getByText('Enter a group name.').waitFor(WAIT);
        await shot(nina, 'ws-group-new');
      }
      await byId(nina, 'group-name').fill(name);
      await byId(nina, 'group-save').click();
      await groupRow(nina, name).waitFor(WAIT);
    }
    await groupRow(nina, 'Notes').click();
    await send(nina, 'Keep this history');
    await byId(nina, 'chat-back').click();

    // The owner invites a user of another workspace by User ID.
    await groupRow(nina, 'Launch team').click();
    await send(nina, 'Sent before anyone joined');
    await menu(nina, 'Chat options', 'chat-option-group');
    await shot(nina, 'ws-chat-options');
    await byId(nina, 'chat-option-group').click();
    await byId(nina, 'group-info-name').waitFor(WAIT);
    await checkScreen(nina);
    await shot(nina, 'ws-group-info-owner');
    await byId(nina, 'group-invite').click();
    await byId(nina, 'group-invite-field').waitFor(WAIT);
    await byId(nina, 'group-invite-field').fill(' Olga ');
    await shot(nina, 'ws-group-invite');
    await byId(nina, 'group-invite-send').click();
    await nina.getByText('@olga').waitFor(WAIT);
    await shot(nina, 'ws-group-info-invited');
    await byId(nina, 'group-edit').click();
    await byId(nina, 'group-name').waitFor(WAIT);
    await until(async () => (await byId(nina, 'group-name').inputValue()) === 'Launch team');
    await shot(nina, 'ws-group-edit');
    await byId(nina, 'group-edit-back').click();
    await byId(nina, 'group-info-name').waitFor(WAIT);

    // The invitee accepts from the invitations screen and reads only what follows.
    const olga = await open();
    await signInTo(olga, OLGA.id, OLGA.password, 'pending-group-invitations');
    await expect(byId(olga, 'pending-group-invitations').innerText()).resolves.toContain('1 pending group invitation');
    await shot(olga, 'ws-home-invited');
    await byId(olga, 'pending-group-invitations').click();
    const invitation = olga.locator('[data-testid^="invitation-"]').first();
    await invitation.waitFor(WAIT);
    await expect(invitation.innerText()).resolves.toMatch(/Launch team[\s\S]*From Nina Park · Northwind Design/);
    await checkScreen(olga);
    await shot(olga, 'ws-invitations');
    await invitation.getByText('Accept invitation').click();
    await byId(olga, 'invitations-empty').waitFor(WAIT);
    await shot(olga, 'ws-invitations-empty');
    await byId(olga, 'invitations-back').click();
    await groupRow(olga, 'Launch team').waitFor(WAIT);

    await byId(nina, 'group-info-back').click();
    await send(nina, 'Welcome aboard, Olga');
    await groupRow(olga, 'Launch team').click();
    await bubble(olga, 'Welcome aboard, Olga').waitFor(WAIT);
    await expect(olga.getByText('Sent before anyone joined').count()).resolves.toBe(0);
    await send(olga, 'Glad to be here');
    await bubble(nina, 'Glad to be here').waitFor(WAIT);

    // The member leaves.
    await chatOption(olga, 'group');
    await byId(olga, 'group-leave').waitFor(WAIT);
    await expect(olga.getByTestId('group-invite').count()).resolves.toBe(0);
    await shot(olga, 'ws-group-info-member');
    await byId(olga, 'group-leave').click();
    await olga.getByText('Leave this group?').waitFor(WAIT);
    await shot(olga, 'ws-group-leave');
    await button(olga, 'Confirm').click();
    await byId(olga, 'group-info-name').waitFor({ state: 'detached', ...WAIT });
    await byId(olga, 'chat-back').click();
    await until(async () => (await groupRow(olga, 'Launch team').count()) === 0);

    // The owner closes the group.
    await chatOption(nina, 'group');
    await until(async () => (await byId(nina, 'group-info-count').innerText()) === '1 members');
    await byId(nina, 'group-leave').click();
    await nina.getByText('Close this group?').waitFor(WAIT);
    await shot(nina, 'ws-group-close');
    await button(nina, 'Confirm').click();
    await byId(nina, 'group-info-name').waitFor({ state: 'detached', ...WAIT });
    await byId(nina, 'chat-back').click();
    await until(async () => (await groupRow(nina, 'Launch team').count()) === 0);
    await groupRow(nina, 'Notes').waitFor(WAIT);

    // The super admin suspends the workspace: its admin is signed out.
    await byId(rootPage, 'platform-refresh').click();
    await (await workspaceAction(rootPage, 'Northwind Design', 'suspend')).click();
    await rootPage.getByText('Suspend workspace?').waitFor(WAIT);
    await shot(rootPage, 'ws-console-suspend');
    await button(rootPage, 'Confirm').click();
    await until(async () => (await byId(rootPage, 'platform-list').innerText()).includes('Suspended'));
    await byId(nina, 'login-username').waitFor(WAIT);
    await shot(rootPage, 'ws-console-suspended');
    await (await workspaceAction(rootPage, 'Northwind Design', 'activate')).click();
    await button(rootPage, 'Confirm').click();
    await until(async () => !(await byId(rootPage, 'platform-list').innerText()).includes('Suspended'));

    // The super admin resets the admin's password through the recovery box.
    await (await workspaceAction(rootPage, 'Northwind Design', 'reset')).click();
    await byId(rootPage, 'platform-password-text').waitFor(WAIT);
    const shown = await byId(rootPage, 'platform-password-text').innerText();
    const password = /Password: (\S+)/.exec(shown)?.[1] ?? '';
    expect(shown).toBe(`User ID: nina\nPassword: ${password}\n\nShare privately. Existing sessions have been signed out.`);
    expect(password).toHaveLength(24);
    await shot(rootPage, 'ws-console-reset');
    // A tap beside the dialog keeps it: the password is shown nowhere else.
    await rootPage.mouse.click(206, 60);
    await expect(byId(rootPage, 'platform-password-text').innerText()).resolves.toBe(shown);
    await byId(rootPage, 'platform-password-done').click();

    // The old password no longer opens; the new one does, with the history intact.
    await signIn(nina, NINA.id, NINA.password);
    await byId(nina, 'login-error').waitFor(WAIT);
    await byId(nina, 'login-password').fill(password);
    await byId(nina, 'login-submit').click();
    await groupRow(nina, 'Notes').waitFor(WAIT);
    await groupRow(nina, 'Notes').click();
    await bubble(nina, 'Keep this history').waitFor(WAIT);
    await checkScreen(nina);

    // The super admin gives another administrator a workspace, usable at once.
    await byId(rootPage, 'platform-create-admin').click();
    await byId(rootPage, 'workspace-name').fill('Pine Clinic');
    await byId(rootPage, 'workspace-label').fill('Pia Lund');
    await byId(rootPage, 'workspace-userId').fill('Pia.Lund');
    await byId(rootPage, 'workspace-generate').click();
    const generated = await byId(rootPage, 'workspace-password').inputValue();
    await byId(rootPage, 'workspace-submit').click();
    await rootPage.getByText('Workspace created').waitFor(WAIT);
    await expect(byId(rootPage, 'workspace-done').innerText()).resolves.toContain(`User ID: Pia.Lund\nPassword: ${generated}`);
    await shot(rootPage, 'ws-create-admin-done');
    await byId(rootPage, 'workspace-done-button').click();
    await card(rootPage, 'Pine Clinic').waitFor(WAIT);
    await expect(card(rootPage, 'Pine Clinic').innerText()).resolves.toMatch(/@pia\.lund · Pia Lund[\s\S]*Active/);
  }
});
