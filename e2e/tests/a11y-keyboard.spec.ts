/**
 * The app from the keyboard alone: on each screen Tab goes round what is on top and nothing under
 * it (screens the root navigation keeps below, the trip under an editor, an editor under its
 * popover or picker), every layer under the top one is inert, a screen shown again gets the focus
 * back where it was left, and the trip's tabs are reached in order, switched with Enter and Space,
 * moved between with the arrow keys, and read with the selected one and the unread count.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { seriousFindings, settle } from '../helpers/a11y';
import { closeMembers, member, storeOps, tripWith } from '../helpers/costs';
import { topScreen } from '../helpers/accounts';
import { blankTiles, useMode } from '../helpers/layout';
import { arriving, focusedName, tabRound, tabTo } from '../helpers/keyboard';

test.afterEach(closeMembers);

const TABS = ['tab: Cost sharing', 'tab: Itinerary', 'tab: Messages, 1 unread', 'tab: Trip details'];

interface Layer {
  name: string;
  /** Brings the layer up from the one before, by keyboard where a user would. */
  reach: (page: Page) => Promise<void>;
  /** The layer on top (its last match). */
  top: string;
  /** Layers that must be inert meanwhile. */
  under: string[];
  /** Stops Tab must make, in this order (others may come between). */
  stops: string[];
}

/** Where the focus is when `reach` has run must be `name` (a screen shown again takes it back). */
async function focusBackOn(page: Page, name: string | RegExp): Promise<void> {
  await expect.poll(() => focusedName(page)).toMatch(typeof name === 'string' ? new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : name);
}

/** Tabs to the stop and presses the key on it; `arrival` is the event that ends what that does. */
async function press(page: Page, stop: string | RegExp, arrival = 'ionNavDidChange', key = 'Enter'): Promise<void> {
  await tabTo(page, stop);
  await arriving(page, arrival, () => page.keyboard.press(key));
}

async function escape(page: Page, arrival: string): Promise<void> {
  await arriving(page, arrival, () => page.keyboard.press('Escape'));
}

const shownTab = (page: Page): Locator => topScreen(page, 'page-tabs').locator('ion-tab:not(.tab-hidden)');

