// What the home screen's controller needs from the rest of the app. The
// running app passes the real services (home_deps.ts); tests pass fakes.
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { BatteryOptimization } from '../../platform/battery_optimization';
import type { Haptics } from '../../platform/haptics';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { DeliveryOrder } from '../../models/delivery_order';
import type { OrderItemLine } from '../../services/delivery_service';
import type { TrackingCheck } from '../../services/location_service';

/** An open order subscription, as handed back by `subscribeToOrders`. */
export type OrdersChannel = object;

export interface OrdersPort {
  getActiveOrder(driverId: string): Promise<DeliveryOrder | null>;
  getJobFeed(): Promise<DeliveryOrder[]>;
  getItems(orderId: string): Promise<OrderItemLine[]>;
  claimOrder(driverId: string, orderId: string): Promise<DeliveryOrder | null>;
  markDelivered(orderId: string): Promise<boolean>;
  markDeliveryFailed(orderId: string): Promise<boolean>;
  subscribeToOrders(driverId: string, onChange: () => void): OrdersChannel;
  /** Removes a channel through the backend client; not awaited. */
  removeChannel(channel: OrdersChannel): void;
}

/** Why location sharing is incomplete, if it is. */
export interface PermissionOutcome {
  backgroundGranted: boolean;
  failureReason?: string | null;
}

export interface LocationPort {
  requestAlwaysPermission(): Promise<PermissionOutcome>;
  startTracking(): Promise<boolean>;
  stopTracking(): Promise<void>;
  /** Starts sharing again when the phone stopped the service; never fails. */
  restartIfStopped(): Promise<TrackingCheck>;
}

export interface HomePorts {
  orders: OrdersPort;
  /** Writes columns of the signed-in driver's own row; fails when it can't. */
  updateOwnRow(changes: Record<string, unknown>): Promise<unknown>;
  location: LocationPort;
  lifecycle: AppLifecycle;
  battery: BatteryOptimization;
  haptics: Haptics;
  urlLauncher: UrlLauncher;
  /** Host of the directions links. */
  mapsHost: string;
  /** A delivery was marked: the earnings list loads afresh. Not awaited; never fails. */
  earningsChanged(): void;
}
