import type { DriverRow } from '../data';
import { age } from '../format';
import { html } from '../html';
import { actionButton, page } from '../layout';
import type { Session } from '../session';

const position = (d: DriverRow) =>
  d.current_latitude === null || d.current_longitude === null
    ? html`<span class="muted">none</span>`
    : html`${d.current_latitude.toFixed(5)}, ${d.current_longitude.toFixed(5)}<br><span class="muted">${age(d.location_updated_at)}</span>`;

function actions(session: Session, d: DriverRow) {
  const base = `/console/drivers/${encodeURIComponent(d.driver_id)}`;
  return html`${d.approval_status !== 'approved' ? actionButton(session, `${base}/approve`, 'Approve', 'primary') : ''}
    ${d.approval_status === 'pending' ? actionButton(session, `${base}/reject`, 'Reject', 'danger') : ''}
    ${d.approval_status === 'approved' ? actionButton(session, `${base}/suspend`, 'Suspend', 'danger') : ''}`;
}

export function driversPage(session: Session, drivers: DriverRow[]): string {
  return page({
    title: 'Drivers',
    current: '/console/drivers',
    session,
    body: drivers.length === 0
      ? html`<p class="muted">No drivers have signed up yet.</p>`
      : html`<table>
<thead><tr><th>Driver</th><th>Approval</th><th>Vehicle</th><th>Online</th><th>Last position</th><th></th></tr></thead>
<tbody>
${drivers.map(
  (d) => html`<tr data-driver="${d.email ?? d.driver_id}">
  <td>${d.full_name || html`<span class="muted">(no name)</span>`}<br><span class="muted">${d.email ?? ''} ${d.phone ?? ''}</span></td>
  <td><span class="badge ${d.approval_status}">${d.approval_status}</span>${d.approval_notes ? html`<br><span class="muted">${d.approval_notes}</span>` : ''}</td>
  <td>${d.vehicle_type ?? html`<span class="muted">not given</span>`}${d.vehicle_registration ? html`<br><span class="muted">${d.vehicle_registration}</span>` : ''}</td>
  <td>${d.is_online ? html`<span class="badge online">online</span>` : html`<span class="muted">offline</span>`}</td>
  <td>${position(d)}</td>
  <td>${actions(session, d)}</td>
</tr>`,
)}
</tbody></table>`,
  });
}