test('Tab goes round the screen on top only, and the trip tabs work from the keyboard', async ({ browser, page: guest }) => {
  test.setTimeout(180_000);
  // Before signing in: the welcome screen and the account screens pushed over it.
  const welcomeLayers: Layer[] = [
    { name: 'welcome', reach: async (page) => void (await page.goto('/')), top: 'page-welcome', under: [], stops: ['Login', 'Register'] },
    { name: 'login', reach: (page) => press(page, 'Login'), top: 'page-login', under: ['page-welcome'], stops: ['back', 'Forgot Password?'] },
    {
      name: 'welcome again',
      reach: async (page) => {
        await press(page, 'back');
        await expect(page.locator('page-login')).toHaveCount(0);
        await focusBackOn(page, 'Login');
      },
      top: 'page-welcome',
      under: [],
      stops: ['Login', 'Register'],
    },
    { name: 'register', reach: (page) => press(page, 'Register'), top: 'page-register', under: ['page-welcome'], stops: ['back'] },
  ];
  await walk(guest, welcomeLayers);

  const ann = await member(browser, 'Ann', 'Lee');
  const bob = await member(browser, 'Bob', 'Stone');
  const tripId = await tripWith('Lisbon', ann, bob);
  const { page } = ann;
  await blankTiles(page);
  const tabs = topScreen(page, 'page-tabs');
  await expect(topScreen(page, 'page-my-trips').getByTestId('trip-row').filter({ hasText: 'Lisbon' })).toBeVisible();

  const signedIn: Layer[] = [
    { name: 'my trips', reach: async () => {}, top: 'page-my-trips', under: [], stops: ['Settings', 'Lisbon'] },
    { name: 'settings', reach: (p) => press(p, 'Settings'), top: 'page-settings', under: ['page-my-trips'], stops: ['back', 'Invite a friend', 'Log Out'] },
    {
      name: 'log out confirm',
      reach: (p) => press(p, 'Log Out', 'ionAlertDidPresent'),
      top: 'ion-alert',
      under: ['ion-nav'],
      stops: ['Cancel', 'Log Out'],
    },
    {
      name: 'settings again',
      reach: async (p) => {
        await escape(p, 'ionAlertDidDismiss');
        await expect(p.locator('ion-alert')).toHaveCount(0);
        await focusBackOn(p, 'Log Out');
      },
      top: 'page-settings',
      under: ['page-my-trips'],
      stops: ['back', 'Log Out'],
    },
    {
      name: 'my trips again',
      reach: async (p) => {
        await press(p, 'back');
        await expect(p.locator('page-settings')).toHaveCount(0);
        await focusBackOn(p, 'Settings');
      },
      top: 'page-my-trips',
      under: [],
      stops: ['Settings', 'Lisbon'],
    },
    {
      name: 'trip',
      reach: async (p) => {
        // A message from Bob the trip's tab counts as unread.
        const [sent] = await storeOps(bob.page, [{ op: 'add', path: `trips/${tripId}/messages`, data: { body: 'Hello', senderUid: bob.uid, sentAt: { $t: 'serverTimestamp' } } }]);
        expect(sent!.ok, sent!.message).toBe(true);
        await press(p, /^Lisbon/);
        await expect(tabs.getByRole('tab', { name: 'Messages, 1 unread', exact: true })).toBeVisible();
      },
      top: 'page-tabs',
      under: ['page-my-trips'],
      stops: ['Home', 'Add expense', ...TABS],
    },
    {
      name: 'expense editor',
      reach: (p) => press(p, 'Add expense', 'ionModalDidPresent'),
      top: 'ion-modal.show-modal',
      under: ['ion-nav'],
      stops: ['Cancel', 'Paid By, Ann Lee', 'Add receipt'],
    },
    {
      name: 'paid by choices',
      reach: (p) => press(p, 'Paid By, Ann Lee', 'ionPopoverDidPresent'),
      top: 'ion-popover',
      under: ['ion-nav', 'ion-modal.show-modal'],
      // A radio group is one stop: the arrow keys move in it.
      stops: ['radio: Ann Lee'],
    },
    {
      name: 'expense editor again',
      reach: async (p) => {
        await escape(p, 'ionPopoverDidDismiss');
        await expect(p.locator('ion-popover')).toHaveCount(0);
        await focusBackOn(p, 'Paid By, Ann Lee');
      },
      top: 'ion-modal.show-modal',
      under: ['ion-nav'],
      stops: ['Cancel', 'Add receipt'],
    },
    {
      name: 'date picker',
      reach: (p) => press(p, /^Date/, 'ionModalDidPresent'),
      top: 'ion-modal.date-modal.show-modal',
      under: ['ion-nav', 'ion-modal.show-modal:not(.picker-sheet)'],
      stops: ['Done'],
    },
    {
      name: 'expense editor after the picker',
      reach: async (p) => {
        await escape(p, 'ionModalDidDismiss');
        await focusBackOn(p, /^Date/);
      },
      top: 'ion-modal.show-modal',
      under: ['ion-nav'],
      stops: ['Cancel', 'Add receipt'],
    },
    {
      name: 'trip again',
      reach: async (p) => {
        await press(p, 'Cancel', 'ionModalDidDismiss');
        await focusBackOn(p, 'Add expense');
      },
      top: 'page-tabs',
      under: ['page-my-trips'],
      stops: ['Home', 'Add expense', ...TABS],
    },
  ];
  await walk(page, signedIn);

  // The tabs: Enter and Space select the focused one, the arrow keys (and Home, End) move along them.
  const selected = (name: string): Locator => tabs.getByRole('tab', { name, exact: true, selected: true });
  await tabTo(page, 'tab: Itinerary');
  await page.keyboard.press('Enter');
  await expect(selected('Itinerary')).toBeVisible();
  await expect(shownTab(page).locator('page-itinerary')).toBeVisible();
  expect(await focusedName(page)).toBe('tab: Itinerary');
  const moves: Array<[key: string, to: string]> = [
    ['ArrowRight', 'tab: Messages, 1 unread'],
    ['ArrowRight', 'tab: Trip details'],
    ['ArrowRight', 'tab: Cost sharing'],
    ['ArrowLeft', 'tab: Trip details'],
    ['Home', 'tab: Cost sharing'],
    ['End', 'tab: Trip details'],
    ['ArrowLeft', 'tab: Messages, 1 unread'],
  ];
  for (const [key, to] of moves) {
    await page.keyboard.press(key);
    expect(await focusedName(page), `${key} moves to ${to}`).toBe(to);
    // Moving along the tabs selects nothing by itself.
    await expect(selected('Itinerary')).toBeVisible();
  }
  await page.keyboard.press(' ');
  await expect(shownTab(page).locator('page-messages')).toBeVisible();
  // Seen now: the tab no longer counts the message.
  await expect(selected('Messages')).toBeVisible();
  await focusBackOn(page, 'tab: Messages');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(selected('Trip details')).toBeVisible();
  const info = shownTab(page).locator('page-info');
  await expect(info.getByTestId('member-row')).toHaveCount(2);

  const fromInfo: Layer[] = [
    { name: 'trip details', reach: async () => {}, top: 'page-tabs', under: ['page-my-trips'], stops: ['Edit trip', 'Home', 'Trip picture', 'Add members', 'tab: Cost sharing', 'tab: Trip details'] },
    { name: 'trip picture choices', reach: (p) => press(p, 'Trip picture', 'ionActionSheetDidPresent'), top: 'ion-action-sheet', under: ['ion-nav'], stops: ['Cancel'] },
    {
      name: 'trip details after the choices',
      reach: async (p) => {
        await escape(p, 'ionActionSheetDidDismiss');
        await focusBackOn(p, 'Trip picture');
      },
      top: 'page-tabs',
      under: ['page-my-trips'],
      stops: ['Home', 'Trip picture', 'tab: Trip details'],
    },
    { name: 'invitees', reach: (p) => press(p, 'Add members', 'ionModalDidPresent'), top: 'ion-modal.show-modal', under: ['ion-nav'], stops: ['Share'] },
    {
      name: 'trip details after the invitees',
      reach: async (p) => {
        await escape(p, 'ionModalDidDismiss');
        await focusBackOn(p, 'Add members');
      },
      top: 'page-tabs',
      under: ['page-my-trips'],
      stops: ['Home', 'Add members', 'tab: Trip details'],
    },
    { name: 'trip editor', reach: (p) => press(p, 'Edit trip', 'ionModalDidPresent'), top: 'ion-modal.show-modal', under: ['ion-nav'], stops: ['Cancel', 'Trip Name:', 'Location'] },
    {
      name: 'trip details after the editor',
      reach: async (p) => {
        await escape(p, 'ionModalDidDismiss');
        await focusBackOn(p, 'Edit trip');
      },
      top: 'page-tabs',
      under: ['page-my-trips'],
      stops: ['Edit trip', 'Home', 'tab: Trip details'],
    },
    {
      name: 'my trips after the trip',
      reach: async (p) => {
        await press(p, 'Home');
        await focusBackOn(p, /^Lisbon/);
      },
      top: 'page-my-trips',
      under: [],
      stops: ['Settings', 'Add trip'],
    },
    { name: 'new trip', reach: (p) => press(p, 'Add trip'), top: 'page-add-trip', under: ['page-my-trips'], stops: ['back', 'Trip Name:', 'Location'] },
    {
      name: 'my trips after the new trip',
      reach: async (p) => {
        await press(p, 'back');
        await focusBackOn(p, 'Add trip');
      },
      top: 'page-my-trips',
      under: [],
      stops: ['Settings', 'Add trip'],
    },
  ];
  await walk(page, fromInfo);
});

