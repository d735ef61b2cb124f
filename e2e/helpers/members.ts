import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';

export interface Member {
  uid: string;
  firstName: string;
  lastName: string;
}

/** The uid of the user signed in on this page, from the session the app remembers. */
export async function signedInUid(page: Page): Promise<string> {
  const uid = await page.evaluate(() => {
    const text = localStorage.getItem('vantry.session');
    return text ? (JSON.parse(text) as { user: { uid: string } }).user.uid : null;
  });
  if (!uid) throw new Error('Nobody is signed in on this page.');
  return uid;
}

/**
 * Adds members to one of the signed-in user's trips, as the invitees screen does: one update of
 * the trip's member map per member, over the page's own live-socket session. Until the invitees
 * screen lands, this is how a test puts several people in a trip.
 */
export async function addTripMembers(page: Page, tripName: string, members: readonly Member[]): Promise<void> {
  await page.evaluate(
    async ({ tripName, members }) => {
      const session = JSON.parse(localStorage.getItem('vantry.session') ?? 'null') as { token: string; user: { uid: string } } | null;
      if (!session) throw new Error('Nobody is signed in on this page.');
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/api/ws`);
      let next = 1;
      const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
      let snapshot: (docs: Array<{ id: string; data: Record<string, unknown> }>) => void = () => undefined;
      ws.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as Record<string, unknown>;
        if (frame['t'] === 'result') waiting.get(frame['id'] as number)?.(frame);
        if (frame['t'] === 'snapshot') snapshot(frame['docs'] as Array<{ id: string; data: Record<string, unknown> }>);
      };
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      const send = (frame: Record<string, unknown>): Promise<Record<string, unknown>> =>
        new Promise((resolve, reject) => {
          const id = next++;
          waiting.set(id, (answer) => (answer['ok'] ? resolve(answer) : reject(new Error(String(answer['message'])))));
          ws.send(JSON.stringify({ ...frame, id }));
        });
      try {
        await send({ op: 'auth', token: session.token });
        const docs = new Promise<Array<{ id: string; data: Record<string, unknown> }>>((resolve) => (snapshot = resolve));
        await send({
          op: 'listen',
          sub: 1,
          query: { collection: 'trips', where: [{ field: `users.${session.user.uid}.firstName`, op: '>=', value: ' ' }] },
        });
        const trip = (await docs).find((d) => d.data['name'] === tripName);
        if (!trip) throw new Error(`No trip named ${tripName}.`);
        for (const m of members) {
          await send({ op: 'update', path: `trips/${trip.id}`, data: { [`users.${m.uid}`]: { firstName: m.firstName, lastName: m.lastName } } });
        }
      } finally {
        ws.close();
      }
    },
    { tripName, members },
  );
}

const LOCAL = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;

/**
 * Another person's phone: a browser context of its own (own storage, own session) with the
 * phone-sized screen of the test's own page, kept off the internet like it.
 */
export async function otherPhone(browser: Browser, baseURL: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.route('**/*', (route) => (LOCAL.test(route.request().url()) || route.request().url().startsWith('data:') ? route.continue() : route.abort('blockedbyclient')));
  return { page: await context.newPage(), context };
}
