/*
 * Drives the app through Playwright and checks what a phone user would notice: double taps, the
 * back button, a map without tiles, a dropped live connection and the size of tap targets. The
 * first group is about behaviour, the second about sizes and hit areas. Three tests intercept the
 * app's WebSocket and steer it with a local `blocked` flag, and one holds the sign-in requests
 * until it has seen the busy state. Such routes apply only to connections and requests made after
 * they are set, so each is in place before the step that needs it.
 */
import type { WebSocketRoute } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { expectStack, fillLogin, fillRegisterForm, openLogin, openRegister, registerViaUi, topScreen } from '../helpers/accounts';
import { newUser } from '../helpers/screens';
import { createTrip, fillTripForm, localDay, openNewTrip, openTrip, showTab, tripRow } from '../helpers/trips';

test.describe('a finished phone app', () => {
  test('a double tap on save makes one trip and leaves the editor once', async ({ page }) => {
    await registerViaUi(page);
    const editor = await openNewTrip(page);
    await fillTripForm(page, editor, { name: 'Double tap', startDate: localDay(1), endDate: localDay(2) });
    const save = editor.getByTestId('save-trip');
    // Two taps faster than any answer from the server; the second must find the button busy.
    await save.evaluate((el: HTMLElement) => {
      // Both clicks run inside one `evaluate`, with no round trip between them. Two `save.click()`
      // calls would each wait for the button to be enabled, which would hide the case tested here.
      el.click();
      el.click();
    });
    // A second leave would take one more page off the stack, so the list alone must remain.
    await expectStack(page, ['page-my-trips']);
    await expect(tripRow(page, 'upcoming-trips', 'Double tap')).toHaveCount(1);
    // A trip saved after it shows only after anything the double tap sent before it.
    await createTrip(page, { name: 'Saved later', startDate: localDay(3), endDate: localDay(4) });
    await expect(tripRow(page, 'upcoming-trips', 'Saved later')).toHaveCount(1);
    // Repeated on purpose: the same check above could pass before a duplicate had arrived.
    await expect(tripRow(page, 'upcoming-trips', 'Double tap')).toHaveCount(1);
  });

  test('the back button closes the date picker, then the trip editor, then leaves the app', async ({ page }) => {
    await registerViaUi(page);
    const editor = await openNewTrip(page);
    await editor.getByTestId('trip-start-date').click();
    // The locator asks for the class `show-modal`, so the count of 0 further down is met when the
    // picker loses that class as well as when its element is removed.
    const picker = page.locator('ion-modal.date-modal.show-modal');
    await expect(picker).toBeVisible();

    await page.goBack();
    await expect(picker).toHaveCount(0);
    // The first step back may use up the picker only; the editor has to be still on top of the
    // list.
    await expectStack(page, ['page-my-trips', 'page-add-trip']);

    await page.goBack();
    await expectStack(page, ['page-my-trips']);
    await expect(topScreen(page, 'page-my-trips').getByText("You don't have any trips yet.")).toBeVisible();
    // Two steps back and still at the root path: both were handled inside the app.
    expect(new URL(page.url()).pathname).toBe('/');

    // On the first screen the back button is the browser's again.
    await page.goBack();
    // Without the app's document there is no `ion-nav`, which tells leaving the app from one more
    // step within it.
    await expect(page.locator('ion-nav')).toHaveCount(0);
  });

  test('with the tile server out of reach the map shows the bundled country outlines', async ({ page, guard }) => {
    await registerViaUi(page);
    const editor = await openNewTrip(page);
    const map = editor.locator('app-map-view .leaflet-container');
    // A regular expression finds the class among the others on the element; a plain string would
    // have to equal the whole class attribute.
    await expect(map).toHaveClass(/app-map-view-offline/);
    // Natural Earth's 1:110m countries: well over a hundred outlines.
    await expect.poll(() => map.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(100);
    // Leaflet draws tiles as `img` elements in this pane, so a count of 0 means that no failed
    // tile is left beside the outlines.
    await expect(map.locator('.leaflet-tile-pane img')).toHaveCount(0);
    // The tiles really were asked for, and blocked.
    expect(guard.external.some((url) => url.includes('tile.openstreetmap.org'))).toBe(true);
    await shot(page, 'phone-editor-offline-map');
  });

  test('"Connecting…" shows while the live connection is down and goes when it is back', async ({ page }) => {
    // The handler reads this flag anew for each socket the page opens. Changing it steers later
    // attempts only; sockets already open have to be closed by hand.
    let blocked = false;
    const open: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/api\/ws/, (ws) => {
      if (blocked) {
        // The attempt is closed without being joined to the server, so the app sees its connection
        // end. `void` drops the promise, as the handler does not wait.
        void ws.close();
        return;
      }
      // With no message handlers set, Playwright passes traffic both ways by itself. The route is
      // kept in `open` only so that the test can cut it later.
      ws.connectToServer();
      open.push(ws);
    });
    await registerViaUi(page);
    const editor = await openNewTrip(page);
    await fillTripForm(page, editor, { name: 'Still here', startDate: localDay(1), endDate: localDay(2) });
    await editor.getByTestId('save-trip').click();
    const row = tripRow(page, 'upcoming-trips', 'Still here');
    await expect(row).toBeVisible();
    const notice = page.getByTestId('connecting');
    // The starting point: a notice that was up all the time would otherwise pass the check after
    // the cut.
    await expect(notice).toHaveCount(0);

    // The flag goes up before the sockets are closed. In the other order a quick reconnect could
    // get through to the server and the notice might not show.
    blocked = true;
    // `splice(0)` hands over the sockets and empties the list in one go, so afterwards `open`
    // holds only later connections.
    for (const ws of open.splice(0)) await ws.close();
    await expect(notice).toHaveText('Connecting…', { timeout: 8000 });
    // The last data stays on the screen meanwhile.
    await expect(row).toBeVisible();
    await shot(page, 'phone-connecting');

    blocked = false;
    // Nothing tells the app that the way is free again; it finds out at its next attempt, so the
    // limit leaves room for a back-off wait.
    await expect(notice).toHaveCount(0, { timeout: 20_000 });
    await expect(row).toBeVisible();
  });

  test('an app brought back to the foreground reconnects at once instead of waiting out its back-off', async ({ page }) => {
    let blocked = false;
    // Counts the attempts turned away, which is how the test knows that the back-off has grown.
    let refused = 0;
    const open: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/api\/ws/, (ws) => {
      if (blocked) {
        refused++;
        void ws.close();
        return;
      }
      ws.connectToServer();
      open.push(ws);
    });
    // The page's clock runs as usual until the test stops it.
    await page.clock.install();
    await registerViaUi(page);
    blocked = true;
    for (const ws of open.splice(0)) await ws.close();
    // "Connecting…", or the offline banner when a list on screen came from the phone's saved copy
    // and the server had not answered it yet when the connection went: either says it is down.
    const notice = page.getByTestId('connecting').or(page.getByTestId('offline-banner'));
    await expect(notice).toBeVisible({ timeout: 8000 });
    // Five failed attempts in, the app waits out its doubling back-off. With the page's time stopped
    // that wait never ends: a new attempt now can only come from the app being brought back.
    await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    // (Stopped a moment ahead of the page's time, which moves on meanwhile; the next attempt is seconds away.)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
    // Lifted only once the clock stands still. Any earlier, a scheduled attempt could get through
    // and the test would pass without the event below.
    blocked = false;
    // The page was not hidden in between, so its visibility state reads visible when this event
    // arrives, as it does on a real return to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The list was emptied at the cut and refused attempts are not added, so a length of 1 means
    // one attempt got through. The poll runs on the test's own time, which the stopped page clock
    // does not touch.
    await expect.poll(() => open.length).toBe(1);
    // Time has to run again before the last check, since whatever the page does on a timer would
    // otherwise stand still.
    await page.clock.resume();
    await expect(notice).toHaveCount(0);
  });

  test('a remembered sign-in with the live connection down waits on the welcome screen without its buttons, saying so', async ({ page }) => {
    await registerViaUi(page);
    let blocked = true;
    // Set after registering, so the socket opened there is not affected; the reload below makes
    // the page open a new one, which meets this handler.
    await page.routeWebSocket(/\/api\/ws/, (ws) => {
      if (blocked) void ws.close();
      else ws.connectToServer();
    });
    // A phone that has saved nothing of this user yet (with a saved copy it draws that at once).
    await page.evaluate(async () => {
      // The deletes are not awaited: one on a database the page still has open must wait for that
      // connection to close, which the reload brings about at the latest. Local storage, where the
      // session is kept, is left alone, so the user stays signed in.
      for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    });
    await page.reload();
    await expect(page.getByTestId('welcome-loading')).toBeVisible();
    await expect(page.getByTestId('connecting')).toHaveText('Connecting…', { timeout: 8000 });
    // Checked after the notice is up, because a count of 0 would pass at once on a page that had
    // not drawn anything yet.
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Register' })).toHaveCount(0);
    await shot(page, 'phone-welcome-connecting');

    blocked = false;
    await expect(topScreen(page, 'page-my-trips').locator('ion-title', { hasText: 'My Trips' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('connecting')).toHaveCount(0);
    await expectStack(page, ['page-my-trips']);
  });

  test('sign-up, sign-out and sign-in show they are busy; a double tap on sign-up or sign-in sends one request', async ({ page }) => {
    const calls: Record<string, number> = { signup: 0, signout: 0, signin: 0 };
    // The server answers only once the busy state has been seen, as on a poor connection.
    const held: (() => void)[] = [];
    const answer = (): void => {
      // Emptying the list lets the next action count its held requests from zero again.
      for (const go of held.splice(0)) go();
    };
    await page.route(/\/api\/auth\/(signup|signout|signin)$/, async (route) => {
      // The route's own pattern has already matched, hence the `!`. A URL ending in
      // `/api/auth/signup` gives `signup`, and its count goes from 0 to 1.
      const kind = /(signup|signout|signin)$/.exec(route.request().url())![1]!;
      calls[kind] = (calls[kind] ?? 0) + 1;
      // The request was counted before this wait, so a second one would show in `calls` even while
      // the first is held.
      await new Promise<void>((go) => held.push(go));
      await route.continue();
    });
    // Playwright sends this function to the page as source text, so it may use nothing from the
    // test around it.
    const doubleTap = (el: HTMLElement) => {
      el.click();
      el.click();
    };

    const user = newUser('busy');
    const register = await openRegister(page);
    await fillRegisterForm(register, user);
    const registerButton = register.getByTestId('register-button');
    await registerButton.evaluate(doubleTap);
    await expect(registerButton).toHaveAttribute('aria-busy', 'true');
    await expect(registerButton.locator('ion-spinner')).toBeVisible();
    await expect(registerButton).toHaveAttribute('aria-disabled', 'true');
    // The button can turn busy before the request reaches the route. Calling `answer` too early
    // would find an empty list, and the request would then stay held.
    await expect.poll(() => held.length).toBe(1);
    answer();
    await expect(topScreen(page, 'page-my-trips').locator('ion-title', { hasText: 'My Trips' })).toBeVisible();

    await topScreen(page, 'page-my-trips').getByTestId('my-trips-settings').click();
    const settings = topScreen(page, 'page-settings');
    await settings.getByTestId('log-out').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Log Out' }).click();
    await expect(settings.getByTestId('log-out')).toHaveAttribute('aria-busy', 'true');
    await expect(settings.getByTestId('log-out').locator('ion-spinner')).toBeVisible();
    await expect.poll(() => held.length).toBe(1);
    answer();
    await expectStack(page, ['page-welcome']);

    const login = await openLogin(page);
    await fillLogin(login, user.email, user.password);
    const submit = login.getByTestId('login-submit');
    await submit.evaluate(doubleTap);
    await expect(submit).toHaveAttribute('aria-busy', 'true');
    await expect(submit.locator('ion-spinner')).toBeVisible();
    await expect.poll(() => held.length).toBe(1);
    answer();
    await expectStack(page, ['page-my-trips']);
    // Compared at the very end, so a duplicate that came late in an earlier step is counted too.
    expect(calls).toEqual({ signup: 1, signout: 1, signin: 1 });
  });
});

test.describe('tap targets', () => {
  async function expectTappable(target: import('@playwright/test').Locator, name: string): Promise<void> {
    await expect(target, name).toBeVisible();
    // `boundingBox` gives null for an element that is not visible; the check just above is what
    // allows the `!`.
    const box = (await target.boundingBox())!;
    // Rounding forgives fractions from layout: 43.6 counts as 44 and passes, 43.4 counts as 43 and
    // fails.
    expect(Math.round(box.width), `${name} width`).toBeGreaterThanOrEqual(44);
    expect(Math.round(box.height), `${name} height`).toBeGreaterThanOrEqual(44);
  }

  /** A small-looking control: a tap anywhere in the 44 × 44 px square around its middle must reach it. */
  async function expectTapArea(target: import('@playwright/test').Locator, name: string): Promise<void> {
    await expect(target, name).toBeVisible();
    const missed = await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const misses: string[] = [];
      // Offsets of 21 keep the eight probes one pixel inside the 44 px square. A box from 100 to
      // 120 across and 50 to 70 down has its middle at (110, 60), so the first probe is at (89,
      // 39) and the fourth at (131, 81).
      for (const [dx, dy] of [[-21, -21], [21, -21], [-21, 21], [21, 21], [0, -21], [0, 21], [-21, 0], [21, 0]]) {
        // Takes viewport coordinates, the same kind `getBoundingClientRect` returns. A point
        // outside the viewport gives null and is listed as a miss on "nothing".
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on a child counts, since its click bubbles up to the control. A hit on a
        // pseudo-element is reported as its element, so an enlarged invisible area counts as well.
        if (!hit || !(hit === el || el.contains(hit))) misses.push(`${dx},${dy} → ${hit?.tagName.toLowerCase() ?? 'nothing'}`);
      }
      return misses;
    });
    // Comparing the list itself, not its length, puts the missed points and what lay there into
    // the failure message.
    expect(missed, `${name}: taps that miss it`).toEqual([]);
  }

  test('every control a finger meets is at least 44 × 44 px', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    const login = topScreen(page, 'page-login');
    // The name in each pair goes into the failure message. `as const` keeps the pairs as tuples,
    // so that `name` and `target` keep their separate types.
    for (const [name, target] of [
      ['back', login.locator('ion-back-button')],
      ['Forgot Password?', login.getByRole('button', { name: 'Forgot Password?' })],
      ['sign in', login.getByTestId('login-submit')],
    ] as const) {
      await expectTappable(target, name);
    }
    // Back to the welcome screen, where the Register button is.
    await page.goBack();

    await page.getByRole('button', { name: 'Register' }).click();
    await expectTappable(topScreen(page, 'page-register').getByRole('button', { name: 'terms' }), 'terms');
    await page.goBack();

    await registerViaUi(page);
    const myTrips = topScreen(page, 'page-my-trips');
    for (const [name, target] of [
      ['settings gear', myTrips.getByTestId('my-trips-settings')],
      ['quick demo', myTrips.getByRole('button', { name: 'Click here for a quick demo!' })],
      ['add trip', myTrips.getByTestId('add-trip')],
    ] as const) {
      await expectTappable(target, name);
    }

    await myTrips.getByTestId('my-trips-settings').click();
    const settings = topScreen(page, 'page-settings');
    for (const [name, target] of [
      ['back', settings.locator('ion-back-button')],
      ['share', settings.getByTestId('settings-share')],
      ['quick demo', settings.getByRole('button', { name: /for a quick demo!/ })],
      ['Log Out', settings.getByTestId('log-out')],
    ] as const) {
      await expectTappable(target, name);
    }
    // Leaves the settings so that My Trips is on top again before a trip is made.
    await settings.locator('ion-back-button').click();

    await createTrip(page, { name: 'Tap test', city: 'Porto', startDate: localDay(3), endDate: localDay(5) });
    const info = await showTab(await openTrip(page, 'Tap test'), 'info');
    await expectTapArea(info.getByTestId('add-invitees'), 'add members');
  });
});
