/**
 * Settling up a big trip on one delivery: 5,000 expenses of a 20-member trip in five currencies, exact positions,
 * cents and transfers with the app's own code. Every delivery recomputes it, so this is what a
 * phone pays per change. Median of many runs.
 */
import { settle, type SettlementExpense } from '@vantry/app/costs/settlement';
import { saveResult } from './results';

const EXPENSES = 5000;
const MEMBERS = 20;
const RUNS = 40;

/** Expenses in five currencies, each at a rate that moves from day to day; the trip is in dollars. */
const CURRENCIES: Array<[string, number, number]> = [
  ['USD', 1, 2],
  ['EUR', 1.0832, 2],
  ['JPY', 0.006718, 0],
  ['GBP', 1.2671, 2],
  ['KWD', 3.2513, 3],
];

/** A deterministic mix: random payers, 2–20 splitters, even shares (thirds and sevenths of typed amounts) and custom ones. */
function tripExpenses(members: string[]): SettlementExpense[] {
  let seed = 7;
  const rnd = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const out: SettlementExpense[] = [];
  for (let i = 0; i < EXPENSES; i++) {
    const [currency, base, decimals] = CURRENCIES[i % CURRENCIES.length]!;
    const amount = Math.round(rnd() * 500 * 10 ** decimals) / 10 ** decimals;
    const count = 2 + Math.floor(rnd() * (MEMBERS - 1));
    const splitters = [...members].sort(() => rnd() - 0.5).slice(0, count);
    const even = rnd() < 0.7;
    const expenseSplitters = splitters.map((uid) => ({ uid, amountOwed: even ? amount / count : Math.round((amount / count + rnd() - 0.5) * 10 ** decimals) / 10 ** decimals }));
    const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    const rate = Math.round(base * (1 + Number(day) / 1000) * 1e6) / 1e6;
    out.push({
      id: `e${i}`,
      title: `Expense ${i}`,
      date: `2018-05-${day}`,
      paidBy: members[Math.floor(rnd() * MEMBERS)]!,
      amount,
      expenseSplitters,
      ...(currency === 'USD' ? {} : { currency, rate }),
    });
  }
  return out;
}

export async function run(): Promise<Record<string, number>> {
  const members = Array.from({ length: MEMBERS }, (_, i) => `member${i}`);
  const expenses = tripExpenses(members);
  const times: number[] = [];
  let transfers = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    transfers = settle(expenses, members, 'USD').transfers.length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const figures = { settle_5000_ms: Math.round(times[Math.floor(times.length / 2)]! * 100) / 100, settle_5000_transfers: transfers };
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  saveResult('settlement.json', figures);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
