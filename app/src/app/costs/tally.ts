import type { Expense } from './expense';

/** One other member's balance with the viewer, as a size (never negative). */
export interface TallyEntry {
  uid: string;
  amount: number;
}

/** Everything the cost-sharing screen shows for one delivered list, from one viewer's side. */
export interface Tally {
  myCreatedExpenses: Expense[];
  myContributedExpenses: Expense[];
  otherTripExpenses: Expense[];
  personallyPaidQty: number;
  /** Members who owe the viewer. */
  whatIAmOwed: TallyEntry[];
  /** Members the viewer owes, a balance of exactly 0 included. */
  whatIsOwed: TallyEntry[];
  /**
   * What payments the viewer made minus payments the viewer received. A payment squares a debt, so
   * it moves balances without changing what the trip costs the viewer; this puts it back.
   */
  paymentsNet: number;
  /**
   * The balances shown as 0 because they were dust, added up (positive: in the viewer's favour).
   * The lists hide them; the final cost keeps them, so it stays the sum of the viewer's own shares.
   */
  balanceDust: number;
}

/** A balance smaller than half a cent is arithmetic dust, not a debt. */
const DUST = 0.005;

/** Sorts the expenses into the viewer's three categories, each newest day first (stable within a day). */
export function categorizeExpenses(
  expenses: readonly Expense[],
  viewer: string,
): Pick<Tally, 'myCreatedExpenses' | 'myContributedExpenses' | 'otherTripExpenses'> {
  const myCreatedExpenses: Expense[] = [];
  const myContributedExpenses: Expense[] = [];
  const otherTripExpenses: Expense[] = [];
  for (const e of expenses) {
    if (e.isPayer(viewer)) myCreatedExpenses.push(e);
    else if (e.isSplitting(viewer)) myContributedExpenses.push(e);
    else otherTripExpenses.push(e);
  }
  return {
    myCreatedExpenses: byDayNewestFirst(myCreatedExpenses),
    myContributedExpenses: byDayNewestFirst(myContributedExpenses),
    otherTripExpenses: byDayNewestFirst(otherTripExpenses),
  };
}

function byDayNewestFirst(list: Expense[]): Expense[] {
  // Array.prototype.sort is stable, so one day's expenses keep their delivery order.
  return list.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** The full amounts of the expenses the viewer paid, the viewer's own share included; payments are not costs. */
export function calcPersonallyPaidQty(myCreatedExpenses: readonly Expense[]): number {
  let sum = 0;
  for (const e of myCreatedExpenses) if (!e.isPayment) sum += e.amount;
  return sum;
}

/**
 * Net balance with each other member, keyed in the order first met: positive when they owe the
 * viewer. On an expense the viewer paid, every other splitter's share counts for the viewer; on one
 * someone else paid, only the viewer's own share counts, against the payer.
 */
export function getBalances(expenses: readonly Expense[], viewer: string): Map<string, number> {
  const balances = new Map<string, number>();
  const add = (uid: string, by: number): void => {
    balances.set(uid, (balances.get(uid) ?? 0) + by);
  };
  for (const e of expenses) {
    const splitters = e.expenseSplitters ?? [];
    if (e.isPayer(viewer)) {
      for (const s of splitters) if (String(s.uid) !== viewer) add(String(s.uid), s.amountOwed);
    } else {
      for (const s of splitters) if (String(s.uid) === viewer) add(e.paidBy, -s.amountOwed);
    }
  }
  return balances;
}

/** Splits the balances into who owes the viewer and whom the viewer owes, in the order first met. */
export function sortOwed(balances: ReadonlyMap<string, number>): Pick<Tally, 'whatIAmOwed' | 'whatIsOwed' | 'balanceDust'> {
  const whatIAmOwed: TallyEntry[] = [];
  const whatIsOwed: TallyEntry[] = [];
  let balanceDust = 0;
  for (const [uid, raw] of balances) {
    const balance = Math.abs(raw) < DUST ? 0 : raw;
    if (balance === 0) balanceDust += raw;
    if (balance > 0) whatIAmOwed.push({ uid, amount: balance });
    else whatIsOwed.push({ uid, amount: Math.abs(balance) });
  }
  return { whatIAmOwed, whatIsOwed, balanceDust };
}

/** How payments moved the viewer's balances: paid out to others minus received from others. */
function paymentsNet(expenses: readonly Expense[], viewer: string): number {
  let net = 0;
  for (const e of expenses) {
    if (!e.isPayment) continue;
    for (const s of e.expenseSplitters ?? []) {
      const uid = String(s.uid);
      if (e.isPayer(viewer) && uid !== viewer) net += s.amountOwed;
      else if (!e.isPayer(viewer) && uid === viewer) net -= s.amountOwed;
    }
  }
  return net;
}

/** The whole computation for one delivered list. */
export function computeTally(expenses: readonly Expense[], viewer: string): Tally {
  const categories = categorizeExpenses(expenses, viewer);
  return {
    ...categories,
    personallyPaidQty: calcPersonallyPaidQty(categories.myCreatedExpenses),
    ...sortOwed(getBalances(expenses, viewer)),
    paymentsNet: paymentsNet(expenses, viewer),
  };
}

const sum = (values: Iterable<number>): number => {
  let s = 0;
  for (const v of values) s += v;
  return s;
};

/** The viewer's shares of expenses that others paid (a payment received is no share). */
export function totalIOweOnExpensesSplitWithMe(t: Pick<Tally, 'myContributedExpenses'>, viewer: string): number {
  return sum(t.myContributedExpenses.filter((e) => !e.isPayment).map((e) => e.userOwes(viewer)));
}

export function totalOtherExpenses(t: Pick<Tally, 'otherTripExpenses'>): number {
  return sum(t.otherTripExpenses.filter((e) => !e.isPayment).map((e) => e.amount));
}

export function totalIAmOwed(t: Pick<Tally, 'whatIAmOwed'>): number {
  return sum(t.whatIAmOwed.map((e) => e.amount));
}

export function totalIOwe(t: Pick<Tally, 'whatIsOwed'>): number {
  return sum(t.whatIsOwed.map((e) => e.amount));
}

/** What the viewer's part of the trip costs once everybody is square. */
export function finalCostTotal(t: Tally): number {
  return t.personallyPaidQty - totalIAmOwed(t) + totalIOwe(t) - t.balanceDust + t.paymentsNet;
}

/** The signed balance with one member as the tally shows it: positive when they owe the viewer. */
export function balanceWith(t: Pick<Tally, 'whatIAmOwed' | 'whatIsOwed'>, uid: string): number {
  const owed = t.whatIAmOwed.find((e) => e.uid === uid);
  if (owed) return owed.amount;
  return -(t.whatIsOwed.find((e) => e.uid === uid)?.amount ?? 0);
}
