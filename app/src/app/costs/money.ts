import { Pipe, PipeTransform } from '@angular/core';

/** Whole cents of a non-negative amount, halves rounded up, without binary artefacts (1.005 is 101 cents). */
function cents(size: number): number {
  // Going through the decimal text avoids 1.005 * 100 = 100.49999…; values written with an exponent
  // (very large or very small) have no such artefact worth a cent.
  const text = String(size);
  return text.includes('e') ? Math.round(size * 100) : Math.round(Number(`${text}e2`));
}

/**
 * An amount in the money format: "$1,234.50", "-$3.00". Halves of a cent are rounded up in size.
 * Nothing (empty text) for a missing value; a value that is not finite reads as "—" so a screen never breaks.
 */
export function formatMoney(value: number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (!Number.isFinite(value)) return '—';
  const c = cents(Math.abs(value));
  const whole = Math.floor(c / 100);
  const rest = String(c % 100).padStart(2, '0');
  const grouped = whole.toLocaleString('en-US', { useGrouping: true, maximumFractionDigits: 0 });
  // A value that rounds to zero cents shows no minus sign.
  return `${value < 0 && c > 0 ? '-' : ''}$${grouped}.${rest}`;
}

@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(value: number | null | undefined, ..._ignored: unknown[]): string {
    return formatMoney(value);
  }
}
