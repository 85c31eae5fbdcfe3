/*
 * Renders the orders page: status tabs with counts, the orders of the chosen status with the
 * action each allows, and the form for posting a new order. One OrdersView feeds all three. When a
 * posted form is refused, the same page is drawn again with the typed values and their errors, so
 * staff correct the form instead of starting over. Field names here must match those
 * checkOrderForm reads, since they link inputs, values and messages.
 */
import type { OrderRow, ProductChoice, StoreRow } from '../data';
import { ORDER_STATUSES } from '../data';
import type { Decision } from '../decisions';
import { dateTime, rand, shortRef, statusLabel } from '../format';
import { html, type HtmlValue } from '../html';
import { actionButton, csrfField, page } from '../layout';
import { PRODUCT_ROWS, type FieldErrors, type Form } from '../order_form';
import type { Session } from '../session';
import { byLine } from './decisions';

export interface OrdersView {
  /**
   * The status whose tab is marked current; orders is expected to hold the orders of that status,
   * as the page doesn't filter them.
   */
  status: string;
  orders: OrderRow[];
  /** The newest staff decision on each order shown, by order id. */
  decisions: Map<string, Decision>;
  /**
   * Keyed by status; a status with no entry shows as 0.
   */
  counts: Map<string, number>;
  stores: StoreRow[];
  products: ProductChoice[];
  timeZone: string;
  /** A refused form comes back with what was typed and why it was refused. */
  form?: Form;
  /**
   * Keyed by field name, as checkOrderForm returns them. Left out together with form when the page
   * is simply opened.
   */
  errors?: FieldErrors;
}

/**
 * The helpers below all take a field name and look up its typed value and its error, so an input
 * needs only its name to be refilled and marked.
 */
function newOrderForm(session: Session, view: OrdersView) {
  const values = view.form ?? new URLSearchParams();
  const errors = view.errors ?? {};
  // Returns the raw text as typed, not a parsed number, so a mistake such as "east" comes back to
  // be corrected.
  const value = (name: string) => values.get(name) ?? '';
  const invalid = (name: string) => (errors[name] ? html` aria-invalid="true"` : '');
  const note = (name: string) => (errors[name] ? html`<span class="field-error">${errors[name]}</span>` : '');
  // Covers the plain text inputs. The selects and quantity boxes are written out by hand but use
  // the same three helpers.
  const input = (name: string, label: string, attrs: HtmlValue = '') =>
    html`<label>${label}<input name="${name}" value="${value(name)}"${invalid(name)} ${attrs}>${note(name)}</label>`;
  // Rows are named from 0 but labelled from 1, so product_0 appears as "Product 1". The count is
  // the one the checker loops over; if the two differed, extra rows would be ignored.
  const productRows = Array.from({ length: PRODUCT_ROWS }, (_, i) => {
    // If the chosen product is no longer offered, no option is selected and the browser falls back
    // to the blank one at the top.
    const chosen = value(`product_${i}`);
    return html`<label>Product ${i + 1}<select name="product_${i}"${invalid(`product_${i}`)}>
  <option value="">—</option>
  ${view.products.map((p) => html`<option value="${p.id}"${p.id === chosen ? html` selected` : ''}>${p.product_name}${p.price !== null ? ` (${rand(p.price)})` : ''}</option>`)}
</select>${note(`product_${i}`)}</label>
<label>Quantity<input name="quantity_${i}" inputmode="numeric" value="${value(`quantity_${i}`)}"${invalid(`quantity_${i}`)}>${note(`quantity_${i}`)}</label>`;
  });
  // Messages come in the order they were recorded: store and products first, then customer and
  // delivery. Each is shown again beside its own field.
  const messages = Object.values(errors);
  // The novalidate attribute turns off the browser's own validation, so refusals come from the
  // server with its wording.
  return html`<form method="post" action="/console/orders" id="new-order" novalidate>
${csrfField(session)}
${messages.length > 0 ? html`<div class="errors" role="alert"><strong>The order was not posted.</strong><ul>${messages.map((m) => html`<li>${m}</li>`)}</ul></div>` : ''}
<fieldset><legend>Store</legend><div class="grid">
<label>Store<select name="store_id"${invalid('store_id')}>
  <option value="">—</option>
  ${view.stores.map((s) => html`<option value="${s.store_id}"${s.store_id === value('store_id') ? html` selected` : ''}>${s.store_name}</option>`)}
</select>${note('store_id')}</label>
</div></fieldset>
<fieldset><legend>Products</legend><div class="grid">${productRows}</div></fieldset>
<fieldset><legend>Customer</legend><div class="grid">
${input('customer_name', 'Name', html`autocomplete="off"`)}
${input('customer_phone', 'Phone', html`inputmode="tel"`)}
${input('delivery_address', 'Address')}
${input('delivery_latitude', 'Latitude', html`inputmode="decimal"`)}
${input('delivery_longitude', 'Longitude', html`inputmode="decimal"`)}
${input('delivery_notes', 'Notes (optional)')}
</div></fieldset>
<fieldset><legend>Delivery</legend><div class="grid">
${input('driver_pay', 'Driver pay (R)', html`inputmode="decimal"`)}
${input('delivery_distance_km', 'Distance (km)', html`inputmode="decimal"`)}
</div></fieldset>
<button type="submit" class="btn primary">Post for delivery</button>
</form>`;
}

