/**
 * A bad connection between the phone and the server (a relay the test controls): every change is
 * made once, kept until sent, shown while pending, and the trip stays readable offline.
 */
import { test, expect, type Page } from '../helpers/fixtures';
import type { Browser, Locator } from '@playwright/test';
import { closeMembers, editor, expenseRow, fillExpense, member, openCosts, storeOps, type Member } from '../helpers/costs';
import { Relay } from '../helpers/relay';
import { localDay, openTrip, showTab } from '../helpers/trips';
import { messageRow, sendViaUi } from '../helpers/messages';
import { openNewEvent } from '../helpers/itinerary';
import { waitForServiceWorker } from '../helpers/own-server';
import { topScreen } from '../helpers/accounts';
import { shot } from '../helpers/screens';

/**
 * Wording that would tell a member a change had failed. Notices are sifted through it, so harmless
 * ones don't fail a test.
 */
const FAILURES = /Something went wrong|Message not sent|could not|Please try again/i;
/**
 * The accessible label of the marker on a row whose change is still unsent; it is looked up with
 * getByLabel.
 */
const WAITING = 'Waiting for connection';

/**
 * One relay serves all the tests here, so its mode carries over from one to the next unless it is
 * reset.
 */
let relay: Relay;
test.beforeAll(async () => {
  // E2E_BASE_URL must be set: it is the server the relay stands in front of.
  relay = await Relay.start(process.env['E2E_BASE_URL']!);
});
test.afterAll(async () => {
  await relay.close();
});
test.beforeEach(() => {
  // A test that failed halfway may have left the relay offline or swallowing answers; both are
  // undone before the next one starts.
  relay.online();
  relay.loseAnswers(false);
});
/**
 * Filled by onRelay and emptied by the cleanup below, so that members from one test are not
 * handled again after the next.
 */
const roamers: Member[] = [];
test.afterEach(async () => {
  // What cannot reach the server is logged by the browser itself (a socket that cannot connect, the
  // service worker's 504 for a request offline): expected on a bad connection.
  for (const m of roamers.splice(0)) {
    // The page is closed before its errors are filtered, so that no late connection error is added
    // afterwards.
    await m.page.close();
    // The array is rewritten in place, not replaced, so other holders of it see the filtered list.
    // Errors that don't match the pattern stay in it.
    m.errors.splice(0, m.errors.length, ...m.errors.filter((e) => !/WebSocket connection .* failed|net::ERR_|status of 504/.test(e)));
  }
  await closeMembers();
});

/** A member whose phone reaches the server through the relay; its app keeps its shell offline. */
async function onRelay(browser: Browser, first: string): Promise<Member> {
  // With the relay as base URL, relative page addresses go through it. The service worker has to
  // be allowed because the offline reloads below get the app from it.
  const m = await member(browser, first, 'Roamer', { baseURL: relay.url, serviceWorkers: 'allow' });
  roamers.push(m);
  return m;
}

/** A trip of these members with three days, for the itinerary. */
async function tripOf(name: string, planner: Member, ...others: Member[]): Promise<string> {
  const entry = (m: Member) => ({ firstName: m.user.firstName, lastName: m.user.lastName });
  // Keyed by uid and including the planner again, because the update below writes the users field
  // as a whole.
  const users = Object.fromEntries([planner, ...others].map((m) => [m.uid, entry(m)]));
  // The trip is created with the planner as its one user, and the others join in a second write
  // once its id is known. Days 0 to 2 make three days.
  const [made] = await storeOps(planner.page, [
    { op: 'add', path: 'trips', data: { name, city: name, groupTypeId: null, planners: { [planner.uid]: true }, users: { [planner.uid]: entry(planner) }, startDate: localDay(0), endDate: localDay(2) } },
  ]);
  const id = made!.value!.id!;
  await storeOps(planner.page, [{ op: 'update', path: `trips/${id}`, data: { users } }]);
  return id;
}

