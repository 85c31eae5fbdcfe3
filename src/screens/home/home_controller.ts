// The home screen's state and everything it does: the refresh cycle (order
// subscription, 20-second timer, return to the foreground, pull-to-refresh),
// announcing new jobs, the online switch, keeping location sharing alive
// (battery optimisation, a service the phone stopped), claiming, and the
// active order's actions. The screen only draws `state` and forwards presses;
// the controller lives from `start()` (the screen appears) to `dispose()` (it
// goes), and after every wait acts only while it is still mounted.
import type { Driver } from '../../models/driver';
import { driverErrorText } from '../../models/app_exception';
import { OrderStatus, type DeliveryOrder } from '../../models/delivery_order';
import type { OrderItemLine } from '../../services/delivery_service';
import type { Subscription } from '../../platform/background_service';
import { deliveredDialog, reportProblemDialog, type ConfirmDialog, type DialogAnswer } from './dialogs';
import { directionsUrl, telUrl } from './links';
import type { HomePorts, OrdersChannel } from './home_ports';

export type HomeDriver = Pick<Driver, 'driver_id' | 'full_name' | 'is_online'>;

export const REFRESH_INTERVAL_MS = 20_000;
export const SECOND_IMPACT_DELAY_MS = 250;

export const Texts = {
  loadError: "Couldn't load deliveries. Check your signal, then pull down to try again.",
  trackingNotStarted: 'Location sharing could not start. Go offline and online again to retry.',
  trackingRestarted: 'Location sharing was stopped by your phone and has restarted',
  batterySettingsFailed: "Couldn't open the battery settings. In your phone's settings, find Idrova and let it run in the background.",
  newJob: 'New delivery available',
  newJobs: (count: number) => `${count} new deliveries available`,
  statusFailed: "Couldn't update status: ",
  claimLost: 'Someone else already claimed this one.',
  claimFailed: "Couldn't claim: ",
  orderChanged: 'This delivery has changed. Your list is up to date now.',
  collected: (customer: string) => `Collected. Taking you to ${customer}.`,
  notDelivered: 'This order is no longer out for delivery with you, so it was not marked delivered. Your screen is up to date now.',
  delivered: 'Marked delivered. Nice work!',
  reported: 'Reported. The store has been told this delivery could not be completed.',
  notReported: 'This order is no longer out for delivery with you. Your screen is up to date now.',
  updateFailed: "Couldn't update: ",
} as const;

export interface Snack {
  /** Grows with every snack bar, so the same text twice still shows twice. */
  id: number;
  text: string;
}

export interface OpenDialog extends ConfirmDialog {
  id: number;
}

export interface HomeState {
  isOnline: boolean;
  toggling: boolean;
  loading: boolean;
  claiming: boolean;
  jobs: DeliveryOrder[];
  activeOrder: DeliveryOrder | null;
  error: string | null;
  locationWarning: string | null;
  /** The phone's battery optimisation applies to the app, so it may stop location sharing. */
  batteryOptimized: boolean;
  items: OrderItemLine[];
  snack: Snack | null;
  dialog: OpenDialog | null;
}

export class HomeController {
  private _state: HomeState;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _ordersChannel: OrdersChannel | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _lifecycleSubscription: Subscription | null = null;
  private _itemsOrderId: string | null = null;
  /** Numbers the refreshes as they start. */
  private _refreshesStarted = 0;
  /**
   * The newest refresh whose answer is on screen, or the last refresh started
   * before a claim, delivery or failure changed it: an answer that is not newer
   * than this is dropped, so an older refresh never undoes a newer result.
   */
  private _shownRefresh = 0;
  private _knownJobIds: Set<string> | null = null;
  private _nextId = 1;
  private _pendingDialog: { id: number; resolve: (answer: DialogAnswer) => void } | null = null;
  /** Start's own resumption of location sharing is on its way. */
  private _resumingTracking = false;
  private _checkingService = false;
  /** Numbers the battery checks, so an older answer never replaces a newer one. */
  private _batteryChecks = 0;

