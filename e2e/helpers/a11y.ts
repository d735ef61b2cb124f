import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { registerViaUi, type NewUser } from './accounts';
import { uidOf } from './costs';
import { newUser } from './screens';

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

export type Scheme = 'light' | 'dark';

/**
 * Waits until nothing moves any more: every animation of the page (Ionic's overlays and
 * transitions run as Web Animations, in shadow trees too) has finished, except the endless ones
 * (spinners, skeletons).
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The serious and critical findings of axe-core on what the page shows now, one line each. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

/** Goes through a table of states of one phone, scanning each; `found` holds the findings by state. */
export class Scan {
  readonly found: Record<string, string[]> = {};
  readonly seen: string[] = [];

  constructor(
    readonly page: Page,
    private readonly prefix: string,
  ) {}

  async run(states: ReadonlyArray<readonly [name: string, reach: () => Promise<void>]>): Promise<void> {
    for (const [name, reach] of states) {
      await reach();
      await this.check(name);
    }
  }

  async check(name: string, page: Page = this.page): Promise<void> {
    await settle(page);
    await page.screenshot({ path: path.join(shots, `${this.prefix}-${name}.png`) });
    const v = await seriousFindings(page);
    this.seen.push(name);
    if (v.length) this.found[name] = v;
  }
}

const LOCAL = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost)(:\d+)?\/|^(data|blob|about):/;

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** What the page logged as errors (blocked outside requests excepted). */
  errors: string[];
}

/** A phone-sized browser context in the colour scheme, kept off the internet. */
export async function phone(browser: Browser, baseURL: string, colorScheme: Scheme, serviceWorkers: 'allow' | 'block' = 'block'): Promise<Phone> {
  const context = await browser.newContext({ baseURL, colorScheme, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers });
  await context.route('**/*', (route) => (LOCAL.test(route.request().url()) ? route.continue() : route.abort('blockedbyclient')));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !/ERR_BLOCKED_BY_CLIENT/.test(msg.text())) errors.push(`console: ${msg.text()}`);
  });
  return { context, page, errors };
}

export interface SignedIn extends Phone {
  user: NewUser;
  uid: string;
}

/** A phone with a fresh user registered through the screens. */
export async function signedInPhone(browser: Browser, baseURL: string, colorScheme: Scheme, firstName: string, lastName: string, serviceWorkers: 'allow' | 'block' = 'block'): Promise<SignedIn> {
  const p = await phone(browser, baseURL, colorScheme, serviceWorkers);
  const user = { ...newUser(firstName.toLowerCase()), firstName, lastName };
  await registerViaUi(p.page, user);
  await holdNotice(p.page, "You're all set!");
  await dropNotices(p.page);
  return { ...p, user, uid: await uidOf(p.page) };
}

/**
 * Keeps the notice with this text up until `dropNotices` (a notice goes by itself after a few
 * seconds, and a scan must not depend on how fast it runs).
 */
export async function holdNotice(page: Page, text: string | RegExp): Promise<void> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await expect(toast).toBeVisible();
  await toast.evaluate((t) => clearTimeout((t as unknown as { durationTimeout?: ReturnType<typeof setTimeout> }).durationTimeout));
}

/** Dismisses every notice on the page. */
export async function dropNotices(page: Page): Promise<void> {
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())));
  await expect(page.locator('ion-toast')).toHaveCount(0);
}