/** Every notice the page shows from now on. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so a reload would lose it; call this after loading and
  // before the step being watched. A toast is noted when it is added to the document, so one that
  // vanishes quickly still counts, and one without a message is kept as an empty string.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of Array.from(c.addedNodes)) if (n.nodeName === 'ION-TOAST') seen.push(String((n as unknown as { message?: string }).message ?? ''));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Hands back a reader, not the list itself: each call fetches what has gathered so far.
  return () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
}

/** What the server holds of a trip's collection, read over a socket of the member's own. */
async function stored(m: Member, tripId: string, collection: string): Promise<Array<Record<string, unknown>>> {
  // The first answer to a listen carries the current documents. Messages are asked for by sentAt,
  // so their order can be checked; no order is requested for other collections, and the tests
  // expect at most one document there. Reading as a member who is not on the relay works whatever
  // state the relay is in.
  const [snap] = await storeOps(m.page, [{ op: 'listen', sub: 1, query: { collection: `trips/${tripId}/${collection}`, orderBy: collection === 'messages' ? 'sentAt' : undefined } }]);
  return (snap as unknown as { docs: Array<{ data: Record<string, unknown> }> }).docs.map((d) => d.data);
}

async function saveEvent(page: Page, day: string, title: string): Promise<void> {
  const adding = await openNewEvent(page, day);
  await adding.getByTestId('event-title').locator('input').fill(title);
  await adding.getByTestId('save-event').click();
  // Waits for the editor to close, not for the server, so this works offline as well.
  await expect(page.locator('page-add-event')).toHaveCount(0);
}

/**
 * hasText matches part of the text, so "Boat" finds both "Boat tour" and "Boat trip".
 */
const card = (screen: Locator, title: string): Locator => screen.getByTestId('event-card').filter({ hasText: title });

test('an answer lost after the commit: the expense and the message are stored once, and no failure is shown', async ({ browser }) => {
  const ann = await onRelay(browser, 'Ann');
  const bob = await member(browser, 'Bob', 'Home');
  // Ann goes through the relay and Bob does not, so Bob's phone shows what the server really took
  // while Ann's is cut off.
  const tripId = await tripOf('Lisbon', ann, bob);
  const notices = await recordNotices(ann.page);
  const annCosts = await openCosts(ann.page, 'Lisbon');
  const bobCosts = await openCosts(bob.page, 'Lisbon');

  // From here requests still reach the server but its replies don't come back, the case where a
  // careless resend would store a second copy.
  relay.loseAnswers(true);
  await fillExpense(ann.page, annCosts, 'Dinner', '30');
  await editor(ann.page).getByTestId('save-expense').click();
  // The server has it (Bob sees it), but Ann's phone never heard back.
  await expect(expenseRow(bobCosts, 'you-owe', 'Dinner')).toHaveCount(1);
  // Proves an answer really was lost; otherwise the test could pass on a connection that worked.
  expect(relay.lostAnswers).toBeGreaterThan(0);
  // Answers are let through before the connections are dropped. The other way round, the reply to
  // the resent change could be lost too.
  relay.loseAnswers(false);
  relay.dropAll();
  await expect(ann.page.locator('page-add-expense')).toHaveCount(0);
  // No marker would also be true of a missing row, so the next line asks for exactly one row.
  await expect(expenseRow(annCosts, 'you-paid', 'Dinner').getByLabel(WAITING)).toHaveCount(0);
  await expect(expenseRow(annCosts, 'you-paid', 'Dinner')).toHaveCount(1);

  const annChat = await showTab(topScreen(ann.page, 'page-tabs'), 'messages');
  const bobChat = await showTab(topScreen(bob.page, 'page-tabs'), 'messages');
  // The same loss again for a message, which takes another path through the app than the expense
  // editor.
  relay.loseAnswers(true);
  await sendViaUi(annChat, 'On my way');
  await expect(messageRow(bobChat, 'On my way')).toHaveCount(1);
  relay.loseAnswers(false);
  relay.dropAll();
  await expect(messageRow(annChat, 'On my way').getByTestId('message-info')).not.toContainText('Sending…');
  await expect(messageRow(annChat, 'On my way')).toHaveCount(1);

  // A change applied twice would give two "Dinner" entries here, even if Ann's screen showed one.
  expect((await stored(bob, tripId, 'expenses')).map((e) => e['title'])).toEqual(['Dinner']);
  // The conversation: the expense's own line once, and the message once.
  expect((await stored(bob, tripId, 'messages')).map((m) => m['body'])).toEqual(['Ann added Dinner $30.00 for 2', 'On my way']);
  expect((await notices()).filter((n) => FAILURES.test(n))).toEqual([]);
});

