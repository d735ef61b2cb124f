/**
 * The cost tab's work on one delivery: categorize and tally 5,000 expenses of a 20-member trip
 * with the app's own code, and work out every total the screen shows. Median of many runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Timestamp } from '@vantry/protocol';
import { Expense } from '../../app/src/app/costs/expense';
import {
  computeTally,
  finalCostTotal,
  totalIAmOwed,
  totalIOwe,
  totalIOweOnExpensesSplitWithMe,
  totalOtherExpenses,
} from '../../app/src/app/costs/tally';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const EXPENSES = 5000;
const MEMBERS = 20;
const RUNS = 60;

/** A deterministic mix: random payers, 2–20 splitters, even and custom shares, dates over a month. */
function tripExpenses(): Expense[] {
  let seed = 42;
  const rnd = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const members = Array.from({ length: MEMBERS }, (_, i) => `member${i}`);
  const at = Timestamp.fromMillis(1_700_000_000_000);
  const out: Expense[] = [];
  for (let i = 0; i < EXPENSES; i++) {
    const amount = Math.round(rnd() * 50_000) / 100;
    const count = 2 + Math.floor(rnd() * (MEMBERS - 1));
    const splitters = [...members].sort(() => rnd() - 0.5).slice(0, count);
    const even = rnd() < 0.7;
    const shares = splitters.map((uid) => ({ amountOwed: even ? (1 / count) * amount : amount / count + (rnd() - 0.5), isCustom: !even, uid }));
    const paidBy = members[Math.floor(rnd() * MEMBERS)]!;
    const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    out.push(new Expense(paidBy, `Expense ${i}`, null, `2018-05-${day}`, amount, shares, even, at, paidBy, undefined, undefined, `e${i}`));
  }
  return out;
}

export async function run(): Promise<Record<string, number>> {
  const expenses = tripExpenses();
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < RUNS; i++) {
    const viewer = `member${i % MEMBERS}`;
    const start = performance.now();
    const t = computeTally(expenses, viewer);
    sink +=
      t.personallyPaidQty + totalIOweOnExpensesSplitWithMe(t, viewer) + totalOtherExpenses(t) + totalIAmOwed(t) + totalIOwe(t) + finalCostTotal(t);
    times.push(performance.now() - start);
  }
  // Warm-up runs count too little to matter in the median.
  times.sort((a, b) => a - b);
  const figures = { tally_5000_ms: Math.round(times[Math.floor(times.length / 2)]! * 100) / 100 };
  if (!Number.isFinite(sink)) throw new Error('the tally gave a figure that is not finite');
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  fs.mkdirSync(path.join(root, 'bench/results'), { recursive: true });
  fs.writeFileSync(path.join(root, 'bench/results/tally.json'), JSON.stringify(figures, null, 2));
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
