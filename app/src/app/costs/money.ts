import { Pipe, PipeTransform } from '@angular/core';
import { DEFAULT_CURRENCY, formatMinor, minorDigits } from './currency';
import { homeMinor } from './settlement';

/**
 * Whole minor units as money: 123450 USD is "$1,234.50", -300 is "-$3.00" (in the phone's own
 * way of writing money). Nothing (empty text) for a missing value.
 */
export function formatMinorMoney(minor: number | bigint | null | undefined, currency = DEFAULT_CURRENCY): string {
  if (minor === null || minor === undefined) return '';
  if (typeof minor === 'number' && !Number.isFinite(minor)) return '—';
  return formatMinor(minor, currency);
}

/**
 * An amount of a currency's major unit (as the editor holds it) as money, rounded to the
 * currency's minor unit, halves away from zero, without binary artefacts (1.005 is $1.01). A value
 * that is not finite reads as "—" so a screen never breaks.
 */
export function formatMoney(value: number | null | undefined, currency = DEFAULT_CURRENCY): string {
  if (value === null || value === undefined) return '';
  if (!Number.isFinite(value)) return '—';
  return formatMinor(homeMinor(value, 1, minorDigits(currency)), currency);
}

/** Minor units of a currency as money: `{{ t.minor | money: 'EUR' }}`. */
@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(minor: number | bigint | null | undefined, currency: string = DEFAULT_CURRENCY): string {
    return formatMinorMoney(minor, currency);
  }
}

/** An amount of a currency's major unit as money: `{{ 12.5 | amount: 'EUR' }}`. */
@Pipe({ name: 'amount' })
export class AmountPipe implements PipeTransform {
  transform(value: number | null | undefined, currency: string = DEFAULT_CURRENCY): string {
    return formatMoney(value, currency);
  }
}
