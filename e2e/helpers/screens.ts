import type { Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { animationsDone } from './motion';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

/**
 * A screenshot for review, under e2e/screenshots/ (git-ignored), once the fonts are in and
 * nothing moves (Ionic's transitions run as Web Animations). It waits for nothing else: a test
 * that needs the screen in some state waits for that state itself.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await animationsDone(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

let counter = 0;
/** A user no other test has: unique email and username. */
export function newUser(prefix = 'user'): {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  username: string;
} {
  const tag = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`;
  return {
    email: `${prefix}.${tag}@example.com`,
    password: 'correct horse 42',
    firstName: 'Alex',
    lastName: 'Rivera',
    username: `${prefix}${tag}`.replace(/[^A-Za-z0-9]/g, '').slice(0, 20),
  };
}