  constructor(
    private _driver: HomeDriver,
    private readonly _ports: HomePorts,
  ) {
    this._state = {
      isOnline: _driver.is_online,
      toggling: false,
      loading: true,
      claiming: false,
      jobs: [],
      activeOrder: null,
      error: null,
      locationWarning: null,
      batteryOptimized: false,
      items: [],
      snack: null,
      dialog: null,
    };
  }

  get state(): HomeState {
    return this._state;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The shell hands a reloaded record; the online flag is only read at start. */
  set driver(driver: HomeDriver) {
    this._driver = driver;
  }

  /** Calls `listener` after every change of `state`; returns the unsubscribe call. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  private _set(changes: Partial<HomeState>): void {
    if (!this._mounted) return;
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  private _snack(text: string): void {
    this._set({ snack: { id: this._nextId++, text } });
  }

  dismissSnack(id: number): void {
    if (this._state.snack?.id === id) this._set({ snack: null });
  }

  // ---- lifecycle -------------------------------------------------------

  /** The screen appears: observe the lifecycle, subscribe, load, start the timer, resume tracking. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._state = { ...this._state, isOnline: this._driver.is_online };
    this._lifecycleSubscription = this._ports.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    this._subscribe();
    this._resumingTracking = this._state.isOnline;
    void this.refresh();
    this._refreshTimer = setInterval(() => void this.refresh({ silent: true }), REFRESH_INTERVAL_MS);
    if (this._state.isOnline) {
      this._startTracking()
        .catch(() => this._warnTrackingNotStarted())
        .finally(() => (this._resumingTracking = false));
    }
    void this._checkBatteryOptimization();
  }

  /** The screen goes: stop observing, stop the timer, remove the channel. Tracking goes on. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    if (this._ordersChannel) this._ports.orders.removeChannel(this._ordersChannel);
    this._ordersChannel = null;
    this._pendingDialog?.resolve(null);
    this._pendingDialog = null;
  }

  didChangeAppLifecycleState(state: string): void {
    if (state !== 'resumed' || !this._mounted) return;
    this._subscribe();
    void this.refresh({ silent: true });
    // The driver may be back from the battery settings.
    void this._checkBatteryOptimization();
  }

  /** Replaces the order subscription with a fresh one. */
  private _subscribe(): void {
    if (this._ordersChannel) this._ports.orders.removeChannel(this._ordersChannel);
    this._ordersChannel = this._ports.orders.subscribeToOrders(this._driver.driver_id, () => {
      void this.refresh({ silent: true });
    });
  }

  // ---- loading ---------------------------------------------------------

  /** Reloads the active order, the job feed (only without one) and the item lines. */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this._mounted) return;
    void this._checkService();
    const number = ++this._refreshesStarted;
    let applied = false;
    // Before its answer shows, any newer result outdates it; after, a newer one than itself.
    const outdated = () => (applied ? number < this._shownRefresh : number <= this._shownRefresh);
    if (!silent) this._set({ loading: true });
    try {
      const { orders } = this._ports;
      const active = await orders.getActiveOrder(this._driver.driver_id);
      const jobs = active ? [] : await orders.getJobFeed();
      if (!this._mounted || outdated()) return;
      this._shownRefresh = number;
      applied = true;
      this._set({ activeOrder: active, jobs, error: null });
      this._announceNewJobs(jobs);
      if (!active) {
        this._itemsOrderId = null;
        this._set({ items: [] });
      } else if (active.order_id !== this._itemsOrderId) {
        const orderId = active.order_id;
        this._itemsOrderId = orderId;
        try {
          const items = await orders.getItems(orderId);
          if (this._mounted && this._state.activeOrder?.order_id === orderId) this._set({ items });
        } catch (error) {
          // Not fetched: the next refresh tries again.
          if (this._itemsOrderId === orderId) this._itemsOrderId = null;
          throw error;
        }
      }
    } catch {
      if (!this._mounted || outdated()) return;
      this._set({ error: Texts.loadError });
    } finally {
      if (this._mounted) this._set({ loading: false });
    }
  }

  /** A claim, delivery or failure changed what shows: every refresh already under way is older. */
  private _resultChanged(): void {
    this._shownRefresh = this._refreshesStarted;
  }

  /** Haptics and a snack bar for jobs not seen since the screen started (never on the first load). */
  private _announceNewJobs(jobs: DeliveryOrder[]): void {
    const ids = new Set(jobs.map((job) => job.order_id));
    const known = this._knownJobIds;
    this._knownJobIds = new Set([...(known ?? []), ...ids]);
    if (!known || !this._state.isOnline) return;
    const fresh = [...ids].filter((id) => !known.has(id)).length;
    if (fresh === 0) return;
    this._impact();
    setTimeout(() => {
      if (this._mounted) this._impact();
    }, SECOND_IMPACT_DELAY_MS);
    this._snack(fresh === 1 ? Texts.newJob : Texts.newJobs(fresh));
  }

  private _impact(): void {
    this._ports.haptics.heavyImpact().catch(() => {});
  }

  // ---- online switch ---------------------------------------------------

  async toggleOnline(value: boolean): Promise<void> {
    this._set({ toggling: true });
    try {
      await this._ports.updateOwnRow({ is_online: value });
      if (!this._mounted) return;
      this._set({ isOnline: value });
      if (value) {
        await this._startTracking();
        void this._checkBatteryOptimization();
        await this.refresh();
      } else {
        await this._ports.location.stopTracking();
        if (this._mounted) this._set({ locationWarning: null });
      }
    } catch (error) {
      if (this._mounted) this._snack(Texts.statusFailed + driverErrorText(error));
    } finally {
      if (this._mounted) this._set({ toggling: false });
    }
  }

  /**
   * Asks for location permission, then starts sharing when the permission is
   * incomplete too (location sharing itself refuses when there is none).
   */
  private async _startTracking(): Promise<void> {
    const outcome = await this._ports.location.requestAlwaysPermission();
    if (!this._mounted) return;
    this._set({ locationWarning: outcome.failureReason ?? null });
    // A start the phone refuses is location sharing not started, not a failed switch.
    const started = await this._ports.location.startTracking().catch(() => false);
    if (!started) this._warnTrackingNotStarted();
  }

  /** Keeps an earlier, more specific warning; none once the driver went offline meanwhile. */
  private _warnTrackingNotStarted(): void {
    if (this._mounted && this._state.isOnline && this._state.locationWarning === null) {
      this._set({ locationWarning: Texts.trackingNotStarted });
    }
  }

  // ---- keeping location sharing alive ------------------------------------

  /**
   * While online, a background service the phone stopped (to save battery,
   * say) starts again with a fresh key, and the driver is told once. Not while
   * the switch or start's own resumption is busy with the service.
   */
  private async _checkService(): Promise<void> {
    if (!this._state.isOnline || this._state.toggling || this._resumingTracking || this._checkingService) return;
    this._checkingService = true;
    try {
      const outcome = await this._ports.location.restartIfStopped();
      if (outcome === 'restarted' && this._state.isOnline) this._snack(Texts.trackingRestarted);
      if (outcome === 'failed') this._warnTrackingNotStarted();
    } catch {
      // Looked at again on the next refresh.
    } finally {
      this._checkingService = false;
    }
  }

  private async _checkBatteryOptimization(): Promise<void> {
    const number = ++this._batteryChecks;
    const applies = await this._ports.battery.appliesToApp().catch(() => false);
    if (number === this._batteryChecks) this._set({ batteryOptimized: applies });
  }

  /** The panel's button: the system screen, then a fresh look at the state (resuming also looks). */
  async openBatterySettings(): Promise<void> {
    try {
      await this._ports.battery.openSettings();
    } catch {
      this._snack(Texts.batterySettingsFailed);
    }
    await this._checkBatteryOptimization();
  }

  // ---- claiming --------------------------------------------------------

  async claim(order: DeliveryOrder): Promise<void> {
    if (this._state.claiming) return; // one claim at a time, whichever card
    this._set({ claiming: true });
    try {
      const claimed = await this._ports.orders.claimOrder(this._driver.driver_id, order.order_id);
      if (!this._mounted) return;
      if (!claimed) {
        this._snack(Texts.claimLost);
        await this.refresh();
        return;
      }
      this._resultChanged();
      this._set({ activeOrder: claimed, jobs: [] });
    } catch (error) {
      if (this._mounted) this._snack(Texts.claimFailed + driverErrorText(error));
    } finally {
      if (this._mounted) this._set({ claiming: false });
    }
  }

  // ---- active order ----------------------------------------------------

  /** Opens the dialler; a number with no digits or "+" does nothing. */
  async call(phone: string | null): Promise<void> {
    const url = telUrl(phone);
    if (url) await this._open(url, 'default');
  }

  /** Re-reads the order first, so a pickup confirmed meanwhile leads to the customer. */
  async navigateForActiveOrder(): Promise<void> {
    const shown = this._state.activeOrder;
    if (!shown) return;
    let target: DeliveryOrder = shown;
    try {
      const fresh = await this._ports.orders.getActiveOrder(this._driver.driver_id);
      if (!this._mounted) return;
      if (!fresh) {
        await this.refresh();
        if (this._mounted) this._snack(Texts.orderChanged);
        return;
      }
      if (fresh.status !== shown.status) {
        this._set({ activeOrder: fresh });
        if (shown.status === OrderStatus.driverAssigned && fresh.isOutForDelivery) {
          this._snack(Texts.collected(fresh.customer_name));
        }
      }
      target = fresh;
    } catch {
      // Offline or the like: navigate by the order as shown.
    }
    if (target.status === OrderStatus.driverAssigned) {
      await this.openNavigation(target.store_latitude, target.store_longitude, target.store_location);
    } else {
      await this.openNavigation(target.delivery_latitude, target.delivery_longitude, target.delivery_address);
    }
  }

  async openNavigation(latitude: number | null, longitude: number | null, label: string | null): Promise<void> {
    const url = directionsUrl(latitude, longitude, label, this._ports.mapsHost);
    if (url) await this._open(url, 'external');
  }

  private async _open(url: string, mode: 'default' | 'external'): Promise<void> {
    try {
      await this._ports.urlLauncher.open(url, mode);
    } catch {
      // The launcher's outcome is not looked at.
    }
  }

  async markDelivered(): Promise<void> {
    const order = this._state.activeOrder;
    if (!order) return;
    const answer = await this._ask(deliveredDialog(order));
    if (answer !== true || !this._mounted || this._state.activeOrder?.order_id !== order.order_id) return;
    try {
      const changed = await this._ports.orders.markDelivered(order.order_id);
      if (!this._mounted) return;
      if (!changed) {
        this._snack(Texts.notDelivered);
        await this.refresh();
        return;
      }
      this._resultChanged();
      this._set({ activeOrder: null });
      this._snack(Texts.delivered);
      this._ports.earningsChanged();
      await this.refresh();
    } catch (error) {
      if (this._mounted) this._snack(Texts.updateFailed + driverErrorText(error));
    }
  }

  /** Acts on whichever order is active when the dialog closes; its dialog names none. */
  async confirmMarkFailed(): Promise<void> {
    const answer = await this._ask(reportProblemDialog);
    if (answer !== true) return;
    const order = this._state.activeOrder;
    if (!order) return;
    try {
      const changed = await this._ports.orders.markDeliveryFailed(order.order_id);
      if (!this._mounted) return;
      this._snack(changed ? Texts.reported : Texts.notReported);
      if (changed) {
        this._resultChanged();
        this._set({ activeOrder: null });
      }
      await this.refresh();
    } catch (error) {
      if (this._mounted) this._snack(Texts.updateFailed + driverErrorText(error));
    }
  }

  // ---- dialogs ---------------------------------------------------------

  /** Opens a dialog and waits for `answerDialog`; a newer dialog or the screen going answers nothing. */
  private _ask(dialog: ConfirmDialog): Promise<DialogAnswer> {
    if (!this._mounted) return Promise.resolve(null);
    this._pendingDialog?.resolve(null);
    const id = this._nextId++;
    return new Promise<DialogAnswer>((resolve) => {
      this._pendingDialog = { id, resolve };
      this._set({ dialog: { ...dialog, id } });
    });
  }

  /** The driver pressed an action (yes or no) or closed the dialog another way (null). */
  answerDialog(id: number, answer: DialogAnswer): void {
    const pending = this._pendingDialog;
    if (!pending || pending.id !== id) return;
    this._pendingDialog = null;
    this._set({ dialog: null });
    pending.resolve(answer);
  }
}
