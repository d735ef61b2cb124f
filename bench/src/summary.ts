/**
 * The cost tab's summary view on one delivery: the trip's total, every member's paid and share,
 * and spending per day and per category over 5,000 expenses of a 20-member, month-long trip, with
 * the app's own code, in five currencies, the settlement that gives the shares included. Every
 * delivery recomputes it. Median of many runs.
 */
import { EXPENSE_CATEGORIES } from '@vantry/app/costs/expense-categories';
import { summaryFigures, type SummaryExpense } from '@vantry/app/costs/summary';
import { saveResult } from './results';

const EXPENSES = 5000;
const MEMBERS = 20;
const RUNS = 60;

const CURRENCIES = [
  { currency: 'USD', rate: 1, digits: 2 },
  { currency: 'EUR', rate: 1.0832, digits: 2 },
  { currency: 'JPY', rate: 0.006712, digits: 0 },
  { currency: 'KWD', rate: 3.2551, digits: 3 },
  { currency: 'GBP', rate: 1.2674, digits: 2 },
];

/** A deterministic mix: random payers, 2–20 splitters, even and custom shares, every category, five currencies, dates over a month. */
function tripExpenses(members: string[]): SummaryExpense[] {
  let seed = 11;
  const rnd = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const out: SummaryExpense[] = [];
  for (let i = 0; i < EXPENSES; i++) {
    const money = CURRENCIES[Math.floor(rnd() * CURRENCIES.length)]!;
    const scale = 10 ** money.digits;
    const amount = Math.round(rnd() * 500 * scale) / scale;
    const count = 2 + Math.floor(rnd() * (MEMBERS - 1));
    const splitters = [...members].sort(() => rnd() - 0.5).slice(0, count);
    const even = rnd() < 0.7;
    const expenseSplitters = splitters.map((uid) => ({ uid, amountOwed: even ? (1 / count) * amount : amount / count + (rnd() - 0.5) }));
    const day = String(1 + Math.floor(rnd() * 30)).padStart(2, '0');
    const category = rnd() < 0.2 ? undefined : EXPENSE_CATEGORIES[Math.floor(rnd() * EXPENSE_CATEGORIES.length)]!.id;
    out.push({
      title: `Expense ${i}`,
      paidBy: members[Math.floor(rnd() * MEMBERS)]!,
      date: `2018-06-${day}`,
      amount,
      expenseSplitters,
      category,
      ...(money.currency === 'USD' ? {} : { currency: money.currency, rate: money.rate }),
    });
  }
  return out;
}

export async function run(): Promise<Record<string, number>> {
  const members = Array.from({ length: MEMBERS }, (_, i) => `member${i}`);
  const expenses = tripExpenses(members);
  const trip = { members, startDate: '2018-06-01', endDate: '2018-06-30', home: 'USD' };
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const s = summaryFigures(expenses, trip);
    times.push(performance.now() - start);
    sink += s.total + s.members.length + s.days.length + s.categories.length;
  }
  times.sort((a, b) => a - b);
  const figures = { summary_5000_ms: Math.round(times[Math.floor(times.length / 2)]! * 100) / 100 };
  if (!Number.isFinite(sink)) throw new Error('the summary gave a figure that is not finite');
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  saveResult('summary.json', figures);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
