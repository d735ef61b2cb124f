import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { encodeData } from '@vantry/protocol';
import { LiveClient } from '@vantry/server/test/live-client';
import { topScreen, type NewUser } from './accounts';
import { otherPhone } from './members';
import type { TestServer } from './fixtures';
import { confirmPickerSheet, openPickerSheet } from './motion';
import { openTrip, pickDate, showTab } from './trips';

/** A user signed in on a socket of their own, for test setup that no screen is under test for. */
export async function socketSession(server: TestServer, user: NewUser): Promise<{ uid: string; client: LiveClient }> {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  const { token, user: signedIn } = (await res.json()) as { token: string; user: { uid: string } };
  const client = await LiveClient.connect(`${server.url.replace(/^http/, 'ws')}/api/ws`, token);
  return { uid: signedIn.uid, client };
}

/**
 * Stores a trip planned by `planner` with `members` in it, as the planner would over the socket,
 * and answers its id. Both users must be registered (they need their profiles).
 */
export async function shareTrip(
  server: TestServer,
  planner: NewUser,
  members: NewUser[],
  trip: { name: string; startDate: string | null; endDate: string | null },
): Promise<string> {
  const { uid, client } = await socketSession(server, planner);
  try {
    const id = await client.add(
      'trips',
      encodeData({
        name: trip.name,
        city: 'Lisbon',
        planners: { [uid]: true },
        users: { [uid]: { firstName: planner.firstName, lastName: planner.lastName } },
        anchorLocation: null,
        anchorGeolocation: null,
        startDate: trip.startDate,
        endDate: trip.endDate,
      }),
    );
    for (const member of members) {
      const other = await socketSession(server, member);
      other.client.close();
      await client.ok({ op: 'update', path: `trips/${id}`, data: encodeData({ [`users.${other.uid}`]: { firstName: member.firstName, lastName: member.lastName } }) });
    }
    return id;
  } finally {
    client.close();
  }
}

export function itinerary(page: Page): Locator {
  return topScreen(page, 'page-tabs').locator('page-itinerary');
}

/** Opens the trip from My Trips and its itinerary tab, and waits for the calendar. */
export async function openItinerary(page: Page, tripName: string): Promise<Locator> {
  const tabs = await openTrip(page, tripName);
  const screen = await showTab(tabs, 'itinerary');
  await expect(screen.locator('ion-title', { hasText: 'Itinerary' })).toBeVisible();
  await expect(screen.getByTestId('schedule-day').first()).toBeVisible();
  return screen;
}

/**
 * Changes the open trip's dates through the info tab's trip editor, and comes back to the
 * itinerary. With `warning`, the editor must first warn so before saving, and is told to save.
 */
export async function changeTripDates(page: Page, startDate: string, endDate: string, warning?: string): Promise<void> {
  const tabs = topScreen(page, 'page-tabs');
  const info = await showTab(tabs, 'info');
  await info.getByTestId('edit-trip').click();
  const tripEditor = page.locator('page-add-trip');
  await expect(tripEditor.locator('ion-title', { hasText: 'Edit Current Trip' })).toBeVisible();
  await pickDate(page, tripEditor.getByTestId('trip-start-date'), startDate);
  await pickDate(page, tripEditor.getByTestId('trip-end-date'), endDate);
  await tripEditor.getByTestId('save-trip').click();
  if (warning) {
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(warning);
    await alert.getByRole('button', { name: 'Save' }).click();
  }
  await expect(tripEditor).toHaveCount(0);
  await showTab(tabs, 'itinerary');
}

export function dayRow(page: Page, date: string): Locator {
  return itinerary(page).locator(`[data-testid="schedule-day"][data-date="${date}"]`);
}

export function eventCard(page: Page, date: string, title: string): Locator {
  return dayRow(page, date).getByTestId('event-card').filter({ hasText: title });
}

/** The dates of the calendar's rows, top to bottom. */
export async function shownDays(page: Page): Promise<string[]> {
  return itinerary(page)
    .getByTestId('schedule-day')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-date') ?? ''));
}

export function editor(page: Page): Locator {
  return page.locator('page-add-event');
}

export async function openNewEvent(page: Page, date: string): Promise<Locator> {
  await dayRow(page, date).getByTestId('add-event').click();
  const screen = editor(page);
  await expect(screen.locator('ion-title', { hasText: 'Add Event' })).toBeVisible();
  return screen;
}

export async function openEvent(page: Page, date: string, title: string): Promise<Locator> {
  await eventCard(page, date, title).click();
  const screen = editor(page);
  await expect(screen.locator('ion-title', { hasText: 'Edit Event' })).toBeVisible();
  return screen;
}

/**
 * Picks a time ("9:30 PM") in the Starts or Ends picker: the hour, the minute and the half of the
 * day, each by tapping its entry in the wheel, then Done.
 */
export async function pickTime(page: Page, field: 'Starts' | 'Ends', time: string): Promise<void> {
  const m = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(time);
  if (!m) throw new Error(`not a time: ${time}`);
  const [, hour, minute, half] = m;
  const fieldEl = editor(page).getByTestId(field === 'Starts' ? 'event-starts' : 'event-ends');
  const picker = await openPickerSheet(page, fieldEl, 'time-modal');
  const columns = picker.locator('ion-picker-column');
  for (const [index, value] of [
    [0, String(Number(hour))],
    [1, minute!],
    [2, half!],
  ] as const) {
    const column = columns.nth(index);
    const option = column.locator('ion-picker-column-option').filter({ hasText: new RegExp(`^\\s*${value}\\s*$`) });
    // Turn the wheel to the entry first, as a swipe would: a tap on an entry out of the wheel's
    // window would make the browser scroll it to the edge, and once that scroll stops the wheel
    // takes whatever entry is then in its middle, undoing the tap.
    await option.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await expect.poll(() => wheelRestsOn(column, value)).toBe(true);
    await option.click();
    await expect.poll(() => wheelRestsOn(column, value)).toBe(true);
  }
  await confirmPickerSheet(page, picker, 'time-modal');
  await expect(fieldEl).toContainText(`, ${time}`);
}

/**
 * Whether the wheel's value is the entry reading `text` and the wheel rests with that entry in its
 * middle (its scroll position the same over two frames).
 */
function wheelRestsOn(column: Locator, text: string): Promise<boolean> {
  return column.evaluate(async (col, wanted) => {
    const option = Array.from(col.querySelectorAll<HTMLElement & { value?: unknown }>('ion-picker-column-option')).find((o) => o.textContent?.trim() === wanted);
    const scroller = col.shadowRoot?.querySelector<HTMLElement>('.picker-opts');
    if (!option || !scroller || String((col as HTMLElement & { value?: unknown }).value) !== String(option.value)) return false;
    const before = scroller.scrollTop;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const wheel = scroller.getBoundingClientRect();
    const entry = option.getBoundingClientRect();
    const offCentre = Math.abs(entry.top + entry.height / 2 - (wheel.top + wheel.height / 2));
    return option.classList.contains('option-active') && scroller.scrollTop === before && offCentre < entry.height / 2;
  }, text);
}

/** Another member's phone (see otherPhone) whose page errors are collected in `errors`. */
export async function anotherPhone(browser: Browser, server: TestServer): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { page, context } = await otherPhone(browser, server.url);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !/ERR_BLOCKED_BY_CLIENT/.test(msg.text())) errors.push(`console: ${msg.text()}`);
  });
  return { page, errors, close: () => context.close() };
}
