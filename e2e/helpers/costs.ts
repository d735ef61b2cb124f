import { expect, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import { registerViaUi, topScreen, type NewUser } from './accounts';
import { newUser } from './screens';
import { openTrip, showTab } from './trips';

interface Result {
  ok?: boolean;
  docs?: Array<{ id: string }>;
  value?: { id?: string };
  message?: string;
}

/**
 * Store operations as the user signed in on `page`, over a socket of their own (setup only: what a
 * test checks is driven through the screens).
 */
export async function storeOps(page: Page, ops: Array<Record<string, unknown>>): Promise<Result[]> {
  return page.evaluate(async (frames) => {
    const session = JSON.parse(localStorage.getItem('vantry.session') ?? 'null') as { token: string } | null;
    if (!session) throw new Error('nobody is signed in on this page');
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/api/ws`);
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    let seq = 0;
    const call = (frame: Record<string, unknown>) =>
      new Promise<Result>((resolve) => {
        const id = ++seq;
        const onMessage = (event: MessageEvent) => {
          const f = JSON.parse(String(event.data)) as Result & { t: string; id: number; sub?: number };
          // A query listen answers with its snapshot; everything else with a result.
          if ((f.t === 'result' && f.id === id && (frame['op'] !== 'listen' || !f.ok)) || (f.t === 'snapshot' && f.sub === frame['sub'])) {
            ws.removeEventListener('message', onMessage);
            resolve(f);
          }
        };
        ws.addEventListener('message', onMessage);
        ws.send(JSON.stringify({ ...frame, id }));
      });
    const auth = await call({ op: 'auth', token: session.token });
    if (!auth.ok) throw new Error(`socket sign-in failed: ${auth.message}`);
    const out: Result[] = [];
    for (const frame of frames) out.push(await call(frame));
    ws.close();
    return out;
  }, ops);
}

export async function uidOf(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('vantry.session') ?? '{}') as { user: { uid: string } }).user.uid);
}

export interface Member {
  page: Page;
  /** Errors this member's page logged; a test that provokes one on purpose empties it. */
  errors: string[];
  user: NewUser;
  uid: string;
  name: string;
}

const opened: Array<{ context: BrowserContext; errors: string[] }> = [];

/** Closes the contexts that `member` opened; a page error logged in any of them fails the test. */
export async function closeMembers(): Promise<void> {
  const all = opened.splice(0);
  await Promise.all(all.map((o) => o.context.close()));
  expect(all.flatMap((o) => o.errors), 'a member\'s page logged errors').toEqual([]);
}

/**
 * A fresh user registered through the screens in a browser context of their own (phone-sized, as
 * the run's settings say). Any page error fails the test.
 */
export async function member(browser: Browser, firstName: string, lastName: string, options: BrowserContextOptions = {}): Promise<Member> {
  // Playwright's browser fixture gives new contexts the run's settings (phone viewport, base address).
  const context = await browser.newContext(options);
  const errors: string[] = [];
  opened.push({ context, errors });
  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  const user = { ...newUser(firstName.toLowerCase()), firstName, lastName };
  await registerViaUi(page, user);
  return { page, errors, user, uid: await uidOf(page), name: `${firstName} ${lastName}` };
}

/** A trip planned by the first member with the others in it; resolves to its id. */
export async function tripWith(name: string, planner: Member, ...others: Member[]): Promise<string> {
  const entry = (m: Member) => ({ firstName: m.user.firstName, lastName: m.user.lastName });
  const [created] = await storeOps(planner.page, [
    {
      op: 'add',
      path: 'trips',
      data: { name, city: name, groupTypeId: null, planners: { [planner.uid]: true }, users: { [planner.uid]: entry(planner) }, startDate: null, endDate: null },
    },
  ]);
  if (!created?.ok || !created.value?.id) throw new Error(`trip not created: ${created?.message}`);
  const id = created.value.id;
  const added = await storeOps(
    planner.page,
    others.map((m) => ({ op: 'update', path: `trips/${id}`, data: { [`users.${m.uid}`]: entry(m) } })),
  );
  for (const r of added) if (!r.ok) throw new Error(`member not added: ${r.message}`);
  return id;
}

/** Opens the trip from My Trips and returns its cost tab. */
export async function openCosts(page: Page, tripName: string): Promise<Locator> {
  const tabs = await openTrip(page, tripName);
  return showTab(tabs, 'costs');
}

export function editor(page: Page): Locator {
  return topScreen(page, 'page-add-expense');
}

/** Types into an Ionic input as a person would. */
export async function typeInto(field: Locator, value: string): Promise<void> {
  const input = field.locator('input');
  await input.fill(value);
}

/** Adds an expense through the editor: title, amount; `custom` types one share per member name. */
export async function fillExpense(page: Page, costs: Locator, title: string, amount: string): Promise<Locator> {
  await costs.getByTestId('add-expense').click();
  const screen = editor(page);
  await expect(screen.locator('ion-title', { hasText: 'Add Expense' })).toBeVisible();
  await typeInto(screen.getByTestId('expense-title'), title);
  await typeInto(screen.getByTestId('expense-amount'), amount);
  return screen;
}

/** Saves the open editor and waits until it has closed. */
export async function saveExpense(page: Page): Promise<void> {
  await editor(page).getByTestId('save-expense').click();
  await expect(page.locator('page-add-expense')).toHaveCount(0);
}

export async function showView(costs: Locator, view: 'expenses' | 'tally' | 'settle' | 'summary'): Promise<void> {
  await costs.getByTestId(`view-${view}`).click();
}

/** The rows of a tally card as "name amount" texts. */
export function tallyRows(costs: Locator, card: 'tally-you-owe' | 'tally-you-are-owed'): Locator {
  return costs.getByTestId(card).getByTestId('tally-row');
}

/** An expense row of the expenses view, by its title. */
export function expenseRow(costs: Locator, card: 'you-paid' | 'you-owe' | 'other-expenses', title: string): Locator {
  return costs.getByTestId(card).getByTestId('expense-item').filter({ hasText: title });
}

/**
 * Taps a transfer's "Record Payment" and answers its question: `Record` stores the payment,
 * `Cancel` leaves it. Returns the question asked.
 */
export async function recordPayment(transfer: Locator, answer: 'Record' | 'Cancel' = 'Record', currency?: RegExp): Promise<string> {
  const page = transfer.page();
  await transfer.getByTestId('record-payment').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  const question = (await alert.locator('.alert-title').textContent())?.trim() ?? '';
  // In a trip abroad the payment may be handed over in the other currency.
  if (currency) await alert.getByRole('radio', { name: currency }).click();
  await alert.getByRole('button', { name: answer }).click();
  await expect(alert).toHaveCount(0);
  return question;
}
