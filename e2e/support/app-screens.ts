import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { APP_ORIGIN } from './app-export';

/** Not committed: looked at by a person after a run. */
export const SHOTS = path.join(__dirname, '..', 'screenshots');
export const PHONE = { width: 412, height: 915 };
/** Icon fonts draw their glyphs from Unicode's private use areas. */
export const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu;

/**
 * What went wrong in the app's pages: page errors and console errors, less the resource failures
 * a step provokes on purpose (by path; the browser logs each as a console error).
 */
export class PageProblems {
  readonly problems: string[] = [];
  readonly provoked = new Map<string, number>();
  /** Paths whose failed loads a step may or may not cause (a race the person never sees); until the next take. */
  readonly tolerated: RegExp[] = [];

  /**
   * A phone-sized context on `url` (the app unless told), watched. `badResponses` also counts failed
   * loads outside the API. `options` add to the phone's (a colour scheme, say).
   */
  async open(browser: Browser, badResponses = true, url = `${APP_ORIGIN}/`, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options });
    const page = await context.newPage();
    page.on('pageerror', (error) => this.problems.push(`page error: ${String(error)}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const where = message.location().url;
      const pathname = where ? new URL(where).pathname : '';
      const left = this.provoked.get(pathname) ?? 0;
      const failedLoad = message.text().startsWith('Failed to load resource');
      if (failedLoad && left > 0) this.provoked.set(pathname, left - 1);
      else if (failedLoad && this.tolerated.some((path) => path.test(pathname))) return;
      else this.problems.push(`console: ${message.text()} (${where})`);
    });
    if (badResponses) {
      page.on('response', (response) => {
        if (response.status() >= 400 && !response.url().includes('/api/portal/')) this.problems.push(`${response.status()} ${response.url()}`);
      });
    }
    await page.goto(url);
    return { context, page };
  }

  /** Every problem since the last call, and whether every provoked failure happened. */
  take(): { problems: string[]; allProvoked: boolean } {
    const allProvoked = [...this.provoked.values()].every((n) => n === 0);
    this.provoked.clear();
    this.tolerated.length = 0;
    return { problems: this.problems.splice(0), allProvoked };
  }
}

/** What a person would notice as broken: placeholder texts, and controls a screen reader cannot name. */
export async function checkScreen(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/undefined|NaN|\[object Object\]/);
  const unnamed = await page.evaluate(() => {
    const controls = Array.from(document.querySelectorAll<HTMLElement>('button, input, textarea, select, a[href], [role="button"], [role="tab"], [role="link"], [role="menuitem"]'));
    return controls
      .filter((el) => el.offsetParent !== null || el.getClientRects().length > 0)
      // What a screen reader is told to skip is not a control it has to name.
      .filter((el) => el.closest('[aria-hidden="true"]') === null)
      .filter((el) => {
        const labelled = el.getAttribute('aria-labelledby');
        const name =
          el.getAttribute('aria-label') ??
          (labelled ? document.getElementById(labelled)?.innerText : null) ??
          el.getAttribute('placeholder') ??
          el.getAttribute('title') ??
          el.innerText;
        return (name ?? '').trim() === '';
      })
      .map((el) => el.outerHTML.slice(0, 160));
  });
  expect(unnamed).toEqual([]);
}

/** Fills in the sign-in screen and submits it. */
export async function signIn(page: Page, userId: string, password: string): Promise<void> {
  await page.getByTestId('login-username').fill(userId);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** The message bubble whose text contains `text` (not its options button, status ticks or the message field). */
export const bubble = (page: Page, text: string): Locator =>
  page.locator('[data-testid^="message-"]:not([data-testid^="message-options"]):not([data-testid^="message-status"]):not([data-testid="message-input"])', { hasText: text }).first();

/** Signs in once the sign-in screen is there, and waits for `ready` (a test id) on the screen that follows. */
export async function signInTo(page: Page, userId: string, password: string, ready: string): Promise<void> {
  await page.getByTestId('login-username').waitFor({ timeout: WAIT_MS });
  await signIn(page, userId, password);
  await page.getByTestId(ready).waitFor({ timeout: WAIT_MS });
}

/**
 * Until the page is still: sheets, dialogs and menus animate through inline styles on the web, so
 * two readings of every inline style a little apart agree once they have come to rest. Spinners and
 * video play without touching them. Past `limitMs` it gives up, and the picture shows what moves.
 */
async function settle(page: Page, limitMs = 3_000): Promise<void> {
  const styles = () => page.evaluate(() => Array.from(document.querySelectorAll('[style]'), (el) => el.getAttribute('style')).join('\n'));
  const end = Date.now() + limitMs;
  let last = await styles();
  while (Date.now() < end) {
    await page.waitForTimeout(150);
    const now = await styles();
    if (now === last) return;
    last = now;
  }
}

/** A phone-size picture of the page once it is still, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const WAIT_MS = 30_000;

/**
 * Until `target` is where a person would tap it: shown, fully opaque with every ancestor, and in the
 * same place over two frames. Menus and sheets fade and grow in; a tap while they move can miss.
 */
export async function untilStill(target: Locator, timeout = WAIT_MS): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    await target.waitFor({ state: 'visible', timeout: Math.max(1, end - Date.now()) });
    const still = await target
      .evaluate(
        (el, limit) =>
          new Promise<boolean>((resolve) => {
            const stop = performance.now() + limit;
            let last = '';
            const check = () => {
              // Re-rendered away: the caller finds it again.
              if (!el.isConnected) return resolve(false);
              const r = el.getBoundingClientRect();
              let opaque = true;
              for (let n: Element | null = el; n !== null; n = n.parentElement) {
                if (Number(getComputedStyle(n).opacity) < 1) opaque = false;
              }
              const now = `${r.x},${r.y},${r.width},${r.height}`;
              if (opaque && r.width > 0 && now === last) return resolve(true);
              last = now;
              if (performance.now() > stop) return resolve(false);
              requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        Math.max(1, end - Date.now()),
      )
      .catch(() => false);
    if (still) return;
    if (Date.now() > end) throw new Error(`${String(target)} never came to rest`);
  }
}

/**
 * Until no menu is left over the screen: a closing menu keeps its overlay until it has faded out.
 * (A closing sheet lets taps through at once.)
 */
export async function untilNoMenu(page: Page, timeout = WAIT_MS): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[aria-label="Close menu"]') === null, undefined, { timeout });
}

/** Taps `trigger` once it is still, and waits until `entry`, a part of the menu or sheet it opens, is fully in. */
export async function openMenu(trigger: Locator, entry: Locator): Promise<void> {
  await untilStill(trigger);
  await trigger.click();
  await untilStill(entry);
}

/** Taps `item` of an open menu or sheet, and waits until that menu or sheet is gone. */
export async function chooseIn(page: Page, item: Locator): Promise<void> {
  await untilStill(item);
  await item.click();
  await item.waitFor({ state: 'detached', timeout: WAIT_MS });
  await untilNoMenu(page);
}
