// What the active order card shows, decided without drawing: the status
// badge, the pay row, and the block of the order's stage. While the order
// awaits pickup only the store is shown; the customer appears once the store's
// staff have handed the order over.
import type { DeliveryOrder } from '../../models/delivery_order';
import type { OrderItemLine } from '../../services/delivery_service';
import { earnText, formatKm } from './format';

export interface ItemBox {
  title: string;
  lines: string[];
}

interface CardCommon {
  badge: { text: string; tone: 'pickup' | 'delivery' };
  shortRef: string;
  /** Only when the order has a pay; the distance only alongside it. */
  pay: { amount: number; text: string; distance: string | null } | null;
}

export interface PickupBlock extends CardCommon {
  stage: 'pickup';
  heading: string;
  storeLocation: string;
  items: ItemBox | null;
  /** The store's phone when it has a non-blank one. */
  callPhone: string | null;
  footnote: string;
}

export interface DeliveryBlock extends CardCommon {
  stage: 'delivery';
  customerName: string;
  address: string;
  note: string | null;
  call: { label: string; phone: string } | null;
  items: ItemBox | null;
}

export type ActiveOrderCardModel = PickupBlock | DeliveryBlock;

export const TO_COLLECT = 'To collect';
export const IN_THE_BAG = 'In the bag';

/** "2 x Milk", "1 x Milk  (free (deal))". */
export function itemLineText(line: OrderItemLine): string {
  return `${line.quantity} x ${line.name}${line.note ? `  (${line.note})` : ''}`;
}

export function itemBox(items: OrderItemLine[], title: string = TO_COLLECT): ItemBox | null {
  return items.length === 0 ? null : { title, lines: items.map(itemLineText) };
}

const present = (phone: string | null): phone is string => phone !== null && phone.trim() !== '';

export function activeOrderCardModel(order: DeliveryOrder, items: OrderItemLine[]): ActiveOrderCardModel {
  const common: CardCommon = {
    badge: order.status === 'driver_assigned' ? { text: 'AWAITING PICKUP', tone: 'pickup' } : { text: 'OUT FOR DELIVERY', tone: 'delivery' },
    shortRef: order.shortRef,
    pay:
      order.driver_pay === null
        ? null
        : {
            amount: order.driver_pay,
            text: earnText(order.driver_pay),
            distance: order.delivery_distance_km === null ? null : formatKm(order.delivery_distance_km),
          },
  };
  if (order.isAwaitingPickup) {
    return {
      ...common,
      stage: 'pickup',
      heading: `Head to ${order.store_name} - show staff ${order.shortRef} to collect.`,
      storeLocation: order.store_location ?? '',
      items: itemBox(items, TO_COLLECT),
      callPhone: present(order.store_phone) ? order.store_phone : null,
      footnote: "Staff confirm the pickup in the store, then the customer's address appears here.",
    };
  }
  return {
    ...common,
    stage: 'delivery',
    customerName: order.customer_name,
    address: order.delivery_address ?? '',
    note: order.delivery_notes ? `Note: ${order.delivery_notes}` : null,
    call: present(order.customer_phone) ? { label: `Call ${order.customer_name}`, phone: order.customer_phone } : null,
    items: itemBox(items, IN_THE_BAG),
  };
}