test('offline: an expense, messages and an event wait on the phone through a reload, then are stored once each, in order', async ({ browser }) => {
  const ann = await onRelay(browser, 'Ann');
  const bob = await member(browser, 'Bob', 'Home');
  const tripId = await tripOf('Porto', ann, bob);
  // The service worker has to be ready while there is still a connection; without it the reload
  // further down would have no app to load.
  await waitForServiceWorker(ann.page);
  const tabs = await openTrip(ann.page, 'Porto');
  const costs = await showTab(tabs, 'costs');

  // Everything up to the return of the connection is made on the phone alone: one expense, two
  // messages and one event.
  relay.offline();
  await fillExpense(ann.page, costs, 'Taxi', '12');
  await editor(ann.page).getByTestId('save-expense').click();
  // No spinner that ends in a failure: the editor closes and the row waits.
  await expect(ann.page.locator('page-add-expense')).toHaveCount(0);
  await expect(expenseRow(costs, 'you-paid', 'Taxi').getByLabel(WAITING)).toBeVisible();
  const chat = await showTab(tabs, 'messages');
  await sendViaUi(chat, 'first');
  // Two messages, so that the order of sending can be checked as well as the number.
  await sendViaUi(chat, 'second');
  await expect(messageRow(chat, 'second').getByTestId('message-info')).toContainText('Sending…');
  const plan = await showTab(tabs, 'itinerary');
  await saveEvent(ann.page, localDay(1), 'Boat tour');
  await expect(card(plan, 'Boat tour').getByLabel(WAITING)).toBeVisible();

  // A reload wipes the page's memory, so what still shows as waiting afterwards must have been
  // kept on the phone.
  await ann.page.reload();
  await expect(ann.page.getByText('Offline. Showing what this phone last saw.')).toBeVisible();
  // The reload goes back to a fresh start of the app, so the trip and its tabs are opened again
  // before looking at the rows.
  const again = await openTrip(ann.page, 'Porto');
  const costsAgain = await showTab(again, 'costs');
  await expect(expenseRow(costsAgain, 'you-paid', 'Taxi').getByLabel(WAITING)).toBeVisible();
  const chatAgain = await showTab(again, 'messages');
  await expect(messageRow(chatAgain, 'first').getByTestId('message-info')).toContainText('Sending…');
  await expect(messageRow(chatAgain, 'second').getByTestId('message-info')).toContainText('Sending…');
  const planAgain = await showTab(again, 'itinerary');
  await expect(card(planAgain, 'Boat tour').getByLabel(WAITING)).toBeVisible();

  relay.online();
  // The event was the last change made, so its marker is the one to wait for before reading the
  // server.
  await expect(card(planAgain, 'Boat tour').getByLabel(WAITING)).toHaveCount(0);
  const bobChat = await showTab(await openTrip(bob.page, 'Porto'), 'messages');
  await expect(messageRow(bobChat, 'second')).toBeVisible();
  expect((await stored(bob, tripId, 'expenses')).map((e) => e['title'])).toEqual(['Taxi']);
  // The expense's line comes first because Taxi was saved before the messages were written, and
  // "for 2" counts Ann and Bob. Swapped or repeated messages would change this list.
  expect((await stored(bob, tripId, 'messages')).map((m) => m['body'])).toEqual(['Ann added Taxi $12.00 for 2', 'first', 'second']);
  expect((await stored(bob, tripId, 'events')).map((e) => e['title'])).toEqual(['Boat tour']);
});

