/**
 * The cost tab's work on one delivery: categorize and tally 5,000 expenses of a 20-member trip in
 * five currencies (each at its day's rate) with the app's own code, and work out every total the
 * screen shows. A quarter of the expenses have two payers and half are linked to one of the trip's
 * 200 events, whose attendance the even splits follow first (part of `tally_5000_ms`; one event in
 * ten has had an answer changed since its expenses were saved). The balances
 * come from the delivery's settlement, which is worked out once per delivery for the tally and
 * Settle Up alike (`settle_5000_ms`); `cost_tab_5000_ms` is the whole. Median of many runs.
 */
import { Timestamp } from '@vantry/protocol';
import { Expense } from '@vantry/app/costs/expense';
import {
  computeTally,
  finalCostTotal,
  totalIAmOwed,
  totalIOwe,
  totalIOweOnExpensesSplitWithMe,
  totalOtherExpenses,
} from '@vantry/app/costs/tally';
import { settle } from '@vantry/app/costs/settlement';
import { followAttendance, type AttendedEvent } from '@vantry/app/costs/event-split';
import { saveResult } from './results';

const EXPENSES = 5000;
const MEMBERS = 20;
const RUNS = 60;
const EVENTS = 200;
/** The trip is in dollars; expenses in these, at rates that change from day to day. */
const CURRENCIES: Array<[string, number]> = [
  ['USD', 1],
  ['EUR', 1.0832],
  ['JPY', 0.006718],
  ['GBP', 1.2671],
  ['KWD', 3.2513],
];

/** A deterministic mix: random payers, 2–20 splitters, even and custom shares, dates over a month. */
function tripExpenses(): { expenses: Expense[]; events: AttendedEvent[] } {
  let seed = 42;
  const rnd = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const members = Array.from({ length: MEMBERS }, (_, i) => `member${i}`);
  const at = Timestamp.fromMillis(1_700_000_000_000);
  const out: Expense[] = [];
  // Events of every size, as the other splits: from nearly everyone going to a couple.
  const events: AttendedEvent[] = Array.from({ length: EVENTS }, (_, i) => {
    const away = rnd() * 0.9;
    return { id: `event${i}`, attendees: Object.fromEntries(members.filter(() => rnd() < away).map((uid) => [uid, false])) };
  });
  for (let i = 0; i < EXPENSES; i++) {
    const [currency, base] = CURRENCIES[i % CURRENCIES.length]!;
    const decimals = currency === 'JPY' ? 0 : currency === 'KWD' ? 3 : 2;
    const amount = Math.round(rnd() * 50_000 * 10 ** decimals) / 10 ** decimals;
    const event = i % 2 === 0 ? events[Math.floor(rnd() * EVENTS)]! : null;
    const even = rnd() < 0.7;
    // A linked even split was saved among who was going then, as the editor saves it.
    const splitters =
      event && even
        ? members.filter((uid) => event.attendees?.[uid] !== false)
        : [...members].sort(() => rnd() - 0.5).slice(0, 2 + Math.floor(rnd() * (MEMBERS - 1)));
    const count = splitters.length;
    const shares = splitters.map((uid) => ({ amountOwed: even ? (1 / count) * amount : amount / count + (rnd() - 0.5), isCustom: !even, uid }));
    const paidBy = members[Math.floor(rnd() * MEMBERS)]!;
    const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    const e = new Expense(paidBy, `Expense ${i}`, null, `2018-05-${day}`, amount, shares, even, at, paidBy, undefined, undefined, `e${i}`);
    if (currency !== 'USD') Object.assign(e, { currency, rate: Math.round(base * (1 + Number(day) / 1000) * 1e6) / 1e6 });
    if (i % 4 === 0) {
      const scale = 10 ** decimals;
      const first = Math.round(amount * rnd() * scale) / scale;
      const other = members[(members.indexOf(paidBy) + 1 + Math.floor(rnd() * (MEMBERS - 1))) % MEMBERS]!;
      e.payers = [
        { uid: paidBy, amount: first },
        { uid: other, amount: Math.round((amount - first) * scale) / scale },
      ];
    }
    if (event) e.eventId = event.id!;
    out.push(e);
  }
  // Since then, someone's answer changed for one event in ten: those splits follow it on every delivery.
  for (let i = 0; i < EVENTS; i += 10) {
    const uid = members[Math.floor(rnd() * MEMBERS)]!;
    events[i] = { ...events[i]!, attendees: { ...events[i]!.attendees, [uid]: events[i]!.attendees?.[uid] === false } };
  }
  return { expenses: out, events };
}

export async function run(): Promise<Record<string, number>> {
  const { expenses: stored, events } = tripExpenses();
  const members = Array.from({ length: MEMBERS }, (_, i) => `member${i}`);
  const times: number[] = [];
  const together: number[] = [];
  let sink = 0;
  for (let i = 0; i < RUNS; i++) {
    const viewer = `member${i % MEMBERS}`;
    const start = performance.now();
    const expenses = followAttendance(stored, events, members);
    const followed = performance.now();
    const settlement = settle(expenses, members, 'USD');
    const settled = performance.now();
    const t = computeTally(expenses, viewer, { settlement });
    sink += t.personallyPaidQty + totalIOweOnExpensesSplitWithMe(t) + totalOtherExpenses(t) + totalIAmOwed(t) + totalIOwe(t) + finalCostTotal(t);
    const end = performance.now();
    times.push(followed - start + (end - settled));
    together.push(end - start);
  }
  // Warm-up runs count too little to matter in the median.
  const median = (list: number[]): number => Math.round(list.sort((a, b) => a - b)[Math.floor(list.length / 2)]! * 100) / 100;
  const figures = { tally_5000_ms: median(times), cost_tab_5000_ms: median(together) };
  if (!Number.isFinite(sink)) throw new Error('the tally gave a figure that is not finite');
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  saveResult('tally.json', figures);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
