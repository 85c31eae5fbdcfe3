/*
 * Renders the driver list, where staff see each driver's approval, vehicle and last position and
 * can approve, reject or suspend. The rows come already sorted and already marked silent; this
 * code only displays those results, and the time limit it receives is used for wording alone. Each
 * row has its own form posting to that driver's approval address, and the newest decision is
 * looked up by driver id and shown under the status.
 */
import { MAX_NOTE, type DriverRow } from '../data';
import type { Decision } from '../decisions';
import { age, period } from '../format';
import { html } from '../html';
import { csrfField, page } from '../layout';
import type { Session } from '../session';
import { byLine } from './decisions';

/**
 * Both coordinates must be present; a zero is a real coordinate, hence the comparison with null.
 * Five decimals come to about a metre of latitude.
 */
const position = (d: DriverRow) =>
  d.current_latitude === null || d.current_longitude === null
    ? html`<span class="muted">none</span>`
    : html`<span class="nowrap">${d.current_latitude.toFixed(5)}, ${d.current_longitude.toFixed(5)}</span><br><span class="muted">${age(d.age_seconds)}</span>`;

/** Online, and marked silent when the phone has stopped reporting: in words, not by colour alone. */
function onlineState(d: DriverRow, silentAfterSeconds: number) {
  // Offline is settled first, so the silent mark never appears on an offline driver.
  if (!d.is_online) return html`<span class="muted">offline</span>`;
  if (!d.silent) return html`<span class="badge online">online</span>`;
  // A driver can be online without ever having reported a position, and then there is no age to
  // show.
  const since = d.age_seconds === null ? 'no position yet' : age(d.age_seconds);
  return html`<span class="badge online">online</span> <span class="badge silent" title="No position from this driver's phone for over ${period(silentAfterSeconds)}">silent · ${since}</span>`;
}

/** How many online drivers are silent, and the two orders the list comes in. */
function silentBar(drivers: DriverRow[], silentFirst: boolean, silentAfterSeconds: number) {
  // Counts the rows passed in, so the sentence always agrees with the list below it.
  const silent = drivers.filter((d) => d.silent).length;
  // The link of the order in use carries aria-current, which tells assistive technology which one
  // is active.
  const order = (href: string, label: string, current: boolean) => html`<a href="${href}"${current ? html` aria-current="page"` : ''}>${label}</a>`;
  return html`<p class="silent-count">${
    silent === 0
      ? 'No online driver is silent.'
      : `${silent} online driver${silent === 1 ? ' is' : 's are'} silent: no position for over ${period(silentAfterSeconds)}.`
  }</p>
<nav class="sort" aria-label="Order of the list">${order('/console/drivers', 'Awaiting approval first', !silentFirst)}${order('/console/drivers?sort=silent', 'Silent first', silentFirst)}</nav>`;
}

/**
 * All these buttons share the name decision, and a browser submits only the value of the button
 * pressed, which is how one form offers several outcomes.
 */
const decision = (value: string, label: string, style: 'primary' | 'danger') =>
  html`<button type="submit" name="decision" value="${value}" class="btn ${style}">${label}</button>`;

/** One form per driver: the note (shown to the driver when rejected or suspended) and the decisions that apply. */
function actions(session: Session, d: DriverRow) {
  // The status picks the buttons: pending offers Approve and Reject, approved offers Suspend
  // alone, and any other status offers Approve alone, so a rejected or suspended driver can be
  // approved again. The note travels with whichever button is pressed. The id is encoded so that
  // it stays a single path segment.
  return html`<form method="post" action="/console/drivers/${encodeURIComponent(d.driver_id)}/approval" class="decision">
  ${csrfField(session)}
  <input name="note" maxlength="${MAX_NOTE}" placeholder="Note (optional)" aria-label="Note to the driver">
  ${d.approval_status !== 'approved' ? decision('approve', 'Approve', 'primary') : ''}
  ${d.approval_status === 'pending' ? decision('reject', 'Reject', 'danger') : ''}
  ${d.approval_status === 'approved' ? decision('suspend', 'Suspend', 'danger') : ''}
</form>`;
}

export interface DriversView {
  /**
   * Shown in the order given; the page doesn't sort them, so this must agree with silentFirst.
   */
  drivers: DriverRow[];
  /** The newest approval decision of each driver, by driver id. */
  decisions: Map<string, Decision>;
  /**
   * Used for the times of decisions; the age of a position is relative and needs no zone.
   */
  timeZone: string;
  /** An online driver with no position newer than this is silent. */
  silentAfterSeconds: number;
  /** The list puts silent drivers first (?sort=silent). */
  silentFirst: boolean;
}

/**
 * With no drivers at all, the silent count and the sort links are left out along with the table.
 * Names are tested for being empty as well as null, so a blank name shows as "(no name)", and a
 * missing email falls back to the driver id in data-driver.
 */
export function driversPage(session: Session, { drivers, decisions, timeZone, silentAfterSeconds, silentFirst }: DriversView): string {
  return page({
    title: 'Drivers',
    current: '/console/drivers',
    session,
    body:
      drivers.length === 0
        ? html`<p class="muted">No drivers have signed up yet.</p>`
        : html`${silentBar(drivers, silentFirst, silentAfterSeconds)}
<table>
<thead><tr><th>Driver</th><th>Approval</th><th>Vehicle</th><th>Online</th><th>Last position</th><th></th></tr></thead>
<tbody>
${drivers.map(
  (d) => html`<tr data-driver="${d.email ?? d.driver_id}">
  <td>${d.full_name || html`<span class="muted">(no name)</span>`}${d.email ? html`<br><span class="muted">${d.email}</span>` : ''}${d.phone ? html`<br><span class="muted">${d.phone}</span>` : ''}</td>
  <td><span class="badge ${d.approval_status}">${d.approval_status}</span>${d.approval_notes ? html`<br><span class="muted">${d.approval_notes}</span>` : ''}${decisions.has(d.driver_id) ? html`<br>${byLine(decisions.get(d.driver_id), timeZone)}` : ''}</td>
  <td>${d.vehicle_type ?? html`<span class="muted">not given</span>`}${d.vehicle_registration ? html`<br><span class="muted nowrap">${d.vehicle_registration}</span>` : ''}</td>
  <td>${onlineState(d, silentAfterSeconds)}</td>
  <td>${position(d)}</td>
  <td>${actions(session, d)}</td>
</tr>`,
)}
</tbody></table>`,
  });
}
