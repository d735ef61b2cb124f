import type { ExpenseSplitter } from './expense';
import { amountValue, fieldText, parseAmount } from './amount';

/** A typed share: an emptied field is 0; text that is not a number stays NaN so saving can refuse it. */
export function shareValue(text: string, currency?: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const r = parseAmount(t, currency);
  return r.ok ? r.value : Number.NaN;
}

export function getExpenseSplitter(uid: string, amountOwed = 0, isCustom = false): ExpenseSplitter {
  return { amountOwed, isCustom, uid };
}

/**
 * Who shares an expense and how: the splitters, the even share, and custom shares with the rest of
 * the amount spread over the members whose share was not typed. Framework-free; the editor screen
 * binds its controls to it. Shares are never rounded; only the custom fields show cents.
 */
export class SplitEditor {
  expenseSplitters: ExpenseSplitter[] = [];
  isEvenSplit = true;
  evenSplitFraction = Number.POSITIVE_INFINITY;
  evenSplitQty = Number.NaN;
  /** The custom form: one field's text per splitter, by uid. */
  customSplitForm: Record<string, string> = {};

  /**
   * @param members the trip's member uids, in member order
   * @param amount reads the amount field as the input holds it (number, text, or null)
   * @param currency the expense's currency, which says how its amounts are written
   */
  constructor(
    private readonly members: () => readonly string[],
    private readonly amount: () => unknown,
    private readonly currency: () => string | undefined = () => undefined,
  ) {}

  /** A new expense: even, split among every member. */
  newExpenseSetup(): void {
    this.isEvenSplit = true;
    this.makeCustomSplitForm();
    this.resetExpenseSplitters();
  }

  /** An existing expense: copies of its splitters, so the handed record is never changed. */
  editExpenseSetup(stored: readonly ExpenseSplitter[], isEvenSplit: boolean): void {
    this.isEvenSplit = isEvenSplit;
    this.expenseSplitters = stored.map((s) => ({ amountOwed: s.amountOwed, isCustom: s.isCustom, uid: s.uid }));
    this.makeCustomSplitForm();
    this.updateAmountOwed();
  }

  resetExpenseSplitters(): void {
    this.expenseSplitters = this.getExpenseTripUsers().map((uid) => getExpenseSplitter(uid));
    this.updateAmountOwed();
  }

  getExpenseTripUsers(): string[] {
    return [...this.members()];
  }

  getExpenseAmount(): number {
    return amountValue(this.amount(), this.currency());
  }

  getEvenSplitFraction(): number {
    return 1 / this.expenseSplitters.length;
  }

  updateEvenSplitQty(): void {
    this.evenSplitFraction = this.getEvenSplitFraction();
    this.evenSplitQty = this.evenSplitFraction * this.getExpenseAmount();
  }

  /** Run on every change of the amount, and after the splitters change. */
  updateAmountOwed(): void {
    this.updateEvenSplitQty();
    if (this.isEvenSplit) {
      for (const s of this.expenseSplitters) if (!s.isCustom) s.amountOwed = this.evenSplitQty;
    } else {
      this.customInputsUpdated();
    }
  }

  /** Spreads what the typed shares leave of the amount evenly over the others, never below 0. */
  customInputsUpdated(): void {
    const count = this.getEvenSplitterCount();
    if (count === 0) return;
    let rest = (this.getExpenseAmount() - this.getCustomSplittersTotal()) / count;
    if (!(rest >= 0)) rest = 0;
    for (const s of this.expenseSplitters) {
      if (s.isCustom) continue;
      s.amountOwed = rest;
      this.updateCustomSplitFormControl(s.uid, fieldText(rest, this.currency()));
    }
  }

  /** Writes a field without counting as the user's typing. */
  updateCustomSplitFormControl(uid: string, value: string): void {
    this.customSplitForm = { ...this.customSplitForm, [uid]: value };
  }

  getEvenSplitterCount(): number {
    return this.expenseSplitters.filter((s) => !s.isCustom).length;
  }

  getCustomSplittersTotal(): number {
    let sum = 0;
    for (const s of this.expenseSplitters) if (s.isCustom) sum += s.amountOwed;
    return sum;
  }

  makeCustomSplitForm(): void {
    const form: Record<string, string> = {};
    for (const s of this.expenseSplitters) form[s.uid] = fieldText(s.amountOwed, this.currency(), false);
    this.customSplitForm = form;
  }

  /** The user typed into a splitter's field. */
  customFieldTyped(uid: string, text: string): void {
    const splitter = this.expenseSplitters.find((s) => s.uid === uid);
    if (!splitter) return;
    this.customSplitForm = { ...this.customSplitForm, [uid]: text };
    splitter.isCustom = true;
    splitter.amountOwed = shareValue(text, this.currency());
    this.customInputsUpdated();
  }

  isUserExpenseSplitter(uid: string): boolean {
    return this.expenseSplitters.some((s) => s.uid === uid);
  }

  toggleExppenseSplitter(uid: string): void {
    if (this.isUserExpenseSplitter(uid)) this.expenseSplitters = this.expenseSplitters.filter((s) => s.uid !== uid);
    else this.expenseSplitters = [...this.expenseSplitters, getExpenseSplitter(uid)];
    this.makeCustomSplitForm();
    this.updateAmountOwed();
  }

  /** Compares counts only, as a member who left may still be listed. */
  allUsersExpenseSplitters(): boolean {
    return this.expenseSplitters.length >= this.getExpenseTripUsers().length;
  }

  toggleExpenseSplitWithEveryone(): void {
    this.expenseSplitters = this.allUsersExpenseSplitters()
      ? []
      : this.getExpenseTripUsers().map((uid) => getExpenseSplitter(uid));
    this.makeCustomSplitForm();
    this.updateAmountOwed();
  }

  splitEven(): void {
    if (!this.isEvenSplit) this.toggleSplitEvenBool();
  }

  splitCustom(): void {
    if (this.isEvenSplit) this.toggleSplitEvenBool();
  }

  toggleSplitEvenBool(): void {
    this.isEvenSplit = !this.isEvenSplit;
    if (this.isEvenSplit) {
      for (const s of this.expenseSplitters) {
        s.isCustom = false;
        s.amountOwed = this.evenSplitQty;
      }
      this.updateEvenSplitQty();
    } else {
      this.makeCustomSplitForm();
    }
  }

  /** The undo of a typed share: the member takes an equal part of the rest again. */
  resetSplitterToEven(splitter: ExpenseSplitter): void {
    const s = this.expenseSplitters.find((x) => x.uid === splitter.uid);
    if (!s) return;
    s.isCustom = false;
    this.customInputsUpdated();
  }

  getExpenseSplittersTotal(): number {
    let sum = 0;
    for (const s of this.expenseSplitters) sum += s.amountOwed;
    return sum;
  }

  /** Only drives a warning: custom shares that miss the amount by 5 cents or more can still be saved. */
  isCustomTotalEqualToExpense(): boolean {
    return Math.abs(this.getExpenseAmount() - this.getExpenseSplittersTotal()) < 0.05;
  }
}
