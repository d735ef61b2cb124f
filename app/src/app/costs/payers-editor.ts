import { unitsText } from './exact-value';

/** One member's part of what was paid, in minor units (cents). */
export interface PayerPart {
  uid: string;
  minor: number;
  /** True once the user typed this part; the others share what is left. */
  isCustom: boolean;
}

/**
 * Who paid an expense and how much each: one payer pays it all (stored as today, `paidBy` alone);
 * with several, the parts typed stay and what they leave of the amount is spread over the others in
 * whole minor units, the first of them taking the odd ones, never below 0. Framework-free; the
 * editor screen binds its controls to it.
 */
export class PayersEditor {
  parts: PayerPart[] = [];

  /** @param amountMinor reads the expense's amount, in minor units, as the editor holds it now */
  constructor(private readonly amountMinor: () => number) {}

  /** The stored payers, or the one payer paying it all. */
  setup(paidBy: string, stored?: readonly { uid: string; minor: number }[] | null): void {
    this.parts = stored && stored.length > 1 ? stored.map((p) => ({ uid: p.uid, minor: p.minor, isCustom: true })) : [{ uid: paidBy, minor: 0, isCustom: false }];
    this.spread();
  }

  get several(): boolean {
    return this.parts.length > 1;
  }

  /** The first payer: the one `paidBy` names. */
  get paidBy(): string {
    return this.parts[0]?.uid ?? '';
  }

  isPayer(uid: string): boolean {
    return this.parts.some((p) => p.uid === uid);
  }

  /** The one payer changed (the "Paid By" choice). With several, the first is replaced and keeps its part. */
  choosePaidBy(uid: string): void {
    const first = this.parts[0];
    if (!first || first.uid === uid) return;
    const existing = this.parts.findIndex((p) => p.uid === uid);
    if (existing > 0) this.parts.splice(existing, 1);
    first.uid = uid;
    this.spread();
  }

  addPayer(uid: string): void {
    if (this.isPayer(uid)) return;
    this.parts = [...this.parts, { uid, minor: 0, isCustom: false }];
    this.spread();
  }

  removePayer(uid: string): void {
    if (this.parts.length <= 1) return;
    this.parts = this.parts.filter((p) => p.uid !== uid);
    if (this.parts.length === 1) this.parts[0]!.isCustom = false;
    this.spread();
  }

  /** The user typed a part (null: text that is not an amount, kept as 0 until it is). */
  typed(uid: string, minor: number | null): void {
    const part = this.parts.find((p) => p.uid === uid);
    if (!part) return;
    part.isCustom = true;
    part.minor = minor ?? 0;
    this.spread();
  }

  /** The undo of a typed part: it shares the rest again. */
  resetPart(uid: string): void {
    const part = this.parts.find((p) => p.uid === uid);
    if (!part) return;
    part.isCustom = false;
    this.spread();
  }

  /** Run when the amount changes, and after any change of the parts. */
  spread(): void {
    const open = this.parts.filter((p) => !p.isCustom || this.parts.length === 1);
    if (open.length === 0) return;
    let typed = 0;
    for (const p of this.parts) if (p.isCustom && this.parts.length > 1) typed += p.minor;
    const rest = Math.max(0, this.amountMinor() - typed);
    const each = Math.floor(rest / open.length);
    let odd = rest - each * open.length;
    for (const p of open) {
      p.minor = each + (odd > 0 ? 1 : 0);
      if (odd > 0) odd--;
    }
  }

  totalMinor(): number {
    let sum = 0;
    for (const p of this.parts) sum += p.minor;
    return sum;
  }

  /** The payers' parts must come to the amount exactly; the editor says so while they do not. */
  addsUp(): boolean {
    return this.totalMinor() === this.amountMinor();
  }
}

/** Whole minor units as an amount to store: 2050 with 2 decimals is 20.5 (the double nearest that decimal). */
export function minorToAmount(minor: number, digits: number): number {
  return Number(unitsText(BigInt(Math.round(minor)), digits));
}
