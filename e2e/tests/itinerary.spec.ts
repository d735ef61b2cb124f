/*
 * Runs the itinerary on two phones at once and checks that what one member does reaches the other
 * live. In each test Ann uses the fixture's page and Bob a second phone; both register, a trip is
 * shared between them through the server, and both open it before anything changes. The tests
 * cover adding, editing and deleting events, ends past midnight, a write to an event that is
 * already gone, and trip dates that hide events and bring them back. Days are counted from today
 * with localDay, so the same offset names the same day throughout a test. A check on the other
 * phone doubles as the wait for the update to arrive.
 */
import { test, expect } from '../helpers/fixtures';
import { newUser, shot } from '../helpers/screens';
import { registerViaUi, topScreen } from '../helpers/accounts';
import { localDay, pickDate, showTab } from '../helpers/trips';
import { anotherPhone, changeTripDates, dayRow, editor, eventCard, itinerary, openEvent, openItinerary, openNewEvent, pickTime, shareTrip, shownDays } from '../helpers/itinerary';


test.describe('itinerary', () => {
  test('an event added on one phone shows on the other, whose change of time, new event and deletion come back', async ({ page, browser, server }) => {
    // Bob's phone is opened by the test itself, so the test also has to check its errors and close
    // it at the end.
    const bobPhone = await anotherPhone(browser, server);
    const bobPage = bobPhone.page;
    const ann = await registerViaUi(page, newUser('ann'));
    const bob = await registerViaUi(bobPage, newUser('bob'));
    const [day1, day2, day3] = [localDay(10), localDay(11), localDay(12)];
    // Sharing needs both accounts, so it comes after the two registrations.
    await shareTrip(server, ann, [bob], { name: 'Porto days', startDate: day1, endDate: localDay(14) });

    await openItinerary(page, 'Porto days');
    await openItinerary(bobPage, 'Porto days');
    // First and last day both count: offsets 10 to 14 give five rows.
    expect(await shownDays(page)).toEqual([day1, day2, day3, localDay(13), localDay(14)]);

    // Ann adds an event on the second day.
    const adding = await openNewEvent(page, day2);
    const save = adding.getByTestId('save-event');
    // The title is still empty. It is the one thing missing, since the times have defaults: the
    // Cathedral event further down is saved with nothing but a title.
    await expect(save).toHaveAttribute('aria-disabled', 'true');
    await adding.getByTestId('event-title').locator('input').fill('Tile museum');
    await adding.getByTestId('event-notes').locator('textarea').fill('Tickets at the door');
    await pickTime(page, 'Starts', '9:30 AM');
    await pickTime(page, 'Ends', '11:00 AM');
    // Anchored at the end, so a "(next day)" after the time would fail.
    await expect(adding.getByTestId('event-starts')).toContainText(/9:30 AM$/);
    await shot(page, 'itinerary-editor-filled');
    await save.click();
    await expect(editor(page)).toHaveCount(0);
    await expect(eventCard(page, day2, 'Tile museum')).toContainText('9:30 AM - 11:00 AM');

    // Bob sees it live and moves it to the afternoon.
    const bobsCard = eventCard(bobPage, day2, 'Tile museum');
    await expect(bobsCard).toContainText('9:30 AM - 11:00 AM');
    const editing = await openEvent(bobPage, day2, 'Tile museum');
    // The card checks above cover title and time; this shows that the notes came across too.
    await expect(editing.getByTestId('event-notes').locator('textarea')).toHaveValue('Tickets at the door');
    await pickTime(bobPage, 'Starts', '2:00 PM');
    await pickTime(bobPage, 'Ends', '3:30 PM');
    await editing.getByTestId('save-event').click();
    await expect(editor(bobPage)).toHaveCount(0);
    await expect(bobsCard).toContainText('2:00 PM - 3:30 PM');
    // Ann has touched nothing since saving, so the new time can only have come from Bob's phone.
    await expect(eventCard(page, day2, 'Tile museum')).toContainText('2:00 PM - 3:30 PM');

    // Bob's early event on day three comes first in the colours on Ann's phone too.
    await openNewEvent(bobPage, day3);
    await editor(bobPage).getByTestId('event-title').locator('input').fill('Market');
    await pickTime(bobPage, 'Starts', '8:00 AM');
    await pickTime(bobPage, 'Ends', '9:00 AM');
    await editor(bobPage).getByTestId('save-event').click();
    // Market starts at 8:00 AM and the museum now at 2:00 PM, so Market takes the first colour
    // although its day is later and it was added second.
    await expect(eventCard(page, day3, 'Market')).toHaveClass(/color-one/);
    await expect(eventCard(page, day2, 'Tile museum')).toHaveClass(/color-two/);
    await shot(page, 'itinerary-two-events');

    // Ann deletes the museum: asked first; Cancel keeps the editor, Delete removes it on both phones.
    const deleting = await openEvent(page, day2, 'Tile museum');
    await deleting.getByTestId('event-delete').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Delete this event?');
    await expect(alert).toContainText('This will also be removed from the calendars of all trip members');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    // The title still in its field shows that Cancel closed the question alone and not the editor
    // under it.
    await expect(deleting.getByTestId('event-title').locator('input')).toHaveValue('Tile museum');
    await deleting.getByTestId('event-delete').click();
    await alert.getByRole('button', { name: 'Delete' }).click();
    await expect(editor(page)).toHaveCount(0);
    await expect(eventCard(page, day2, 'Tile museum')).toHaveCount(0);
    // Bob's phone has to drop the card without a reload.
    await expect(eventCard(bobPage, day2, 'Tile museum')).toHaveCount(0);
    await expect(eventCard(bobPage, day3, 'Market')).toHaveClass(/color-one/);
    // A day of the trip keeps its row when its last event is gone.
    await expect(dayRow(bobPage, day2)).toBeVisible();

    // Errors are gathered while Bob's page runs, so they are compared at the end, just before
    // closing.
    expect(bobPhone.errors).toEqual([]);
    await bobPhone.close();
  });

  test('an overnight event: an end time before the start ends the next day, shown so on both phones', async ({ page, browser, server }) => {
    const bobPhone = await anotherPhone(browser, server);
    const bobPage = bobPhone.page;
    const ann = await registerViaUi(page, newUser('ann'));
    const bob = await registerViaUi(bobPage, newUser('bob'));
    const day = localDay(20);
    await shareTrip(server, ann, [bob], { name: 'Night out', startDate: day, endDate: localDay(21) });
    await openItinerary(page, 'Night out');
    await openItinerary(bobPage, 'Night out');
    const adding = await openNewEvent(page, day);
    await adding.getByTestId('event-title').locator('input').fill('Late show');
    await pickTime(page, 'Starts', '10:00 PM');
    // 1:00 AM is earlier than 10:00 PM, so it is taken as the following day instead of being
    // rejected as an end before the start.
    await pickTime(page, 'Ends', '1:00 AM');
    await expect(adding.getByTestId('event-ends')).toContainText(/1:00 AM \(next day\)$/);
    await expect(adding.getByTestId('event-time-error')).toHaveCount(0);
    await shot(page, 'itinerary-overnight-editor');
    await adding.getByTestId('save-event').click();
    await expect(editor(page)).toHaveCount(0);
    // Shown on its start day only, with its end on the next.
    for (const p of [page, bobPage]) {
      await expect(eventCard(p, day, 'Late show')).toContainText('10:00 PM - 1:00 AM (next day)');
      // The trip runs to this day, so the row exists and the event could have been repeated there.
      await expect(dayRow(p, localDay(21)).getByTestId('event-card')).toHaveCount(0);
    }
    await shot(bobPage, 'itinerary-overnight-other-phone');

    // Reopened, it keeps its next-day end; ending as it starts puts the end back on the day.
    const reopened = await openEvent(bobPage, day, 'Late show');
    await expect(reopened.getByTestId('event-ends')).toContainText(/1:00 AM \(next day\)$/);
    // An end equal to the start is not before it, so it falls on the same day: the event lasts no
    // time at all, not 24 hours.
    await pickTime(bobPage, 'Ends', '10:00 PM');
    await expect(reopened.getByTestId('event-ends')).not.toContainText('next day');
    await reopened.getByTestId('save-event').click();
    await expect(editor(bobPage)).toHaveCount(0);
    // The pattern allows nothing but white space after the end time, so a leftover "(next day)" on
    // Ann's card would fail.
    await expect(eventCard(page, day, 'Late show')).toHaveText(/10:00 PM - 10:00 PM\s*$/);
    expect(bobPhone.errors).toEqual([]);
    // The rest concerns what Ann's own phone sends, so Bob's is no longer needed.
    await bobPhone.close();

    // Cancel, after changes or on a new event, stores nothing.
    const editing = await openEvent(page, day, 'Late show');
    await editing.getByTestId('event-title').locator('input').fill('Renamed');
    await pickTime(page, 'Starts', '7:00 PM');
    await editing.getByTestId('event-cancel').click();
    await openNewEvent(page, day);
    await editor(page).getByTestId('event-title').locator('input').fill('Never saved');
    await editor(page).getByTestId('event-cancel').click();
    await expect(editor(page)).toHaveCount(0);
    // An event saved afterwards shows only after anything the cancelled editors might have sent.
    const later = await openNewEvent(page, day);
    await later.getByTestId('event-title').locator('input').fill('Saved later');
    await later.getByTestId('save-event').click();
    await expect(editor(page)).toHaveCount(0);
    await expect(eventCard(page, day, 'Saved later')).toHaveCount(1);
    // The two are "Late show" and "Saved later"; a stored "Never saved" would make three.
    await expect(dayRow(page, day).getByTestId('event-card')).toHaveCount(2);
    // The start moved to 7:00 PM in the cancelled editor must not show here.
    await expect(eventCard(page, day, 'Late show')).toContainText('10:00 PM - 10:00 PM');
    await expect(eventCard(page, day, 'Renamed')).toHaveCount(0);
    await expect(eventCard(page, day, 'Never saved')).toHaveCount(0);
  });

  test('a change to an event deleted meanwhile on another phone is refused, with the input kept', async ({ page, browser, server }) => {
    const bobPhone = await anotherPhone(browser, server);
    const bobPage = bobPhone.page;
    const ann = await registerViaUi(page, newUser('ann'));
    const bob = await registerViaUi(bobPage, newUser('bob'));
    const day = localDay(30);
    // Start and end are the same day, which gives a trip of one day.
    await shareTrip(server, ann, [bob], { name: 'Braga', startDate: day, endDate: day });
    await openItinerary(page, 'Braga');
    await openItinerary(bobPage, 'Braga');

    await openNewEvent(page, day);
    await editor(page).getByTestId('event-title').locator('input').fill('Cathedral');
    await editor(page).getByTestId('save-event').click();
    // No time was picked, so the editor's defaults of noon to one o'clock were stored. This also
    // waits until Bob has the event he is about to open.
    await expect(eventCard(bobPage, day, 'Cathedral')).toContainText('12:00 PM - 1:00 PM');

    // Bob's editor has to be open with unsaved text before Ann deletes, otherwise there would be
    // no card left for him to open.
    const bobEditing = await openEvent(bobPage, day, 'Cathedral');
    await bobEditing.getByTestId('event-title').locator('input').fill('Cathedral and cloister');

    await openEvent(page, day, 'Cathedral');
    await editor(page).getByTestId('event-delete').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    // Waits until the deletion has reached Bob's phone; his editor stays open although the card
    // behind it is gone.
    await expect(eventCard(bobPage, day, 'Cathedral')).toHaveCount(0);

    await bobEditing.getByTestId('save-event').click();
    await expect(bobPage.locator('ion-toast').filter({ hasText: 'This was deleted by another member.' })).toBeVisible();
    // The refusal must not cost Bob his typing: the editor stays open with the changed title.
    await expect(bobEditing.getByTestId('event-title').locator('input')).toHaveValue('Cathedral and cloister');
    await shot(bobPage, 'itinerary-write-refused');
    // The refused write is expected to log errors here, so the list is not compared with an empty
    // one as in the other tests. An error of another kind still fails the test.
    expect(bobPhone.errors.every((e) => /Itinerary write failed|There is no document/.test(e))).toBe(true);
    await bobPhone.close();
  });

  test('new trip dates on the info tab give new days on both phones at once; events outside stay stored and come back', async ({ page, browser, server }) => {
    const bobPhone = await anotherPhone(browser, server);
    const bobPage = bobPhone.page;
    const ann = await registerViaUi(page, newUser('ann'));
    const bob = await registerViaUi(bobPage, newUser('bob'));
    // Five days in a row; index 0 is the first day of the trip and index 4 the last.
    const days = [40, 41, 42, 43, 44].map((n) => localDay(n));
    await shareTrip(server, ann, [bob], { name: 'Alentejo', startDate: days[0]!, endDate: days[4]! });
    await openItinerary(page, 'Alentejo');
    await openItinerary(bobPage, 'Alentejo');

    // One event goes on the last day and one on the first, so cutting a day from each end hides
    // both. That is the 2 in the warning below.
    await openNewEvent(bobPage, days[4]!);
    await editor(bobPage).getByTestId('event-title').locator('input').fill('Wine tasting');
    await editor(bobPage).getByTestId('save-event').click();
    await expect(eventCard(page, days[4]!, 'Wine tasting')).toBeVisible();
    await openNewEvent(page, days[0]!);
    await editor(page).getByTestId('event-title').locator('input').fill('Castle');
    await editor(page).getByTestId('save-event').click();
    await expect(eventCard(bobPage, days[0]!, 'Castle')).toBeVisible();

    // Shortened dates are saved only after a warning; "Cancel" there leaves the editor as it was.
    const warning = '2 events fall outside the new dates and will be hidden.';
    const tabs = topScreen(page, 'page-tabs');
    await (await showTab(tabs, 'info')).getByTestId('edit-trip').click();
    const tripEditor = page.locator('page-add-trip');
    await pickDate(page, tripEditor.getByTestId('trip-start-date'), days[1]!);
    await pickDate(page, tripEditor.getByTestId('trip-end-date'), days[3]!);
    await tripEditor.getByTestId('save-trip').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(warning);
    await shot(page, 'trip-dates-warning');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    // The save button must be usable again after the cancelled warning, not stuck as if a save
    // were running.
    await expect(tripEditor.getByTestId('save-trip')).not.toHaveAttribute('aria-disabled', 'true');
    // Leaves the trip editor without saving, so the dates picked above are dropped and the real
    // change below starts from the stored ones.
    await tripEditor.getByTestId('add-trip-cancel').click();
    await expect(tripEditor).toHaveCount(0);
    await showTab(tabs, 'itinerary');
    // Bob still has the five days: neither the cancelled warning nor the cancelled editor changed
    // the trip.
    expect(await shownDays(bobPage)).toEqual(days);

    await changeTripDates(page, days[1]!, days[3]!, warning);
    // shownDays gives a plain list read once, so it is polled until the new dates are there.
    // slice(1, 4) keeps indexes 1, 2 and 3, the days at offsets 41 to 43.
    await expect.poll(() => shownDays(page)).toEqual(days.slice(1, 4));
    await expect.poll(() => shownDays(bobPage)).toEqual(days.slice(1, 4));
    // Both events lie on the days that were cut, so no card is left.
    await expect(itinerary(bobPage).getByTestId('event-card')).toHaveCount(0);
    await shot(page, 'itinerary-shortened');

    // No warning is passed this time, as widening the dates leaves no event outside.
    await changeTripDates(page, days[0]!, days[4]!);
    await expect.poll(() => shownDays(bobPage)).toEqual(days);
    // Nobody entered the event again, so it was hidden by the shorter dates and not deleted.
    await expect(eventCard(bobPage, days[4]!, 'Wine tasting')).toBeVisible();
    await expect(eventCard(page, days[4]!, 'Wine tasting')).toBeVisible();

    expect(bobPhone.errors).toEqual([]);
    await bobPhone.close();
  });
});
