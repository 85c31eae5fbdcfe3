// What the console reads and changes, as SQL run by the caller inside a
// service_role transaction (see handler.ts): the database's own rules and
// triggers decide what staff may do, exactly as for a REST request.
import type { Tables } from '../../src/types/database';
import type { Queryable } from '../db';
import type { OrderDraft } from './order_form';

export type ApprovalStatus = 'approved' | 'rejected' | 'suspended';

/** Longest approval note staff may write. */
export const MAX_NOTE = 500;

// Rows as node-pg hands them over: the generated columns, with timestamps as Date.
export type DriverRow = Pick<
  Tables<'drivers'>,
  | 'driver_id'
  | 'full_name'
  | 'email'
  | 'phone'
  | 'vehicle_type'
  | 'vehicle_registration'
  | 'approval_status'
  | 'approval_notes'
  | 'is_online'
  | 'current_latitude'
  | 'current_longitude'
> & { location_updated_at: Date | null } & Liveness;

/** How fresh a driver's last position is, by the database's clock (the one update_driver_location stamps with). */
export interface Liveness {
  /** Seconds since the last position; null when there is none. */
  age_seconds: number | null;
  /** Online, yet no position within the console's silent limit: the phone has stopped reporting. */
  silent: boolean;
}

const AGE = 'extract(epoch from now() - location_updated_at)';
const AGE_SECONDS = `${AGE}::int`;
// Takes the silent limit in seconds as $1. Compared as seconds, so no limit
// the setting allows can overflow an interval.
const SILENT = `(is_online and approval_status = 'approved' and (location_updated_at is null or ${AGE} > $1::float8))`;

/** Every driver, those awaiting approval first; with `silentFirst`, online drivers gone silent before them. */
export function listDrivers(tx: Queryable, silentAfterSeconds: number, silentFirst = false): Promise<DriverRow[]> {
  return tx
    .query<DriverRow & Record<string, unknown>>(
      `select driver_id, full_name, email, phone, vehicle_type, vehicle_registration, approval_status,
              approval_notes, is_online, current_latitude, current_longitude, location_updated_at,
              ${AGE_SECONDS} as age_seconds, ${SILENT} as silent
         from public.drivers
        order by ${silentFirst ? 'silent desc, ' : ''}approval_status = 'pending' desc, created_at desc, driver_id`,
      [silentAfterSeconds],
    )
    .then((r) => r.rows);
}

/** Approval decisions; a driver who may no longer work also goes offline (the procedure sees to it). */
export async function setApproval(tx: Queryable, driverId: string, status: ApprovalStatus, notes: string | null): Promise<boolean> {
  const { rows } = await tx.query<{ done: boolean }>('select public.staff_set_driver_approval($1, $2, $3) as done', [driverId, status, notes]);
  return rows[0].done === true;
}

export type StoreRow = Pick<Tables<'stores'>, 'store_id' | 'store_name' | 'location' | 'latitude' | 'longitude'>;

export function listStores(tx: Queryable): Promise<StoreRow[]> {
  return tx
    .query<StoreRow & Record<string, unknown>>('select store_id, store_name, location, latitude, longitude from public.stores order by store_name')
    .then((r) => r.rows);
}

/**
 * Products from both product tables; the id says which table it is from
 * ("catalog:<uuid>" or "product:<uuid>"), as an order line points at one.
 */
export interface ProductChoice {
  id: string;
  product_name: string;
  price: number | null;
  source: 'catalog' | 'product';
}

export async function listProducts(tx: Queryable): Promise<ProductChoice[]> {
  const { rows } = await tx.query<{ id: string; product_name: string; price: string | null; source: 'catalog' | 'product' }>(
    `select 'catalog:' || product_id as id, product_name, price, 'catalog' as source from public.catalog_products
     union all
     select 'product:' || product_id, product_name, price, 'product' from public.products
     order by product_name, id`,
  );
  return rows.map((row) => ({ ...row, price: row.price === null ? null : Number(row.price) }));
}

/**
 * Posts an order straight into the job feed ("ready_for_pickup", no driver).
 * The procedure keeps the customer's details away from drivers until pickup.
 */
export async function postOrder(tx: Queryable, draft: OrderDraft, products: ProductChoice[]): Promise<string> {
  const byId = new Map(products.map((p) => [p.id, p]));
  const items = draft.lines.map((line) => {
    const product = byId.get(line.product_id);
    if (!product) throw new Error(`unknown product ${line.product_id}`);
    const uuid = product.id.slice(product.id.indexOf(':') + 1);
    return {
      [product.source === 'catalog' ? 'catalog_product_id' : 'product_id']: uuid,
      quantity: line.quantity,
      unit_price: product.price,
      price: product.price,
    };
  });
  const priced = items.every((item) => item.price !== null);
  const total = priced ? items.reduce((sum, item) => sum + item.quantity * (item.price ?? 0), 0) : null;
  const { rows } = await tx.query<{ order_id: string }>(
    `select public.staff_post_order(
       p_store_id => $1, p_customer_name => $2, p_customer_phone => $3, p_delivery_address => $4,
       p_delivery_latitude => $5, p_delivery_longitude => $6, p_delivery_notes => $7,
       p_driver_pay => $8, p_delivery_distance_km => $9, p_total_amount => $10, p_items => $11::jsonb
     ) as order_id`,
    [
      draft.store_id,
      draft.customer_name,
      draft.customer_phone,
      draft.delivery_address,
      draft.delivery_latitude,
      draft.delivery_longitude,
      draft.delivery_notes,
      draft.driver_pay,
      draft.delivery_distance_km,
      total === null ? null : total.toFixed(2),
      JSON.stringify(items.map(({ price: _price, ...item }) => item)),
    ],
  );
  return rows[0].order_id;
}

