// In-memory stand-ins for the home controller's services, for tests: an
// orders backend the test rewrites between refreshes, a location service with
// set answers, and the platform fakes.
import { DeliveryOrder } from '../models/delivery_order';
import { FakeAppLifecycle, FakeBatteryOptimization, FakeHaptics, FakeUrlLauncher } from './platform_fakes';
import type { TrackingCheck } from '../services/location_service';
import type { OrderItemLine } from '../services/delivery_service';
import type { HomePorts, LocationPort, OrdersPort, PermissionOutcome } from '../screens/home/home_ports';

/**
 * `extra` is spread last, so it overrides the defaults: order('o1', { store_id: 'store-2' }) is
 * still ready_for_pickup but belongs to store-2.
 */
export function order(id: string, extra: Record<string, unknown> = {}): DeliveryOrder {
  return DeliveryOrder.fromJson({ order_id: id, status: 'ready_for_pickup', store_id: 'store-1', ...extra });
}

/**
 * The calls that go through `answer`. The two left out are synchronous in the fake, so they can't
 * be held, made to fail or counted.
 */
type OrderCall = keyof Omit<OrdersPort, 'subscribeToOrders' | 'removeChannel'>;

export class FakeChannel {
  removed = false;
  constructor(
    readonly driverId: string,
    readonly onChange: () => void,
  ) {}
}

export class FakeOrders implements OrdersPort {
  active: DeliveryOrder | null = null;
  feed: DeliveryOrder[] = [];
  items = new Map<string, OrderItemLine[]>();
  claimResult: DeliveryOrder | null = null;
  markResult = true;
  /** Calls that throw this error instead of answering. */
  failing = new Map<OrderCall, Error>();
  /** Calls that wait until the test resolves them with `release`; they answer what was set when they were made. */
  held = new Set<OrderCall>();
  private waiting: { call: OrderCall; go: () => void }[] = [];
  calls: { call: OrderCall; args: string[] }[] = [];
  channels: FakeChannel[] = [];

  count(call: OrderCall): number {
    return this.calls.filter((c) => c.call === call).length;
  }

  /** Lets every held call of that kind go on. */
  release(call: OrderCall): void {
    // Matching calls leave `waiting` before they resume, so a call of the same kind made
    // afterwards queues anew. `held` is not touched: later calls go on waiting until the test
    // deletes the kind from it.
    const ready = this.waiting.filter((w) => w.call === call);
    this.waiting = this.waiting.filter((w) => w.call !== call);
    ready.forEach((w) => w.go());
  }

  private async answer<T>(call: OrderCall, args: string[], value: () => T): Promise<T> {
    // Recorded before any wait or error, so `count` includes calls that are still held and calls
    // that fail.
    this.calls.push({ call, args });
    // Taken before the wait, so a held call can deliver a stale answer: if `active` is order A
    // when getActiveOrder is called and the test sets B before `release`, the caller still gets A.
    const answer = value();
    if (this.held.has(call)) await new Promise<void>((go) => this.waiting.push({ call, go }));
    // Looked up after the wait, unlike the answer: an error set or cleared while a call is held
    // decides how that call ends.
    const error = this.failing.get(call);
    if (error) throw error;
    return answer;
  }

  getActiveOrder(driverId: string) {
    return this.answer('getActiveOrder', [driverId], () => this.active);
  }
  getJobFeed() {
    // A copy, so pushing to `feed` later does not alter a list already handed out. The orders in
    // it are shared.
    return this.answer('getJobFeed', [], () => [...this.feed]);
  }
  getItems(orderId: string) {
    return this.answer('getItems', [orderId], () => this.items.get(orderId) ?? []);
  }
  claimOrder(driverId: string, orderId: string) {
    return this.answer('claimOrder', [driverId, orderId], () => this.claimResult);
  }
  markDelivered(orderId: string) {
    return this.answer('markDelivered', [orderId], () => this.markResult);
  }
  markDeliveryFailed(orderId: string) {
    return this.answer('markDeliveryFailed', [orderId], () => this.markResult);
  }
  subscribeToOrders(driverId: string, onChange: () => void) {
    const channel = new FakeChannel(driverId, onChange);
    // Removed channels stay in the list, only flagged, so a test can still call `onChange` on one
    // to imitate an event that arrives late.
    this.channels.push(channel);
    return channel;
  }
  removeChannel(channel: object) {
    (channel as FakeChannel).removed = true;
  }
  /** The channels not removed yet. */
  get open(): FakeChannel[] {
    return this.channels.filter((c) => !c.removed);
  }
}

export class FakeLocation implements LocationPort {
  permission: PermissionOutcome = { backgroundGranted: true, failureReason: null };
  /**
   * A boolean is what startTracking answers; an Error is thrown instead.
   */
  started: boolean | Error = true;
  stopError: Error | null = null;
  calls: string[] = [];
  async requestAlwaysPermission() {
    this.calls.push('requestAlwaysPermission');
    return this.permission;
  }
  async startTracking() {
    this.calls.push('startTracking');
    if (this.started instanceof Error) throw this.started;
    return this.started;
  }
  async stopTracking() {
    this.calls.push('stopTracking');
    if (this.stopError) throw this.stopError;
  }
  /** What the next checks find; each answer is used once, then 'running'. */
  checks: TrackingCheck[] = [];
  async restartIfStopped() {
    this.calls.push('restartIfStopped');
    return this.checks.shift() ?? 'running';
  }
}

export function fakeHomePorts() {
  const rowUpdates: Record<string, unknown>[] = [];
  // The methods reach the state through `ports`, not `this`, so they work when passed around
  // detached, and a `rowUpdateError` set later applies to the next update.
  const ports = {
    orders: new FakeOrders(),
    location: new FakeLocation(),
    lifecycle: new FakeAppLifecycle(),
    battery: new FakeBatteryOptimization(),
    haptics: new FakeHaptics(),
    urlLauncher: new FakeUrlLauncher(),
    mapsHost: 'maps.test',
    earningsChanges: 0,
    earningsChanged() {
      ports.earningsChanges += 1;
    },
    rowUpdates,
    rowUpdateError: null as Error | null,
    async updateOwnRow(changes: Record<string, unknown>) {
      // Pushed before the error check, so a rejected update still appears in `rowUpdates`.
      rowUpdates.push(changes);
      if (ports.rowUpdateError) throw ports.rowUpdateError;
      return changes;
    },
  } satisfies HomePorts & Record<string, unknown>;
  return ports;
}

export type FakeHomePorts = ReturnType<typeof fakeHomePorts>;
