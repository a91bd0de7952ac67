/*
 * Runs the browser app against a real test server and checks the safety code screen from both ends
 * of a conversation. The setup builds the app, starts the server and launches one Chromium, which
 * both tests share. Each test opens its own sessions, signs in, compares codes, then points the
 * shared `swap` object at a user so that the server lists a different key for them, and checks
 * that the mark gives way to a warning. Codes shown in the browser are also compared with codes
 * computed in the test process through `loadVerification`. The second test inherits the server's
 * accounts and the last `swap` value from the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { randomKeyPair } from '@/core/crypto/primitives';
import { toBase64 } from '@/core/crypto/encoding';
import { loadVerification } from '@/core/contacts/verification';
import { recoveryOwnerOf } from '@/core/portal-api';
import type { JsonObject } from '@/core/json';
import { ADMIN_ID, ADMIN_PASSWORD, Phones, ROOT_ID, ROOT_PASSWORD, type Phone } from '../testing/phones';
import { appExport, mapAppOrigin } from './support/app-export';
import { checkScreen, chooseIn, openMenu, PageProblems, shot, signIn } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// Two people verify each other in Chromium: each opens the safety code of their chat, and each
// phone reads the other's QR code from a screenshot, as a camera would from the screen.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/verify.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
/**
 * The tests run only when a path was found, which is what makes the `chromiumPath!` assertion in
 * the setup hold.
 */
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

/**
 * Milliseconds for a single wait, not for a whole test; a step that never happens fails after 30
 * s, well inside the 180 s limit of each test.
 */
const WAIT = { timeout: 30_000 };