test('a pending event discarded, and an editor cancelled offline, are never stored', async ({ browser }) => {
  const ann = await onRelay(browser, 'Ann');
  const bob = await member(browser, 'Bob', 'Home');
  const tripId = await tripOf('Braga', ann, bob);
  const plan = await showTab(await openTrip(ann.page, 'Braga'), 'itinerary');

  relay.offline();
  await saveEvent(ann.page, localDay(0), 'Picnic');
  // The event has not left the phone yet, so discarding it must also take it out of what is
  // waiting to be sent, not just off the screen.
  await card(plan, 'Picnic').getByTestId('discard-change').click();
  await expect(card(plan, 'Picnic')).toHaveCount(0);
  const cancelled = await openNewEvent(ann.page, localDay(1));
  await cancelled.getByTestId('event-title').locator('input').fill('Ghost walk');
  // Cancelled after a title was typed: an unfinished form must not be queued.
  await cancelled.getByTestId('event-cancel').click();
  await expect(ann.page.locator('page-add-event')).toHaveCount(0);
  // Something that is sent, after them: once it is stored, they would have been too.
  await saveEvent(ann.page, localDay(2), 'Museum');

  relay.online();
  await expect(card(plan, 'Museum').getByLabel(WAITING)).toHaveCount(0);
  // Museum's marker is gone, so the queue has moved past the earlier steps; a Picnic or a Ghost
  // walk would be in this list by now.
  expect((await stored(bob, tripId, 'events')).map((e) => e['title'])).toEqual(['Museum']);
});

test('offline start after a visit: My Trips and the trip’s four tabs show what the phone last saw', async ({ browser }) => {
  const ann = await onRelay(browser, 'Ann');
  const bob = await member(browser, 'Bob', 'Home');
  const tripId = await tripOf('Faro', ann, bob);
  // Written by Bob straight to the server, so Ann's phone can know of them just from her visit.
  // The lunch of 20 is split 10 and 10, and since Bob paid, it stands under "you-owe" for her.
  await storeOps(bob.page, [
    { op: 'add', path: `trips/${tripId}/expenses`, data: { paidBy: bob.uid, title: 'Lunch', location: null, date: localDay(0), amount: 20, expenseSplitters: [{ uid: bob.uid, amountOwed: 10, isCustom: false }, { uid: ann.uid, amountOwed: 10, isCustom: false }], isEvenSplit: true, createdAt: { $t: 'timestamp', ms: Date.now() }, createdBy: bob.uid } },
    { op: 'add', path: `trips/${tripId}/events`, data: { title: 'Beach', description: '', startDate: `${localDay(1)}T10:00:00Z`, startTime: '10:00', endDate: `${localDay(1)}T12:00:00Z`, endTime: '12:00' } },
    { op: 'add', path: `trips/${tripId}/messages`, data: { body: 'See you there', senderUid: bob.uid, sentAt: { $t: 'serverTimestamp' } } },
  ]);
  await waitForServiceWorker(ann.page);
  const tabs = await openTrip(ann.page, 'Faro');
  // Each tab is opened and its item awaited while online, so the data has reached the phone before
  // the connection is cut.
  await expect(expenseRow(await showTab(tabs, 'costs'), 'you-owe', 'Lunch')).toBeVisible();
  await expect(card(await showTab(tabs, 'itinerary'), 'Beach')).toBeVisible();
  await expect(messageRow(await showTab(tabs, 'messages'), 'See you there')).toBeVisible();
  await expect((await showTab(tabs, 'info')).getByText('Bob Home')).toBeVisible();

  relay.offline();
  await ann.page.reload();
  await expect(ann.page.getByText('Offline. Showing what this phone last saw.')).toBeVisible();
  const again = await openTrip(ann.page, 'Faro');
  // The same four checks as before the cut, now after a reload with no server to ask.
  await expect(expenseRow(await showTab(again, 'costs'), 'you-owe', 'Lunch')).toBeVisible();
  await expect(card(await showTab(again, 'itinerary'), 'Beach')).toBeVisible();
  await expect(messageRow(await showTab(again, 'messages'), 'See you there')).toBeVisible();
  await expect((await showTab(again, 'info')).getByText('Bob Home')).toBeVisible();
});

