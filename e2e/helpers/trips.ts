import { expect, type Locator, type Page } from '@playwright/test';
import { fillField, topScreen } from './accounts';
import { confirmPickerSheet, openPickerSheet } from './motion';

export interface TripInput {
  name: string;
  city?: string;
  /** Typed into the location field; the first suggestion containing `choose` is picked. */
  search?: string;
  choose?: string;
  /** Local calendar days, YYYY-MM-DD. */
  startDate: string;
  endDate: string;
}

/** Local YYYY-MM-DD of today moved by `days`. */
export function localDay(days = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export async function openNewTrip(page: Page): Promise<Locator> {
  await topScreen(page, 'page-my-trips').getByTestId('add-trip').click();
  const editor = topScreen(page, 'page-add-trip');
  await expect(editor.locator('ion-title', { hasText: 'Create a new trip' })).toBeVisible();
  return editor;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The month the calendar of `picker` shows, as year * 12 + month index, or null while it moves.
 * The calendar lays out three months side by side with the middle one in view; going to another
 * month scrolls the row and, once the scroll has stopped, draws the new month in the middle and
 * centres the row on it again.
 */
function shownMonth(picker: Locator): Promise<number | null> {
  return picker.evaluate((el) => {
    const body = el.shadowRoot?.querySelector<HTMLElement>('.calendar-body');
    const months = body?.querySelectorAll<HTMLElement>('.calendar-month');
    const day = months?.[1]?.querySelector<HTMLElement>('button[data-month][data-year]');
    if (!body || !months?.[0] || !day) return null;
    if (Math.abs(body.scrollLeft - months[0].clientWidth) > 1) return null;
    return Number(day.dataset['year']) * 12 + Number(day.dataset['month']) - 1;
  });
}

/** Opens a date field's calendar, moves to the month of `day` and confirms that day. */
export async function pickDate(page: Page, field: Locator, day: string, onOpen?: () => Promise<void>): Promise<void> {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const picker = await openPickerSheet(page, field, 'date-modal');
  const wanted = y * 12 + m - 1;
  const arrows = picker.locator('.calendar-next-prev ion-button');
  const dayButton = `button[data-day="${d}"][data-month="${m}"][data-year="${y}"]`;
  // Going to the month and tapping the day is tried again until the day is the chosen one: the tap
  // scrolls its button into view first, and a row that moves under it then turns to another month.
  await expect(async () => {
    let shown = 0;
    await expect
      .poll(async () => {
        const now = await shownMonth(picker);
        if (now !== null) shown = now;
        return now;
      })
      .not.toBeNull();
    while (shown !== wanted) {
      const next = shown + Math.sign(wanted - shown);
      await arrows.nth(next < shown ? 0 : 1).click();
      await expect.poll(() => shownMonth(picker)).toBe(next);
      shown = next;
    }
    const target = picker.locator('.calendar-month').nth(1).locator(dayButton);
    await expect(target).toBeEnabled();
    await target.click();
    await expect(picker.locator(`.calendar-month ${dayButton}.calendar-day-active`).first()).toBeAttached({ timeout: 2000 });
  }).toPass();
  if (onOpen) await onOpen();
  await confirmPickerSheet(page, picker, 'date-modal');
  await expect(field).toContainText(`${MONTHS[m - 1]} ${d} ${y}`);
}

/** Chooses a place from the suggestions under the location field. */
export async function choosePlace(page: Page, editor: Locator, text: string, choose: string): Promise<void> {
  const field = editor.getByTestId('trip-location');
  const input = field.locator('input');
  await input.click();
  await input.pressSequentially(text, { delay: 40 });
  const suggestion = field.getByText(choose, { exact: false }).first();
  await expect(suggestion).toBeVisible();
  await suggestion.click();
  await expect(input).toHaveValue(new RegExp(choose.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
}

export async function fillTripForm(page: Page, editor: Locator, trip: TripInput): Promise<void> {
  await fillField(editor.getByTestId('trip-name'), trip.name);
  if (trip.city) await fillField(editor.getByTestId('trip-city'), trip.city);
  await pickDate(page, editor.getByTestId('trip-start-date'), trip.startDate);
  await pickDate(page, editor.getByTestId('trip-end-date'), trip.endDate);
  if (trip.search) await choosePlace(page, editor, trip.search, trip.choose ?? trip.search);
}

/** The row of a trip on My Trips, in the given section. */
export function tripRow(page: Page, section: 'upcoming-trips' | 'past-trips', name: string): Locator {
  return topScreen(page, 'page-my-trips').getByTestId(section).getByTestId('trip-row').filter({ hasText: name });
}

/** Creates a trip through the editor and waits for its row on My Trips. */
export async function createTrip(page: Page, trip: TripInput): Promise<void> {
  const editor = await openNewTrip(page);
  await fillTripForm(page, editor, trip);
  await editor.getByTestId('save-trip').click();
  await expect(topScreen(page, 'page-my-trips').getByTestId('trip-row').filter({ hasText: trip.name })).toBeVisible();
}

/** Taps the trip's row on My Trips and waits for its cost-sharing tab. */
export async function openTrip(page: Page, name: string): Promise<Locator> {
  await topScreen(page, 'page-my-trips').getByTestId('trip-row').filter({ hasText: name }).click();
  const tabs = topScreen(page, 'page-tabs');
  await expect(tabs.locator('page-expenses ion-title', { hasText: 'Cost Sharing' })).toBeVisible();
  return tabs;
}

/** Shows one tab of the open trip and returns its screen. */
export async function showTab(tabs: Locator, tab: 'costs' | 'itinerary' | 'messages' | 'info'): Promise<Locator> {
  const screen = { costs: 'page-expenses', itinerary: 'page-itinerary', messages: 'page-messages', info: 'page-info' }[tab];
  await tabs.getByTestId(`tab-${tab}`).click();
  const shown = tabs.locator(screen);
  await expect(shown).toBeVisible();
  return shown;
}

/** Opens the invitees screen from the info tab, finds the user by username and adds them. */
export async function addInvitee(page: Page, info: Locator, username: string): Promise<void> {
  await info.getByTestId('add-invitees').click();
  const invitees = page.locator('page-add-invitees');
  await expect(invitees.locator('ion-title', { hasText: 'Send Invites' })).toBeVisible();
  await invitees.getByTestId('invitees-search').locator('input').fill(username);
  const row = invitees.getByTestId('invitee-row').filter({ hasText: `@${username}` });
  await row.getByTestId('invitee-add').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Please confirm before adding:');
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await expect(row.getByText('Added')).toBeVisible();
  await expect(page.locator('ion-toast').filter({ hasText: 'Added!' })).toBeVisible();
  await invitees.getByTestId('invitees-close').click();
  await expect(invitees).toHaveCount(0);
}

/**
 * The live follows the page holds right now, as their targets ("trips/abc", "trips/abc/expenses"...),
 * read from the frames of its store socket.
 */
export function watchFollows(page: Page): () => string[] {
  const active = new Map<string, string>();
  page.on('websocket', (ws) => {
    const key = (sub: number) => `${ws.url()}#${sub}`;
    ws.on('framesent', ({ payload }) => {
      const f = JSON.parse(String(payload)) as { op?: string; sub?: number; doc?: string; query?: { collection?: string } };
      if (f.op === 'listen' && f.sub !== undefined) active.set(key(f.sub), f.doc ?? f.query?.collection ?? '?');
      if (f.op === 'unlisten' && f.sub !== undefined) active.delete(key(f.sub));
    });
    ws.on('framereceived', ({ payload }) => {
      const f = JSON.parse(String(payload)) as { t?: string; sub?: number };
      if (f.t === 'listenError' && f.sub !== undefined) active.delete(key(f.sub));
    });
    ws.on('close', () => {
      for (const k of [...active.keys()]) if (k.startsWith(`${ws.url()}#`)) active.delete(k);
    });
  });
  return () => [...active.values()];
}