/**
 * Offers at most one action per order, and none for statuses not handled here.
 */
function orderActions(session: Session, order: OrderRow) {
  const base = `/console/orders/${encodeURIComponent(order.order_id)}`;
  // Pickup can be confirmed only once a driver has been assigned.
  if (order.status === 'driver_assigned') return actionButton(session, `${base}/pickup`, 'Confirm pickup', 'primary');
  // Cancelling is offered only while no driver is named on the order; a waiting order that already
  // has one gets no button.
  if (order.status === 'ready_for_pickup' && order.driver_name === null) return actionButton(session, `${base}/cancel`, 'Cancel', 'danger');
  return '';
}

function orderTable(session: Session, view: OrdersView) {
  // Names the chosen status, so an empty tab isn't mistaken for having no orders at all.
  if (view.orders.length === 0) return html`<p class="muted">No orders are ${statusLabel(view.status)}.</p>`;
  return html`<table id="orders">
<thead><tr><th>Order</th><th>Store</th><th>Status</th><th>Driver</th><th class="num">Items</th><th class="num">Driver pay</th><th class="num">Distance</th><th>Placed</th><th></th></tr></thead>
<tbody>
${view.orders.map(
  (o) => html`<tr data-order="${o.order_id}">
  <td><strong>${shortRef(o.order_id)}</strong>${o.customer_name ? html`<br><span class="muted">${o.customer_name}</span>` : ''}</td>
  <td>${o.store_name ?? '—'}</td>
  <td><span class="badge">${statusLabel(o.status)}</span>${view.decisions.has(o.order_id) ? html`<br>${byLine(view.decisions.get(o.order_id), view.timeZone)}` : ''}</td>
  <td>${o.driver_name ?? html`<span class="muted">none</span>`}</td>
  <td class="num">${o.item_count}</td>
  <td class="num">${rand(o.driver_pay)}</td>
  <td class="num">${o.delivery_distance_km === null ? '—' : `${Number(o.delivery_distance_km).toFixed(1)} km`}</td>
  <td>${dateTime(o.placed_at, view.timeZone)}</td>
  <td>${orderActions(session, o)}</td>
</tr>`,
)}
</tbody></table>`;
}

/**
 * Tabs are plain links that reload the page with ?status=, in the order of ORDER_STATUSES. The
 * form follows the table whichever status is chosen, so an order can be posted from any tab.
 */
export function ordersPage(session: Session, view: OrdersView): string {
  return page({
    title: 'Orders',
    current: '/console/orders',
    session,
    body: html`<nav class="statuses" aria-label="Order status">
${ORDER_STATUSES.map(
  (s) =>
    html`<a href="/console/orders?status=${s}"${s === view.status ? html` aria-current="page"` : ''}>${statusLabel(s)} <span class="muted">${view.counts.get(s) ?? 0}</span></a>`,
)}
</nav>
<h2>${statusLabel(view.status)}</h2>
${orderTable(session, view)}
<h2>Post an order for delivery</h2>
${newOrderForm(session, view)}`,
  });
}
