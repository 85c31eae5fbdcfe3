/*
 * Renders the log of staff decisions, and the short "who and when" note that other console pages
 * put beside an order, driver or pay week. Both take the time zone from the caller and the wording
 * from ACTION_LABELS. Rows appear in the order the caller supplies.
 */
import { ACTION_LABELS, type Decision } from '../decisions';
import { dateTime, day, shortRef } from '../format';
import { html, type SafeHtml } from '../html';
import { page } from '../layout';
import type { Session } from '../session';

/** "Approved by thandi@store.co.za · 3 Jan 2027, 14:02", shown beside what it decided. */
export function byLine(decision: Decision | undefined, timeZone: string): SafeHtml | '' {
  // Lets callers pass the result of a map lookup directly; no decision gives no markup.
  if (!decision) return '';
  return html`<span class="muted by">${ACTION_LABELS[decision.action]} by ${decision.member_email} · ${dateTime(decision.made_at, timeZone)}</span>`;
}

/**
 * The order id is tested first, so a decision carrying both an order and a driver is described by
 * its order. Without one it falls back from driver name to driver id to a dash, and a pay week is
 * added when present.
 */
function subject(d: Decision) {
  if (d.order_id) return html`order <strong>${shortRef(d.order_id)}</strong>`;
  const who = d.driver_name || d.driver_id || '—';
  return d.pay_week ? html`${who}, pay week of ${day(d.pay_week)}` : html`${who}`;
}

export function decisionsPage(session: Session, decisions: Decision[], timeZone: string): string {
  return page({
    title: 'Decisions',
    current: '/console/decisions',
    session,
    body:
      decisions.length === 0
        ? html`<p class="muted">No staff decisions yet.</p>`
        : html`<table id="decisions">
<thead><tr><th>When</th><th>Staff member</th><th>Decision</th><th>About</th><th>Note</th></tr></thead>
<tbody>${decisions.map(
            (d) => html`<tr>
  <td class="nowrap">${dateTime(d.made_at, timeZone)}</td><td>${d.member_email}</td><td>${ACTION_LABELS[d.action]}</td>
  <td>${subject(d)}</td><td>${d.note ?? ''}</td>
</tr>`,
          )}</tbody></table>`,
  });
}