/** Brings up each layer in turn and goes round it with Tab. */
async function walk(page: Page, layers: Layer[]): Promise<void> {
  for (const layer of layers) {
    await layer.reach(page);
    await settle(page);
    await page.screenshot({ path: `screenshots/keyboard-${layer.name.replace(/ /g, '-')}.png` });
    for (const under of layer.under) await expect(page.locator(under).last(), `${under} under ${layer.name}`).toHaveJSProperty('inert', true);
    await expect(page.locator(layer.top).last()).toHaveJSProperty('inert', false);
    const stops = await tabRound(page, layer.top);
    expect(stops.filter((s) => !s.onTop), `reached under ${layer.name}`).toEqual([]);
    // Round the other way too.
    const back = await tabRound(page, layer.top, 'Shift+Tab');
    expect(back.filter((s) => !s.onTop), `reached under ${layer.name} with Shift+Tab`).toEqual([]);
    // A round, read from the first expected stop (the focus may start anywhere on it).
    const at = Math.max(0, stops.findIndex((s) => s.name === layer.stops[0]));
    const names = [...stops.slice(at), ...stops.slice(0, at)].map((s) => s.name);
    expect(names.filter((n) => layer.stops.includes(n)), `stops on ${layer.name}: ${names.join(' | ')}`).toEqual(layer.stops);
  }
}

test('the focused tab bar passes axe-core in md and ios, light and dark', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await member(browser, 'Ann', 'Lee');
  await tripWith('Lisbon', ann);
  const { page } = ann;
  const found: Record<string, string[]> = {};
  for (const mode of ['md', 'ios'] as const) {
    await useMode(page, mode);
    await expect(topScreen(page, 'page-my-trips').getByTestId('trip-row').filter({ hasText: 'Lisbon' })).toBeVisible();
    await arriving(page, 'ionNavDidChange', () => topScreen(page, 'page-my-trips').getByTestId('trip-row').filter({ hasText: 'Lisbon' }).click());
    await tabTo(page, 'tab: Itinerary');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await settle(page);
      await page.screenshot({ path: `screenshots/keyboard-tab-bar-${mode}-${colorScheme}.png` });
      await topScreen(page, 'page-tabs').locator('ion-tab-bar').screenshot({ path: `screenshots/keyboard-tab-bar-${mode}-${colorScheme}-bar.png` });
      const v = await seriousFindings(page);
      if (v.length) found[`${mode} ${colorScheme}`] = v;
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }
  expect(found).toEqual({});
});
