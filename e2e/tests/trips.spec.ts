/*
 * Checks how trips get from the editor into the lists of My Trips. One test saves three trips with
 * dates around today and reads the section and date text of their rows; the other leaves the
 * editor without saving and shows that nothing was written. Dates are counted from the current
 * day, so the expected texts are worked out at run time by a small helper.
 */
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { expectStack, registerViaUi, topScreen } from '../helpers/accounts';
import { createTrip, fillTripForm, localDay, openNewTrip, pickDate, tripRow } from '../helpers/trips';

/**
 * Builds the date text expected in a row: "2031-03-07" gives "Mar 7, 2031" with the year and "Mar
 * 7" without it.
 */
function label(day: string, withYear: boolean): string {
  const [y, m, d] = day.split('-').map(Number);
  // Built from parts, the date is local; parsing the string would mean midnight UTC, which is the
  // day before in zones west of it. Months count from 0, hence m - 1.
  const month = new Date(y, m - 1, d).toLocaleString('en-US', { month: 'short' });
  return withYear ? `${month} ${d}, ${y}` : `${month} ${d}`;
}

test.describe('trips', () => {
  test('a new user creates a trip with a searched city and sees it under Upcoming Trips', async ({ page }) => {
    await registerViaUi(page);
    const myTrips = topScreen(page, 'page-my-trips');
    await expect(myTrips.getByText("You don't have any trips yet.")).toBeVisible();
    await expect(myTrips.getByText('Click here for a quick demo!')).toBeVisible();
    await expect(myTrips.getByText('Start one here!')).toBeVisible();
    await expect(myTrips.getByText('Upcoming Trips')).toHaveCount(0);
    await shot(page, 'trips-my-trips-zero');

    const editor = await openNewTrip(page);
    const save = editor.getByTestId('save-trip');
    await expect(save).toHaveAttribute('aria-disabled', 'true');
    await shot(page, 'trips-editor-empty');

    // Starts today, the earliest start in this test that must still count as upcoming.
    const start = localDay(0);
    const end = localDay(3);
    await fillTripForm(page, editor, { name: 'Spring in Paris', city: 'Paris', startDate: start, endDate: end, search: 'Paris', choose: 'France' });
    await expect(editor.getByTestId('trip-start-date')).toContainText(/^.*[A-Z][a-z]{2} \d{1,2} \d{4}/);
    // The chosen place puts the marker on the map.
    await expect(editor.locator('app-map-view .leaflet-marker-icon')).toHaveCount(1);
    await expect(save).not.toHaveAttribute('aria-disabled', 'true');
    await shot(page, 'trips-editor-filled');

    await save.click();
    await expectStack(page, ['page-my-trips']);
    const row = tripRow(page, 'upcoming-trips', 'Spring in Paris');
    await expect(row).toBeVisible();
    // The start carries its year only if the trip crosses into another: "Mar 7 - Mar 10, 2031",
    // but "Dec 30, 2031 - Jan 2, 2032". Without this the test would fail in the last days of
    // December.
    const sameYear = start.slice(0, 4) === end.slice(0, 4);
    await expect(row).toContainText(`${label(start, !sameYear)} - ${label(end, true)}`);
    await expect(row.locator('img')).toHaveAttribute('src', /Thumbnail_grey\.png$/);
    await expect(myTrips.getByText("You don't have any trips yet.")).toHaveCount(0);
    // With no trip in the past, the section itself must be absent and not just empty.
    await expect(myTrips.getByTestId('past-trips')).toHaveCount(0);
    await shot(page, 'trips-my-trips-with-trips');

    // A second trip lands in the same section.
    const second = await openNewTrip(page);
    await fillTripForm(page, second, { name: 'Weekend', startDate: end, endDate: end });
    await second.getByTestId('save-trip').click();
    // Start and end are the same day. The text is matched as a part, so it holds whether or not a
    // year follows.
    await expect(tripRow(page, 'upcoming-trips', 'Weekend')).toContainText(label(end, false));

    // A trip that ended last month is past.
    const past = await openNewTrip(page);
    await fillTripForm(page, past, { name: 'Last month', startDate: localDay(-40), endDate: localDay(-35) });
    await past.getByTestId('save-trip').click();
    await expect(tripRow(page, 'past-trips', 'Last month')).toBeVisible();
    await expect(tripRow(page, 'upcoming-trips', 'Last month')).toHaveCount(0);
    await expect(myTrips.getByTestId('upcoming-trips').getByTestId('trip-row')).toHaveCount(2);
    await shot(page, 'trips-my-trips-upcoming-and-past');
  });

  test('leaving the editor by its back button writes nothing', async ({ page }) => {
    await registerViaUi(page);
    const editor = await openNewTrip(page);
    await editor.getByTestId('trip-name').locator('input').fill('Never saved');
    await pickDate(page, editor.getByTestId('trip-start-date'), localDay(1), () => shot(page, 'trips-editor-date-picker'));
    await editor.locator('ion-back-button').click();
    await expectStack(page, ['page-my-trips']);
    await expect(topScreen(page, 'page-my-trips').getByText("You don't have any trips yet.")).toBeVisible();
    // A trip saved afterwards shows only after anything the editor might have sent before it.
    await createTrip(page, { name: 'Saved later', startDate: localDay(3), endDate: localDay(4) });
    // The array asks for exactly one row with this text, so a trip written by the abandoned editor
    // would fail it as a second row.
    await expect(topScreen(page, 'page-my-trips').getByTestId('trip-row')).toHaveText([/Saved later/]);
  });
});
