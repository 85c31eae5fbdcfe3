// What the earnings tab shows, computed from the loaded earnings (newest
// first) and the clock: this week's totals, what is still owed, and the
// earnings grouped by pay week with each week's payout line.
import type { Driver } from '../../models/driver';
import type { Earning } from '../../models/earning';
import { formatDayMonth, _day, _money, formatOneDecimal } from './format';
import { payDayFor, weekLastDay, weekStart } from '../../models/pay_week';

export interface WeekGroup {
  readonly weekStart: Date;
  /** Newest first, as loaded. */
  readonly earnings: readonly Earning[];
}

export interface EarningsSummary {
  readonly weekStart: Date;
  readonly thisWeekTotal: number;
  readonly thisWeekCount: number;
  readonly thisWeekPayDay: Date;
  /** Every unpaid earning, of any week. */
  readonly waiting: number;
  /** Unpaid earnings of weeks before this one: paid on the coming (or today's) Monday. */
  readonly due: number;
  /** Newest week first. */
  readonly groups: readonly WeekGroup[];
}

const sum = (earnings: readonly Earning[]) => earnings.reduce((total, e) => total + e.amount, 0);

export function summarise(earnings: readonly Earning[], now: Date): EarningsSummary {
  const start = weekStart(now);
  const thisWeek = earnings.filter((e) => e.created_at >= start);
  const unpaid = earnings.filter((e) => !e.isPaid);
  return {
    weekStart: start,
    thisWeekTotal: sum(thisWeek),
    thisWeekCount: thisWeek.length,
    thisWeekPayDay: payDayFor(start),
    waiting: sum(unpaid),
    due: sum(unpaid.filter((e) => e.created_at < start)),
    groups: groupByWeek(earnings),
  };
}

/** Groups in order of first appearance; with the list newest first, newest week first. */
export function groupByWeek(earnings: readonly Earning[]): WeekGroup[] {
  const groups = new Map<number, { weekStart: Date; earnings: Earning[] }>();
  for (const earning of earnings) {
    const start = weekStart(earning.created_at);
    const group = groups.get(start.getTime());
    if (group) group.earnings.push(earning);
    else groups.set(start.getTime(), { weekStart: start, earnings: [earning] });
  }
  return [...groups.values()];
}

/** "3 deliveries · paid Monday 20 May". */
export function weekCountLine(count: number, payDay: Date): string {
  return `${count} deliver${count === 1 ? 'y' : 'ies'} \u00b7 paid Monday ${formatDayMonth(payDay)}`;
}

/** "13 May to 19 May". */
export function weekTitle(start: Date): string {
  return `${formatDayMonth(start)} to ${formatDayMonth(weekLastDay(start))}`;
}

export interface PayoutLine {
  readonly text: string;
  readonly paid: boolean;
}

/**
 * A fully paid week names when it was paid (its newest line's payment, else
 * its pay day); any other week names the Monday it is paid, past or not.
 */
export function payoutLine(group: WeekGroup): PayoutLine {
  const payDay = payDayFor(group.weekStart);
  if (group.earnings.length > 0 && group.earnings.every((e) => e.isPaid)) {
    return { text: `Paid ${formatDayMonth(group.earnings[0].paid_at ?? payDay)}`, paid: true };
  }
  return { text: `Paid Monday ${formatDayMonth(payDay)}`, paid: false };
}

export function weekTotal(group: WeekGroup): string {
  return _money(sum(group.earnings));
}

export interface EarningLine {
  /** "Mon 13 May · 4.2 km", or the date alone. */
  readonly title: string;
  readonly address: string | null;
  readonly amount: string;
  readonly statusText: 'Paid' | 'Pending';
  readonly paid: boolean;
}

export function earningLine(earning: Earning): EarningLine {
  const distance = earning.delivery_distance_km;
  return {
    title: _day(earning.created_at) + (distance === null ? '' : ` \u00b7 ${formatOneDecimal(distance)} km`),
    address: earning.delivery_address,
    amount: _money(earning.amount),
    statusText: earning.isPaid ? 'Paid' : 'Pending',
    paid: earning.isPaid,
  };
}

export interface BankCardView {
  readonly complete: boolean;
  readonly label: string;
  readonly detail: string;
}

/** The bank card: where the pay goes, or the amber call to add it (also when the record is missing). */
export function bankCardView(driver: Driver | null): BankCardView {
  if (driver?.hasBankDetails) return { complete: true, label: 'Paid into', detail: driver.maskedBankAccount };
  return { complete: false, label: 'Add your bank details', detail: 'Needed before we can pay you on Monday' };
}
