/*
 * Renders driver pay by week in two tables: weeks still owed, each with a button that marks it
 * paid, and weeks already paid, with the time and the staff member where a decision is known. A
 * row stands for one driver and one week, and that pair identifies it both in the posted form and
 * in the payments lookup. Totals and delivery counts are displayed as received.
 */
import type { PayWeekRow } from '../data';
import type { Decision } from '../decisions';
import { addDays, dateTime, day, rand } from '../format';
import { html } from '../html';
import { csrfField, page } from '../layout';
import type { Session } from '../session';
import { byLine } from './decisions';

export interface EarningsView {
  unpaid: PayWeekRow[];
  /**
   * A week without an entry in payments still shows when it was paid, just not by whom.
   */
  paid: PayWeekRow[];
  /** Who marked each paid week paid, keyed "driver_id/week". */
  payments: Map<string, Decision>;
  timeZone: string;
}

/**
 * Expects the week's first day, a Monday. For a week starting Monday the 4th it shows the 4th to
 * the 10th, six days on, with pay day on the 11th, seven days on.
 */
const weekCell = (week: string) => html`${day(week)} – ${day(addDays(week, 6))}<br><span class="muted">pay day ${day(addDays(week, 7))}</span>`;

/**
 * The button sends only the driver id and the week, not the amount, so the total on screen is not
 * part of the request. The payments key must be built exactly as driver id, slash, week, or the
 * staff member's name silently disappears.
 */
export function earningsPage(session: Session, view: EarningsView): string {
  return page({
    title: 'Earnings',
    current: '/console/earnings',
    session,
    body: html`<p class="muted">Pay weeks run from Monday 00:00 to the next Monday 00:00 (${view.timeZone}) and are paid on the Monday after.</p>
<h2>Unpaid</h2>
${
  view.unpaid.length === 0
    ? html`<p class="muted">Nothing is waiting to be paid.</p>`
    : html`<table id="unpaid">
<thead><tr><th>Driver</th><th>Pay week</th><th class="num">Deliveries</th><th class="num">Amount</th><th></th></tr></thead>
<tbody>${view.unpaid.map(
        (w) => html`<tr data-week="${w.week}" data-driver="${w.driver_id}">
  <td>${w.full_name || w.driver_id}</td><td>${weekCell(w.week)}</td><td class="num">${w.earnings}</td><td class="num">${rand(w.total)}</td>
  <td><form method="post" action="/console/earnings/pay" class="inline">${csrfField(session)}
    <input type="hidden" name="driver_id" value="${w.driver_id}"><input type="hidden" name="week" value="${w.week}">
    <button type="submit" class="btn primary">Mark week paid</button></form></td>
</tr>`,
      )}</tbody></table>`
}
<h2>Recently paid</h2>
${
  view.paid.length === 0
    ? html`<p class="muted">No payouts yet.</p>`
    : html`<table id="paid">
<thead><tr><th>Driver</th><th>Pay week</th><th class="num">Deliveries</th><th class="num">Amount</th><th>Paid</th></tr></thead>
<tbody>${view.paid.map(
        (w) => html`<tr data-week="${w.week}" data-driver="${w.driver_id}">
  <td>${w.full_name || w.driver_id}</td><td>${weekCell(w.week)}</td><td class="num">${w.earnings}</td><td class="num">${rand(w.total)}</td><td>${dateTime(w.paid_at, view.timeZone)}${view.payments.has(`${w.driver_id}/${w.week}`) ? html`<br>${byLine(view.payments.get(`${w.driver_id}/${w.week}`), view.timeZone)}` : ''}</td>
</tr>`,
      )}</tbody></table>`
}`,
  });
}
