import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

// Rand amounts and dates as drivers read them. Built by hand rather than with
// Intl: engines disagree on en-ZA (some group with a space or a no-break
// space and use a decimal comma), and the app must read the same everywhere.

/** "R1,234.50": "R", thousands grouped with ",", always two decimals; "-R12.50" below zero. */
export function _money(amount: number): string {
  const fixed = Math.abs(amount).toFixed(2);
  const [whole, cents] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
  // An amount that rounds to zero is shown without a sign.
  const negative = amount < 0 && fixed !== '0.00';
  return `${negative ? '-' : ''}R${grouped}.${cents}`;
}

/** "Mon 13 May": the date of one earning line. */
export function _day(date: Date): string {
  return format(date, 'EEE d MMM', { locale: enUS });
}

/** "13 May": week bounds and pay days. */
export function formatDayMonth(date: Date): string {
  return format(date, 'd MMM', { locale: enUS });
}

/** Exactly one decimal: 12 → "12.0", 4.75 → "4.8". */
export function formatOneDecimal(value: number): string {
  return value.toFixed(1);
}