test('two members offline change different fields of one expense: both changes are kept', async ({ browser }) => {
  const ann = await onRelay(browser, 'Ann');
  const bob = await onRelay(browser, 'Bob');
  const tripId = await tripOf('Evora', ann, bob);
  // 40 shared by two is 20 each.
  const split = [{ uid: ann.uid, amountOwed: 20, isCustom: false }, { uid: bob.uid, amountOwed: 20, isCustom: false }];
  await storeOps(ann.page, [
    { op: 'add', path: `trips/${tripId}/expenses`, data: { paidBy: ann.uid, title: 'Wine', location: null, date: localDay(0), amount: 40, expenseSplitters: split, isEvenSplit: true, createdAt: { $t: 'timestamp', ms: Date.now() }, createdBy: ann.uid } },
  ]);
  const annCosts = await openCosts(ann.page, 'Evora');
  const bobCosts = await openCosts(bob.page, 'Evora');

  // Both phones are behind the same relay, so this cuts them off together and neither sees the
  // other's edit while making its own.
  relay.offline();
  await expenseRow(annCosts, 'you-paid', 'Wine').click();
  // Ann touches the title alone and Bob, below, the amount alone. If a save sent the whole
  // expense, the later one would bring back "Wine" or 40.
  await editor(ann.page).getByTestId('expense-title').locator('input').fill('Red wine');
  await editor(ann.page).getByTestId('save-expense').click();
  await expect(ann.page.locator('page-add-expense')).toHaveCount(0);
  await expenseRow(bobCosts, 'you-owe', 'Wine').click();
  await editor(bob.page).getByTestId('expense-amount').locator('input').fill('50');
  await editor(bob.page).getByTestId('save-expense').click();
  await expect(bob.page.locator('page-add-expense')).toHaveCount(0);

  relay.online();
  await expect(expenseRow(annCosts, 'you-paid', 'Red wine').getByLabel(WAITING)).toHaveCount(0);
  // Bob's row is found by Ann's new title and holds his own amount, so his phone has both changes;
  // the next line checks the same on hers.
  await expect(expenseRow(bobCosts, 'you-owe', 'Red wine')).toContainText('$50.00');
  await expect(expenseRow(annCosts, 'you-paid', 'Red wine')).toContainText('$50.00');
  const [wine] = await stored(ann, tripId, 'expenses');
  // Checks just these two fields, so the shares and timestamps are left open.
  expect(wine).toMatchObject({ title: 'Red wine', amount: 50 });
});

