/**
 * The conversation in e2e tests: a small live-socket client for setting the stage fast (trips,
 * members, thousands of messages), and the steps a person takes on the messages screen.
 */
import WebSocket from 'ws';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { topScreen } from './accounts';
import type { NewUser } from './accounts';
import { localDay, openTrip, showTab } from './trips';

type Answer = { t: 'result'; id: number; ok: boolean; code?: string; message?: string; value?: { id?: string } };

/** One signed-in socket of a user, outside the browser. */
export class StageSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();

  private constructor(
    private readonly ws: WebSocket,
    readonly uid: string,
  ) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { t: string; id?: number };
      if (frame.t !== 'result' || frame.id === undefined) return;
      this.waiting.get(frame.id)?.(frame as Answer);
      this.waiting.delete(frame.id);
    });
  }

  /** Signs the user in over REST (a session of its own) and opens a socket for it. */
  static async open(baseUrl: string, user: NewUser): Promise<StageSocket> {
    const res = await fetch(`${baseUrl}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
    const { token, user: account } = (await res.json()) as { token: string; user: { uid: string } };
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const socket = new StageSocket(ws, account.uid);
    await socket.ok({ op: 'auth', token });
    return socket;
  }

  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  async ok(frame: Record<string, unknown>): Promise<Answer> {
    const a = await this.request(frame);
    if (!a.ok) throw new Error(`${String(frame['op'])} failed: ${a.code} ${a.message}`);
    return a;
  }

  close(): void {
    this.ws.close();
  }
}

const entry = (u: NewUser) => ({ firstName: u.firstName, lastName: u.lastName });

/** A trip planned by `planner`'s socket, starting today, with `planner` as its only member. */
export async function createTripOver(socket: StageSocket, planner: NewUser, name: string): Promise<string> {
  const a = await socket.ok({
    op: 'add',
    path: 'trips',
    data: { name, city: 'Porto', planners: { [socket.uid]: true }, users: { [socket.uid]: entry(planner) }, startDate: localDay(0), endDate: localDay(4) },
  });
  return a.value!.id!;
}

export async function addMemberOver(planner: StageSocket, tripId: string, member: StageSocket, user: NewUser): Promise<void> {
  await planner.ok({ op: 'update', path: `trips/${tripId}`, data: { [`users.${member.uid}`]: entry(user) } });
}

export async function removeMemberOver(planner: StageSocket, tripId: string, member: StageSocket): Promise<void> {
  await planner.ok({ op: 'update', path: `trips/${tripId}`, data: { [`users.${member.uid}`]: { $t: 'delete' } } });
}

/**
 * `count` messages "message 1" … "message <count>" from the socket's user, sent in batches without
 * waiting for each; `body` may make them otherwise (e.g. of several lines).
 */
export async function seedMessages(
  socket: StageSocket,
  tripId: string,
  count: number,
  body: (n: number) => string = (n) => `message ${n}`,
  batch = 500,
): Promise<void> {
  for (let from = 1; from <= count; from += batch) {
    const sends: Promise<Answer>[] = [];
    for (let n = from; n < from + batch && n <= count; n++) {
      sends.push(
        socket.ok({ op: 'add', path: `trips/${tripId}/messages`, data: { body: body(n), senderUid: socket.uid, sentAt: { $t: 'serverTimestamp' } } }),
      );
    }
    await Promise.all(sends);
  }
}

/** Opens the trip from My Trips and shows its conversation. */
export async function openConversation(page: Page, tripName: string): Promise<Locator> {
  await expect(topScreen(page, 'page-my-trips').getByTestId('trip-row').filter({ hasText: tripName })).toBeVisible();
  const tabs = await openTrip(page, tripName);
  const screen = await showTab(tabs, 'messages');
  await expect(screen.getByTestId('message-list')).toBeVisible();
  return screen;
}

export function messageField(screen: Locator): Locator {
  return screen.getByRole('textbox', { name: 'Message' });
}

/** Types the text into the message field and taps the send button. */
export async function sendViaUi(screen: Locator, text: string): Promise<void> {
  await messageField(screen).fill(text);
  await screen.getByRole('button', { name: 'Send' }).tap();
  await expect(messageField(screen)).toHaveValue('');
}

/** The drawn messages, top first, as shown: their text with line breaks, and their side. */
export async function shownMessages(screen: Locator): Promise<{ body: string; side: 'left' | 'right'; info: string }[]> {
  return screen.getByTestId('message').evaluateAll((rows) =>
    rows.map((row) => ({
      body: (row.querySelector('[data-testid="message-body"]') as HTMLElement).innerText,
      side: row.classList.contains('own') ? ('right' as const) : ('left' as const),
      info: (row.querySelector('[data-testid="message-info"]') as HTMLElement).textContent ?? '',
    })),
  );
}

export function messageRow(screen: Locator, body: string): Locator {
  return screen.getByTestId('message').filter({ has: screen.page().getByTestId('message-body').getByText(body, { exact: true }) });
}

/**
 * A second phone: its own browser context, sized and kept off the internet like the test's own
 * page. `errors` collects what its page logged as errors.
 */
export async function secondPhone(browser: Browser, baseURL: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !/ERR_BLOCKED_BY_CLIENT/.test(msg.text())) errors.push(`console: ${msg.text()}`);
  });
  return { page, errors, close: () => context.close() };
}

/** The numbers of the messages ("message <n>…") wholly inside the list's visible area, top first. */
export async function numbersOnScreen(screen: Locator): Promise<number[]> {
  return screen.getByTestId('message-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll<HTMLElement>('[data-testid="message-body"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.top >= box.top && r.bottom <= box.bottom;
      })
      .map((el) => Number(/^message (\d+)/.exec(el.textContent ?? '')?.[1]));
  });
}