describeInBrowser('verifying a contact in Chromium', () => {
  let phones: Phones;
  let browser: Browser;
  let carlPassword: string;
  let tmp: string;
  let carlId: string;
  let root: Phone;
  let admin: Phone;
  /** Whose listed key the server swaps, once a test turns it on. */
  const swap: { id: string | null; key: string } = { id: null, key: toBase64(randomKeyPair().publicKey) };
  const watch = new PageProblems();
  const byId = (page: Page, id: string) => page.getByTestId(id);

  // The order matters: the server needs the exported app as its web root, and the browser can only
  // be told how to map the app's origin once the server has one.
  beforeAll(async () => {
    const webRoot = await appExport();
    // The callback reads `swap` each time it is called, so assigning `swap.id` in the middle of a
    // test is enough to change the listed key. While `swap.id` is null no user matches and the
    // real key passes through.
    phones = await Phones.start({ webRoot, listedKeys: (id, key) => (id === swap.id ? swap.key : key) });
    ({ admin, root } = await phones.workspace());
    const carl = await admin.api.createAccount('Carl Jensen', 'carl', admin.api.generatePassword(), false);
    // Kept because Carl signs in through the login form later, with this generated password.
    carlPassword = carl.password;
    // `listedKeys` is matched on the user id, not the username, so the id is read straight from
    // the server's database.
    carlId = String(phones.server.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get('carl'));
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-verify-e2e-'));
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  // The optional calls and the `tmp` check cover a setup that failed halfway, where some of these
  // were never assigned; without them the cleanup error would add to the real one.
  afterAll(async () => {
    await browser?.close();
    await phones?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // A test whose own steps all pass can still fail here, if its pages reported problems or
  // `allProvoked` is not true.
  afterEach(() => {
    expect(watch.take()).toEqual({ problems: [], allProvoked: true });
  });

  /** Signs in, opens the chat with `peer` and its safety code. */
  async function openCode(page: Page, userId: string, password: string, peer: string): Promise<void> {
    await signIn(page, userId, password);
    await byId(page, `client-${peer}`).click(WAIT);
    await byId(page, 'chat-title').waitFor(WAIT);
    await openMenu(byId(page, 'chat-options'), byId(page, 'chat-option-verify'));
    await chooseIn(page, byId(page, 'chat-option-verify'));
    await byId(page, 'verify-qr').waitFor(WAIT);
    // Waiting for the unverified state means this helper suits only a peer who has not been
    // verified yet; for a verified one it would time out.
    await byId(page, 'verify-unverified').waitFor(WAIT);
  }

  /** The screen as an image file, as a person would hand it to the other phone. */
  async function screenImage(page: Page, name: string): Promise<string> {
    // The name is the whole key: using the same one twice overwrites the earlier image, so each
    // caller passes a different name.
    const file = path.join(tmp, `${name}.png`);
    // Playwright captures just the viewport by default, so the QR code has to be in view when this
    // is called.
    await page.screenshot({ path: file });
    return file;
  }

  async function scanImage(page: Page, file: string): Promise<void> {
    await byId(page, 'verify-scan').click();
    await byId(page, 'verify-choose-image').waitFor(WAIT);
    // The listener is set up before the click and awaited after it. Registered later, it could
    // miss the event; awaited here, it would wait for a click that never comes.
    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'verify-choose-image').click();
    await (await chooser).setFiles(file);
  }

  test('each phone scans the other’s QR code from a screenshot; both show the verified mark', async () => {
    const ada = await watch.open(browser);
    const carl = await watch.open(browser);
    await openCode(ada.page, ADMIN_ID, ADMIN_PASSWORD, 'carl');
    await openCode(carl.page, 'carl', carlPassword, ADMIN_ID);
    const codeOn = (page: Page) => byId(page, 'verify-code').getAttribute('aria-label');
    // Twelve groups of five digits, 60 digits in all, each group preceded by one space.
    expect(await codeOn(ada.page)).toMatch(/^Safety code( \d{5}){12}$/);
    expect(await codeOn(ada.page)).toBe(await codeOn(carl.page));
    await checkScreen(ada.page);
    await shot(ada.page, 'verify-code');
    // Both pictures are taken while the codes are still on screen. Ada's is used twice: her own
    // phone must refuse it, and Carl's must accept it.
    const adaQr = await screenImage(ada.page, 'ada');
    const carlQr = await screenImage(carl.page, 'carl');

    // A phone's own code is refused.
    await scanImage(ada.page, adaQr);
    await byId(ada.page, 'verify-notice').waitFor(WAIT);
    await expect(byId(ada.page, 'verify-notice').innerText()).resolves.toContain("This is not Carl Jensen's code.");
    await checkScreen(ada.page);
    await shot(ada.page, 'verify-scanning');
    // Leaves the scanning view, because `scanImage` starts by clicking `verify-scan` again.
    await byId(ada.page, 'verify-stop-scan').click();

    await scanImage(ada.page, carlQr);
    await byId(ada.page, 'verify-verified').waitFor(WAIT);
    await checkScreen(ada.page);
    await shot(ada.page, 'verify-verified');
    await scanImage(carl.page, adaQr);
    await byId(carl.page, 'verify-verified').waitFor(WAIT);

    for (const { page } of [ada, carl]) {
      await byId(page, 'verify-back').click();
      await byId(page, 'chat-verified').waitFor(WAIT);
    }
    await checkScreen(carl.page);
    await shot(carl.page, 'chat-verified');

    // The server starts handing out another key for Carl: Ada's home screen notices on its next
    // load, and the chat drops the mark and warns until Ada confirms.
    swap.id = carlId;
    await byId(ada.page, 'chat-back').click();
    await byId(ada.page, 'client-carl').click(WAIT);
    await byId(ada.page, 'chat-key-changed').waitFor(WAIT);
    // `count()` does not wait, so it comes after the warning has appeared; asked earlier, it could
    // read the old screen.
    await expect(byId(ada.page, 'chat-verified').count()).resolves.toBe(0);
    await checkScreen(ada.page);
    await shot(ada.page, 'chat-key-changed');
    await byId(ada.page, 'chat-key-confirm').click();
    await byId(ada.page, 'chat-key-changed').waitFor({ state: 'detached', ...WAIT });
    // Confirming accepts the new key but does not verify it: the warning goes and the mark stays
    // away.
    await expect(byId(ada.page, 'chat-verified').count()).resolves.toBe(0);

    // The admin's view of the recovery key: the same code the super admin's phone computes.
    await byId(ada.page, 'chat-back').click();
    await openMenu(ada.page.getByLabel('Account options'), byId(ada.page, 'account-workspace'));
    await chooseIn(ada.page, byId(ada.page, 'account-workspace'));
    await byId(ada.page, 'workspace-settings-verify-recovery').waitFor(WAIT);
    await checkScreen(ada.page);
    await shot(ada.page, 'workspace-settings-recovery');
    await byId(ada.page, 'workspace-settings-verify-recovery').click();
    await byId(ada.page, 'verify-qr').waitFor(WAIT);
    const { workspaces } = await root.api.request('platform/workspaces');
    const owner = recoveryOwnerOf((workspaces as JsonObject[]).find((w) => w.username === ADMIN_ID)!);
    // Computed in the test process from the super admin's API session, so the browser's code is
    // checked against an independent calculation of the other side.
    const onRoot = await loadVerification(root.api, owner!);
    await expect(codeOn(ada.page)).resolves.toBe(`Safety code ${onRoot.groups.join(' ')}`);
    await checkScreen(ada.page);
    await shot(ada.page, 'verify-recovery');

    // The super admin opens the owner's side in the console; each scans the other.
    const console = await watch.open(browser);
    // Within this test `console` is the super admin's browser session and hides the global of that
    // name.
    await signIn(console.page, ROOT_ID, ROOT_PASSWORD);
    // Takes the first workspace row, so it relies on the workspace under test being that one.
    const workspaceId = String(phones.server.db.prepare('SELECT id FROM workspaces').pluck().get());
    await openMenu(byId(console.page, `workspace-options-${workspaceId}`), byId(console.page, `workspace-verify-${workspaceId}`));
    await chooseIn(console.page, byId(console.page, `workspace-verify-${workspaceId}`));
    await byId(console.page, 'verify-qr').waitFor(WAIT);
    await expect(codeOn(console.page)).resolves.toBe(await codeOn(ada.page));
    await checkScreen(console.page);
    await shot(console.page, 'verify-recovery-console');
    const rootQr = await screenImage(console.page, 'root');
    const adaRecoveryQr = await screenImage(ada.page, 'ada-recovery');
    await scanImage(ada.page, rootQr);
    await byId(ada.page, 'verify-verified').waitFor(WAIT);
    await scanImage(console.page, adaRecoveryQr);
    await byId(console.page, 'verify-verified').waitFor(WAIT);
    await console.context.close();
    await ada.context.close();
    await carl.context.close();
  }, 180_000);

  test('a member row of a group opens Verify; once compared, the member list shows the mark, and a changed key the warning', async () => {
    const dora = await phones.login(admin, 'Dora');
    const eve = await phones.login(admin, 'Eve');
    const idOf = (phone: Phone) => String(phone.api.user?.id);
    // Only Ada, Dora and Eve are picked from this list. Carl stays out, so a key still swapped for
    // him by the first test cannot raise a warning in this group.
    const people = await admin.api.listGroupPeople();
    const groupId = await admin.api.createGroup(
      'Design review',
      people.filter((p) => [ADMIN_ID, 'dora', 'eve'].includes(String(p.username))),
    );
    const ada = await watch.open(browser);
    const page = ada.page;
    await signIn(page, ADMIN_ID, ADMIN_PASSWORD);
    await byId(page, `group-${groupId}`).click(WAIT);
    await openMenu(byId(page, 'chat-options'), byId(page, 'chat-option-group'));
    await chooseIn(page, byId(page, 'chat-option-group'));
    const doraRow = byId(page, `member-${idOf(dora)}`);
    await doraRow.waitFor(WAIT);
    // One's own row has no options; the others' do.
    await expect(byId(page, `member-options-${idOf(admin)}`).count()).resolves.toBe(0);
    await byId(page, `member-options-${idOf(eve)}`).waitFor(WAIT);

    await openMenu(byId(page, `member-options-${idOf(dora)}`), byId(page, 'member-menu-verify'));
    await checkScreen(page);
    await shot(page, 'group-member-menu');
    await chooseIn(page, byId(page, 'member-menu-verify'));
    await byId(page, 'verify-unverified').waitFor(WAIT);
    // The code is the one Dora's own phone computes for Ada.
    const onDora = await loadVerification(dora.api, { id: idOf(admin), name: 'Ada', publicKey: String(people.find((p) => p.username === ADMIN_ID)?.public_key) });
    await expect(byId(page, 'verify-code').getAttribute('aria-label')).resolves.toBe(`Safety code ${onDora.groups.join(' ')}`);
    // Marking by hand, without a scan, has a confirmation dialog to answer before the state
    // changes.
    await byId(page, 'verify-mark').click();
    await byId(page, 'verify-confirm-confirm').click(WAIT);
    await byId(page, 'verify-verified').waitFor(WAIT);
    await byId(page, 'verify-back').click();
    await byId(page, `member-verified-${idOf(dora)}`).waitFor(WAIT);
    // The mark belongs to one member: comparing codes with Dora leaves Eve unmarked.
    await expect(byId(page, `member-verified-${idOf(eve)}`).count()).resolves.toBe(0);
    await checkScreen(page);
    await shot(page, 'group-info-verified');

    // The server hands out another key for Eve: the next look at the group warns under her row.
    swap.id = idOf(eve);
    // The group screen is left and opened again so that it looks at the members' keys afresh.
    await byId(page, 'group-info-back').click();
    await openMenu(byId(page, 'chat-options'), byId(page, 'chat-option-group'));
    await chooseIn(page, byId(page, 'chat-option-group'));
    await byId(page, `member-key-${idOf(eve)}-changed`).waitFor(WAIT);
    await expect(byId(page, `member-key-${idOf(eve)}-changed`).innerText()).resolves.toContain("Eve's safety code changed. Verify the new code, or confirm it to go on.");
    // Eve's changed key must not cost Dora her mark.
    await byId(page, `member-verified-${idOf(dora)}`).waitFor(WAIT);
    await checkScreen(page);
    await shot(page, 'group-info-key-changed');
    await byId(page, `member-key-${idOf(eve)}-confirm`).click();
    await byId(page, `member-key-${idOf(eve)}-changed`).waitFor({ state: 'detached', ...WAIT });
    await expect(byId(page, `member-verified-${idOf(eve)}`).count()).resolves.toBe(0);
    await ada.context.close();
  }, 180_000);
});