test('an event added offline and then changed, refused on reconnection: one "Not saved" row, no word of a deletion, and Retry stores both', async ({ browser }) => {
  const ann = await onRelay(browser, 'Ann');
  const bob = await member(browser, 'Bob', 'Home');
  const carl = await member(browser, 'Carl', 'Away');
  // Bob is the planner here and is not on the relay, so he can change the members while Ann is
  // offline.
  const tripId = await tripOf('Sintra', bob, ann, carl);
  const tabs = await openTrip(ann.page, 'Sintra');
  const plan = await showTab(tabs, 'itinerary');
  const bobPlan = await showTab(await openTrip(bob.page, 'Sintra'), 'itinerary');
  // Recording starts before the cut and the page is not reloaded, so both checks below cover the
  // refusal as well as the retry.
  const notices = await recordNotices(ann.page);

  relay.offline();
  // Carl is not going: that answer is stored with the event.
  const adding = await openNewEvent(ann.page, localDay(1));
  await adding.getByTestId('event-title').locator('input').fill('Boat tour');
  // One tap turns Carl from going to not going, stored as false under his uid.
  await adding.getByTestId('attendee').filter({ hasText: 'Carl Away' }).click();
  await adding.getByTestId('save-event').click();
  await expect(ann.page.locator('page-add-event')).toHaveCount(0);
  // Then she changes it while it still waits.
  await card(plan, 'Boat tour').getByTestId('event-going').click();
  // The event being edited has not reached the server, so the change has to be held on top of an
  // add that is itself still waiting.
  const editing = topScreen(ann.page, 'page-add-event');
  await expect(editing.locator('ion-title', { hasText: 'Edit Event' })).toBeVisible();
  await editing.getByTestId('event-title').locator('input').fill('Boat trip');
  await editing.getByTestId('save-event').click();
  await expect(ann.page.locator('page-add-event')).toHaveCount(0);
  await expect(card(plan, 'Boat trip').getByLabel(WAITING)).toBeVisible();
  // A message after both: once it is stored, both were answered.
  const chat = await showTab(tabs, 'messages');
  await sendViaUi(chat, 'See you at the pier');

  // Meanwhile Carl leaves the trip, so the event's answer for him can no longer be stored.
  const [removed] = await storeOps(bob.page, [{ op: 'update', path: `trips/${tripId}`, data: { [`users.${carl.uid}`]: { $t: 'delete' } } }]);
  // The dotted path removes Carl's entry and leaves the other users. The check matters: were he
  // still a member, the event would be accepted and nothing would be refused.
  expect(removed!.ok, removed!.message).toBe(true);
  relay.online();
  await expect(messageRow(chat, 'See you at the pier').getByTestId('message-info')).not.toContainText('Sending…');
  await showTab(tabs, 'itinerary');
  await expect(card(plan, 'Boat trip').getByTestId('not-saved')).toBeVisible();
  // The reason for the refusal is on the marker itself, and it has to be about the attendee, not
  // some other error.
  await expect(card(plan, 'Boat trip').getByTestId('not-saved')).toHaveAttribute('title', /Attendee/);
  // Counted over the whole itinerary: the add and its later change share one row instead of
  // failing as two.
  await expect(plan.getByTestId('not-saved')).toHaveCount(1);
  await shot(ann.page, 'bad-connection-change-of-refused-add');
  // Stricter than the FAILURES filter: no toast at all may appear, so a message that the event had
  // been deleted would fail here.
  expect(await notices()).toEqual([]);
  // Neither the refused add nor the change built on it may leave anything on the server.
  expect(await stored(bob, tripId, 'events')).toEqual([]);
  await expect(card(bobPlan, 'Boat')).toHaveCount(0);

  // Carl comes back: Retry stores the event as Ann last left it, and Bob sees it live.
  await storeOps(bob.page, [{ op: 'update', path: `trips/${tripId}`, data: { [`users.${carl.uid}`]: { firstName: 'Carl', lastName: 'Away' } } }]);
  // One tap has to send the add and the change together; Carl is back among the users, so his
  // answer can be stored again.
  await card(plan, 'Boat trip').getByTestId('retry-change').click();
  await expect(card(bobPlan, 'Boat trip')).toBeVisible();
  await expect(card(plan, 'Boat trip').getByTestId('not-saved')).toHaveCount(0);
  await expect(card(plan, 'Boat trip').getByLabel(WAITING)).toHaveCount(0);
  // The new title comes from the change and Carl's false from the original add, so this one
  // document shows that both survived the refusal.
  expect((await stored(bob, tripId, 'events')).map((e) => [e['title'], e['attendees']])).toEqual([['Boat trip', { [carl.uid]: false }]]);
  expect(await notices()).toEqual([]);
  // Errors of a lost connection are expected here; anything else the page logged, such as an
  // unhandled refusal, fails the test.
  expect(ann.errors.filter((e) => !/WebSocket connection .* failed|net::ERR_|status of 504/.test(e))).toEqual([]);
});
