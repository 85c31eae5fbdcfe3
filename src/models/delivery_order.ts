/**
 * One customer order as the driver sees it: an `online_orders` row with its
 * store (`stores`) and the quantities of its lines (`online_order_items`).
 * Built once from a backend row and never written back.
 */
import type { Tables } from '../types/database';
import { isFiniteNumber, isJsonObject, isText, optionalValue, type ColumnOf, type JsonRow } from './json_row';

/** Status values the app reads or writes. Other moves happen in the store. */
export const OrderStatus = {
  readyForPickup: 'ready_for_pickup',
  driverAssigned: 'driver_assigned',
  outForDelivery: 'out_for_delivery',
  delivered: 'delivered',
  deliveryFailed: 'delivery_failed',
} as const;

/** A row that does not have the shape of an order. */
export class OrderRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrderRowError';
  }
}

type Row = JsonRow;

// The order with its store and lines embedded, as the app selects it.
type OrderRow = Tables<'online_orders'> & { stores: unknown; online_order_items: unknown };

export const isObject = isJsonObject;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * Typed reads of one JSON object; `where` names it in error messages. `R`,
 * a generated row type when there is one, limits the keys to its columns.
 */
export class RowReader<R = Row> {
  constructor(
    private readonly row: Row,
    private readonly where: string,
  ) {}

  private fail(key: string, expected: string, value: unknown): never {
    throw new OrderRowError(`${this.where}: "${key}" must be ${expected}, got ${describe(value)}`);
  }

  requiredText(key: ColumnOf<R>): string {
    const value = this.row[key];
    if (typeof value !== 'string') this.fail(key, 'text', value);
    return value;
  }

  optionalText(key: ColumnOf<R>): string | null {
    return optionalValue(this.row, key, isText, (value) => this.fail(key, 'text or null', value));
  }

  optionalNumber(key: ColumnOf<R>): number | null {
    return optionalValue(this.row, key, isFiniteNumber, (value) => this.fail(key, 'a number or null', value));
  }

  /** `T`: the embedded row's generated type, when there is one. */
  optionalObject<T = Row>(key: ColumnOf<R>): RowReader<T> | null {
    const value = optionalValue(this.row, key, isObject, (other) => this.fail(key, 'an object or null', other));
    return value && new RowReader<T>(value, `${this.where}.${key}`);
  }

  optionalListOfObjects<T = Row>(key: ColumnOf<R>): RowReader<T>[] | null {
    const value = optionalValue(this.row, key, Array.isArray, (other) => this.fail(key, 'a list or null', other));
    return (
      value &&
      value.map((element: unknown, index) => {
        if (!isObject(element)) this.fail(`${key}[${index}]`, 'an object', element);
        return new RowReader<T>(element, `${this.where}.${key}[${index}]`);
      })
    );
  }

  /** A quantity: 1 when absent or null, fractions dropped toward zero. */
  quantity(key: ColumnOf<R>): number {
    const value = this.optionalNumber(key);
    return value === null ? 1 : Math.trunc(value);
  }
}

export class DeliveryOrder {
  private constructor(
    readonly order_id: string,
    readonly status: string,
    readonly delivery_address: string | null,
    readonly delivery_latitude: number | null,
    readonly delivery_longitude: number | null,
    readonly delivery_notes: string | null,
    readonly customer_name: string,
    readonly customer_phone: string | null,
    readonly driver_pay: number | null,
    readonly delivery_distance_km: number | null,
    readonly store_name: string,
    readonly store_location: string | null,
    readonly store_latitude: number | null,
    readonly store_longitude: number | null,
    readonly store_phone: string | null,
    readonly item_count: number,
  ) {
    Object.freeze(this);
  }

  /** Throws `OrderRowError` when a required key is missing or any value has the wrong kind. */
  static fromJson(json: Row): DeliveryOrder {
    if (!isObject(json)) throw new OrderRowError(`online_orders row must be an object, got ${describe(json)}`);
    const row = new RowReader<OrderRow>(json, 'online_orders');
    const order_id = row.requiredText('order_id');
    const status = row.requiredText('status');
    // Read only to check the row's shape; the record keeps none of them.
    row.requiredText('store_id');
    row.optionalNumber('total_amount');
    row.optionalText('placed_at');

    const store = row.optionalObject<Tables<'stores'>>('stores');
    const items = row.optionalListOfObjects<Tables<'online_order_items'>>('online_order_items') ?? [];
    const item_count = items.reduce((sum, item) => sum + item.quantity('quantity'), 0);

    return new DeliveryOrder(
      order_id,
      status,
      row.optionalText('delivery_address'),
      row.optionalNumber('delivery_latitude'),
      row.optionalNumber('delivery_longitude'),
      row.optionalText('delivery_notes'),
      row.optionalText('customer_name') ?? 'Customer',
      row.optionalText('customer_phone'),
      row.optionalNumber('driver_pay'),
      row.optionalNumber('delivery_distance_km'),
      store?.optionalText('store_name') ?? 'Store',
      store?.optionalText('location') ?? null,
      store?.optionalNumber('latitude') ?? null,
      store?.optionalNumber('longitude') ?? null,
      store?.optionalText('phone') ?? null,
      item_count,
    );
  }

  get isAwaitingPickup(): boolean {
    return this.status === OrderStatus.driverAssigned;
  }

  get isOutForDelivery(): boolean {
    return this.status === OrderStatus.outForDelivery;
  }

  /** "#" and the id's last six characters in capitals (the whole id when shorter). */
  get shortRef(): string {
    return `#${this.order_id.slice(-6).toUpperCase()}`;
  }
}