export interface OrderRow {
  order_id: string;
  status: string;
  store_name: string | null;
  driver_name: string | null;
  customer_name: string | null;
  driver_pay: string | null;
  delivery_distance_km: string | null;
  item_count: number;
  placed_at: Date | null;
}

export const ORDER_STATUSES = [
  'ready_for_pickup',
  'driver_assigned',
  'out_for_delivery',
  'delivered',
  'delivery_failed',
  'cancelled',
  'placed',
  'preparing',
] as const;

/** The newest orders of one status, with their store and driver. */
export function listOrders(tx: Queryable, status: string, limit = 100): Promise<OrderRow[]> {
  return tx
    .query<OrderRow & Record<string, unknown>>(
      `select o.order_id, o.status, s.store_name, d.full_name as driver_name, o.customer_name,
              o.driver_pay, o.delivery_distance_km, o.placed_at,
              coalesce((select sum(coalesce(i.quantity, 1)) from public.online_order_items i where i.order_id = o.order_id), 0)::int as item_count
         from public.online_orders o
         left join public.stores s on s.store_id = o.store_id
         left join public.drivers d on d.driver_id = o.driver_id
        where o.status = $1
        order by o.placed_at desc nulls last, o.created_at desc
        limit ${Math.trunc(limit)}`,
      [status],
    )
    .then((r) => r.rows);
}

export async function countOrdersByStatus(tx: Queryable): Promise<Map<string, number>> {
  const { rows } = await tx.query<{ status: string; n: number }>('select status, count(*)::int as n from public.online_orders group by status');
  return new Map(rows.map((row) => [row.status, row.n]));
}

/** Staff hand a claimed order to its driver. False when it is not (or no longer) waiting for pickup. */
export async function confirmPickup(tx: Queryable, orderId: string): Promise<boolean> {
  const { rows } = await tx.query<{ done: boolean }>('select public.staff_confirm_pickup($1) as done', [orderId]);
  return rows[0].done === true;
}

/** Only an order still waiting in the feed can be cancelled: a claimed one is with a driver. */
export async function cancelReadyOrder(tx: Queryable, orderId: string): Promise<boolean> {
  const { rows } = await tx.query(
    `update public.online_orders set status = 'cancelled'
      where order_id = $1 and status = 'ready_for_pickup' and driver_id is null
      returning order_id`,
    [orderId],
  );
  return rows.length === 1;
}

export interface PayWeekRow {
  driver_id: string;
  full_name: string;
  /** Monday of the pay week, local date YYYY-MM-DD. */
  week: string;
  earnings: number;
  total: string;
  paid_at: Date | null;
}

// Pay weeks run Monday 00:00 to Monday 00:00 in the business's time zone
// (ISO weeks start on Monday, which date_trunc('week') follows).
const WEEK_OF = (column: string) => `to_char(date_trunc('week', ${column} at time zone $1), 'YYYY-MM-DD')`;

export function listUnpaidWeeks(tx: Queryable, timeZone: string): Promise<PayWeekRow[]> {
  return tx
    .query<PayWeekRow & Record<string, unknown>>(
      `select e.driver_id, d.full_name, ${WEEK_OF('e.created_at')} as week,
              count(*)::int as earnings, sum(e.amount)::text as total, null::timestamptz as paid_at
         from public.driver_earnings e join public.drivers d on d.driver_id = e.driver_id
        where e.status <> 'paid'
        group by 1, 2, 3
        order by week, d.full_name, e.driver_id`,
      [timeZone],
    )
    .then((r) => r.rows);
}

export function listPaidWeeks(tx: Queryable, timeZone: string, limit = 50): Promise<PayWeekRow[]> {
  return tx
    .query<PayWeekRow & Record<string, unknown>>(
      `select e.driver_id, d.full_name, ${WEEK_OF('e.created_at')} as week,
              count(*)::int as earnings, sum(e.amount)::text as total, max(e.paid_at) as paid_at
         from public.driver_earnings e join public.drivers d on d.driver_id = e.driver_id
        where e.status = 'paid'
        group by 1, 2, 3
        order by week desc, d.full_name, e.driver_id
        limit ${Math.trunc(limit)}`,
      [timeZone],
    )
    .then((r) => r.rows);
}

/** Marks one driver's unpaid earnings of one pay week paid; returns how many. */
export async function markWeekPaid(tx: Queryable, timeZone: string, driverId: string, week: string): Promise<number> {
  const { rows } = await tx.query(
    `update public.driver_earnings e set status = 'paid', paid_at = now()
      where e.driver_id = $2 and e.status <> 'paid' and ${WEEK_OF('e.created_at')} = $3
      returning e.earning_id`,
    [timeZone, driverId, week],
  );
  return rows.length;
}

export interface MapPoint {
  name: string;
  lat: number;
  lng: number;
}

export type DriverPoint = MapPoint & Liveness;

export interface MapPoints {
  drivers: DriverPoint[];
  stores: MapPoint[];
}

export async function mapPoints(tx: Queryable, silentAfterSeconds: number): Promise<MapPoints> {
  const drivers = await tx.query<DriverPoint & Record<string, unknown>>(
    `select full_name as name, current_latitude as lat, current_longitude as lng,
            ${AGE_SECONDS} as age_seconds, ${SILENT} as silent
       from public.drivers
      where is_online and approval_status = 'approved' and current_latitude is not null
      order by full_name, driver_id`,
    [silentAfterSeconds],
  );
  const stores = await tx.query<{ name: string; lat: number; lng: number }>(
    `select store_name as name, latitude as lat, longitude as lng
       from public.stores where latitude is not null and longitude is not null
      order by store_name`,
  );
  return { drivers: drivers.rows, stores: stores.rows };
}
