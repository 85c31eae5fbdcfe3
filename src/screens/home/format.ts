// Numbers as the home screen writes them. Built by hand, not with Intl: the
// text must read the same on every engine ("." as the decimal point, no
// grouping), whatever the phone's locale.
import type { DeliveryOrder } from '../../models/delivery_order';

/**
 * `value` with exactly `digits` decimals, "." as the point and no grouping.
 * A value exactly halfway goes to the result of greater magnitude
 * (2.25 -> "2.3", -2.25 -> "-2.3"); toFixed rounds the exact binary value
 * that way, which is also why 1.005 (really 1.00499...) gives "1.00".
 */
export function formatFixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** "2.3 km": one decimal. */
export function formatKm(km: number): string {
  return `${formatFixed(km, 1)} km`;
}

/** "You earn R35.00": two decimals, no thousands separator. */
export function earnText(pay: number): string {
  return `You earn R${formatFixed(pay, 2)}`;
}

/** "0 items", "1 item", "2 items". */
export function itemCountText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

/** The job card's second line: distance (when known), size, and where to pick it up. */
export function jobCardDetails(order: DeliveryOrder): string {
  const parts: string[] = [];
  if (order.delivery_distance_km !== null) parts.push(formatKm(order.delivery_distance_km));
  parts.push(itemCountText(order.item_count));
  parts.push(`pickup at ${order.store_location ?? order.store_name}`);
  return parts.join(' · ');
}

/**
 * The shortest decimal text that reads back as the same double, a whole
 * number keeping ".0" (28 -> "28.0", -33.9249 -> "-33.9249").
 */
export function formatCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
