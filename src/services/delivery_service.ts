/**
 * The app's only access to orders: the job feed, the driver's active order,
 * claiming, finishing or failing a delivery, an order's item lines, and the
 * realtime subscription on order changes. Stateless beyond the shared client.
 */
import { PostgrestError, type RealtimeChannel } from '@supabase/supabase-js';
import { SupabaseConfig } from '../config/supabase_config';
import { DeliveryOrder, OrderStatus, RowReader, isObject, OrderRowError } from '../models/delivery_order';
import type { BackendClient } from '../types/backend_client';
import type { Tables, TablesUpdate } from '../types/database';

/** Every query that yields `DeliveryOrder` records asks for exactly these columns. */
export const ORDER_SELECTION = '*, stores(store_name, location, latitude, longitude, phone), online_order_items(order_item_id, quantity)';

/**
 * Column lists for an order's item lines, tried in this order: backends name
 * the product table either `catalog_products` or `products`.
 */
export const ITEM_SELECTIONS = [
  'quantity, promo_label, products:catalog_products(product_name)',
  'quantity, promo_label, products(product_name)',
] as const;

export const FREE_DEAL_NOTE = 'free (deal)';

// An order line with its product embedded, under either name ITEM_SELECTIONS gives it.
type ItemRow = Tables<'online_order_items'> & { products: unknown };

/** One merged line of what to collect for an order. */
export interface OrderItemLine {
  readonly name: string;
  /** "free (deal)" for a promotional free line, else null. */
  readonly note: string | null;
  readonly quantity: number;
}

/** Now, in UTC, as ISO 8601 with milliseconds and "Z". */
export function utcNow(): string {
  return new Date().toISOString();
}

/**
 * Merges item rows into lines by (name, note), summing quantities, sorted by
 * name comparing character codes. Throws when a value has the wrong kind.
 */
export function mergeItemLines(rows: unknown): OrderItemLine[] {
  if (!Array.isArray(rows)) throw new OrderRowError('online_order_items: expected a list of rows');
  const lines = new Map<string, { name: string; note: string | null; quantity: number }>();
  rows.forEach((value, index) => {
    if (!isObject(value)) throw new OrderRowError(`online_order_items[${index}] must be an object`);
    const row = new RowReader<ItemRow>(value, `online_order_items[${index}]`);
    const name = row.optionalObject<Tables<'catalog_products'>>('products')?.optionalText('product_name') ?? 'Item';
    const label = row.optionalText('promo_label');
    const note = label !== null && label.startsWith('Free') ? FREE_DEAL_NOTE : null;
    const quantity = row.quantity('quantity');
    const key = JSON.stringify([name, note]);
    const line = lines.get(key);
    if (line) line.quantity += quantity;
    else lines.set(key, { name, note, quantity });
  });
  return [...lines.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export class DeliveryService {
  private static _cached: BackendClient | undefined;

  private constructor() {}

  private static get _client(): BackendClient {
    DeliveryService._cached ??= SupabaseConfig.client;
    return DeliveryService._cached;
  }

  /** Drops the client taken on first use, or puts another in its place (tests). */
  static resetForTests(client?: BackendClient): void {
    DeliveryService._cached = client;
  }

  /** Orders waiting for a driver, newest placed first. */
  static async getJobFeed(): Promise<DeliveryOrder[]> {
    const { data } = await DeliveryService._client
      .from('online_orders')
      .select(ORDER_SELECTION)
      .eq('status', OrderStatus.readyForPickup)
      .is('driver_id', null)
      .eq('fulfilment_type', 'delivery')
      .order('placed_at', { ascending: false, nullsFirst: false })
      .retry(false)
      .throwOnError();
    return (data ?? []).map((row) => DeliveryOrder.fromJson(row));
  }

  /** The driver's claimed or out-for-delivery order (the most recently placed), or null. */
  static async getActiveOrder(driverId: string): Promise<DeliveryOrder | null> {
    const { data } = await DeliveryService._client
      .from('online_orders')
      .select(ORDER_SELECTION)
      .eq('driver_id', driverId)
      .in('status', [OrderStatus.driverAssigned, OrderStatus.outForDelivery])
      .order('placed_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .retry(false)
      .throwOnError();
    const row = data?.[0];
    return row ? DeliveryOrder.fromJson(row) : null;
  }

  /**
   * Assigns the order to the driver only while it still waits with no driver,
   * so of two drivers pressing at once one wins. Null: someone else was first.
   */
  static async claimOrder(driverId: string, orderId: string): Promise<DeliveryOrder | null> {
    const { data } = await DeliveryService._client
      .from('online_orders')
      .update({ status: OrderStatus.driverAssigned, driver_id: driverId, updated_at: utcNow() })
      .eq('order_id', orderId)
      .eq('status', OrderStatus.readyForPickup)
      .is('driver_id', null)
      .select(ORDER_SELECTION)
      .maybeSingle()
      .throwOnError();
    return data ? DeliveryOrder.fromJson(data) : null;
  }

  /** True when the order was out for delivery and is now delivered. */
  static markDelivered(orderId: string): Promise<boolean> {
    const now = utcNow();
    return DeliveryService._finishOrder(orderId, { status: OrderStatus.delivered, delivered_at: now, updated_at: now });
  }

  /** True when the order was out for delivery and now goes back to the store. */
  static markDeliveryFailed(orderId: string): Promise<boolean> {
    return DeliveryService._finishOrder(orderId, { status: OrderStatus.deliveryFailed, updated_at: utcNow() });
  }

  /** Finishing moves are allowed only while the order is out for delivery. */
  private static async _finishOrder(orderId: string, body: TablesUpdate<'online_orders'>): Promise<boolean> {
    const { data } = await DeliveryService._client
      .from('online_orders')
      .update(body)
      .eq('order_id', orderId)
      .eq('status', OrderStatus.outForDelivery)
      .select('order_id')
      .throwOnError();
    return (data ?? []).length > 0;
  }

  /**
   * What to collect, merged and sorted by name; empty when this backend's
   * answer is unreadable. Fails only when the backend could not be reached,
   * so the caller can try again later.
   */
  static async getItems(orderId: string): Promise<OrderItemLine[]> {
    for (const selection of ITEM_SELECTIONS) {
      let rows: unknown[] | null;
      try {
        ({ data: rows } = await DeliveryService._client
          .from('online_order_items')
          .select(selection)
          .eq('order_id', orderId)
          .retry(false)
          .throwOnError());
      } catch (error) {
        // No answer at all (offline): the caller tries again later.
        if (!(error instanceof PostgrestError)) throw error;
        continue; // this backend lacks the relation: try the next list
      }
      try {
        return mergeItemLines(rows ?? []);
      } catch {
        // An odd value in this list: try the next one.
      }
    }
    return [];
  }

  /**
   * Calls onChange on every change of any `online_orders` row. The caller
   * keeps the channel and removes it through the client when done.
   */
  static subscribeToOrders(driverId: string, onChange: () => void): RealtimeChannel {
    return DeliveryService._client
      .channel(`idrova-orders-${driverId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'online_orders' }, () => onChange())
      .subscribe();
  }

  /** Removes a channel from `subscribeToOrders`; not awaited by callers. */
  static removeChannel(channel: RealtimeChannel): void {
    void DeliveryService._client.removeChannel(channel).catch(() => {});
  }
}
