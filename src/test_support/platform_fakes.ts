// In-memory platform services for tests: each fake records what it was asked
// and lets the test set what the platform answers.
import { InProcessServiceRunner } from '../platform/background_service';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import type { BatteryOptimization } from '../platform/battery_optimization';
import type { Geolocation, LocationPermission, Position, PositionStreamSettings } from '../platform/geolocation';
import type { Haptics } from '../platform/haptics';
import type { PlatformServices } from '../platform/platform_services';
import type { NotificationChannel, NotificationOptions, Notifications, NotificationSetup } from '../platform/notifications';
import type { PermissionStatus, Permissions } from '../platform/permissions';
import { fakePreferenceStore } from './preference_store_fake';
import type { LaunchMode, UrlLauncher } from '../platform/url_launcher';

export class FakeGeolocation implements Geolocation {
  enabled = true;
  permission: LocationPermission = 'denied';
  /** Answers to successive requestPermission calls; the last one repeats. */
  requestAnswers: LocationPermission[] = ['always'];
  requests = 0;
  /** When set, cancelling a stream fails with it (the stream is cancelled all the same). */
  cancelError: Error | null = null;
  streams: { settings: PositionStreamSettings; onPosition: (p: Position) => void; onError?: (e: unknown) => void; cancelled: boolean }[] = [];

  async serviceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    // The index stops at the last answer: with ['denied', 'always'] the requests give 'denied',
    // 'always', 'always'. The list needs at least one entry, since an empty one yields undefined.
    const answer = this.requestAnswers[Math.min(this.requests, this.requestAnswers.length - 1)];
    this.requests += 1;
    // Later checkPermission calls agree with the answer just given, until the test or another
    // request changes it.
    this.permission = answer;
    return answer;
  }
  positionStream(settings: PositionStreamSettings, onPosition: (p: Position) => void, onError?: (e: unknown) => void) {
    // The same object goes into `streams` and into the cancel closure, so cancelling flips the
    // flag that `emit` and `emitError` test. Entries stay in the list afterwards, which keeps
    // their settings open to inspection.
    const stream = { settings, onPosition, onError, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.cancelled = true;
        if (this.cancelError) throw this.cancelError;
      },
    };
  }
  /** Delivers a position to every open stream. */
  emit(position: Omit<Position, 'timestamp'> & { timestamp?: number }) {
    // The zero timestamp is only a default; one given in `position` replaces it because it is
    // spread later.
    for (const s of this.streams) if (!s.cancelled) s.onPosition({ timestamp: 0, ...position });
  }
  emitError(error: unknown) {
    // A stream opened without `onError` skips the error silently.
    for (const s of this.streams) if (!s.cancelled) s.onError?.(error);
  }
}

export class FakePermissions implements Permissions {
  status: PermissionStatus = 'denied';
  requestAnswer: PermissionStatus = 'granted';
  requests = 0;
  async notificationStatus() {
    return this.status;
  }
  async requestNotification() {
    this.requests += 1;
    // The answer becomes the current status, so by default notificationStatus says 'denied' before
    // the first request and 'granted' after it.
    this.status = this.requestAnswer;
    return this.status;
  }
}

export class FakeNotifications implements Notifications {
  setup: NotificationSetup | undefined;
  failInitialize = false;
  failCreateChannel = false;
  channels: NotificationChannel[] = [];
  /** What is on screen now, by id. */
  shown = new Map<number, { title: string; body: string; options: NotificationOptions }>();
  /** Every notification handed over, in order (a re-shown one appears again). */
  posted: { id: number; title: string; body: string }[] = [];
  cancelled: number[] = [];
  async initialize(setup: NotificationSetup) {
    // Thrown before `setup` is stored, so a failed first attempt leaves `initialized` false and a
    // test can clear the flag and try again.
    if (this.failInitialize) throw new Error('notifications unavailable');
    this.setup = setup;
  }
  get initialized() {
    return this.setup !== undefined;
  }
  async createChannel(channel: NotificationChannel) {
    // A refused channel is not recorded: `channels` holds only those that were created.
    if (this.failCreateChannel) throw new Error('channel refused');
    this.channels.push(channel);
  }
  async show(id: number, title: string, body: string, options: NotificationOptions) {
    // Keyed by id, so showing id 7 twice leaves one entry in `shown`, with the newer text, but two
    // in `posted`. Cancelling 7 then empties `shown` and leaves `posted` as it was.
    this.shown.set(id, { title, body, options });
    this.posted.push({ id, title, body });
  }
  async cancel(id: number) {
    // Recorded even when nothing with that id is on screen.
    this.cancelled.push(id);
    this.shown.delete(id);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  opened: { url: string; mode: LaunchMode }[] = [];
  openable = true;
  async canOpen() {
    return this.openable;
  }
  async open(url: string, mode: LaunchMode = 'default') {
    // The attempt is recorded whether or not it succeeds, so with `openable` false a test can
    // still see which address was tried.
    this.opened.push({ url, mode });
    return this.openable;
  }
}

export class FakeHaptics implements Haptics {
  impacts = 0;
  async heavyImpact() {
    this.impacts += 1;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private listeners = new Set<(state: AppLifecycleState) => void>();
  current() {
    return this.state;
  }
  onChange(listener: (state: AppLifecycleState) => void) {
    // A set holds each function once: registering the same listener twice counts as one, and
    // either cancel removes it.
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
  /** Moves the app to `state`, telling every listener. */
  set(state: AppLifecycleState) {
    // Set before the listeners run, so one that calls `current()` already reads the new state.
    this.state = state;
    // Loops over a copy, so listeners may subscribe or cancel while being told. A listener added
    // during the round waits for the next change, and one cancelled during it is still called this
    // time.
    for (const listener of [...this.listeners]) listener(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeBatteryOptimization implements BatteryOptimization {
  applies = false;
  /** When set, reading the state fails with it. */
  readError: Error | null = null;
  /** When set, opening the settings fails with it. */
  openError: Error | null = null;
  opened = 0;
  /** What the driver chooses on the system screen: the state once they are back. */
  answer: boolean | null = null;
  async appliesToApp() {
    if (this.readError) throw this.readError;
    return this.applies;
  }
  async openSettings() {
    // Counted before the error check, so a failed opening counts too.
    this.opened += 1;
    if (this.openError) throw this.openError;
    // With `answer` null the driver comes back without having changed anything, and `applies`
    // keeps its value.
    if (this.answer !== null) this.applies = this.answer;
  }
}

/**
 * Each call builds new fakes, so tests share no state through them. `satisfies` checks the shape
 * yet keeps the concrete types, which leaves test controls such as `emit` and `posted` reachable.
 */
export function fakePlatform() {
  return {
    preferenceStore: fakePreferenceStore(),
    backgroundService: new InProcessServiceRunner(),
    geolocation: new FakeGeolocation(),
    permissions: new FakePermissions(),
    notifications: new FakeNotifications(),
    urlLauncher: new FakeUrlLauncher(),
    haptics: new FakeHaptics(),
    appLifecycle: new FakeAppLifecycle(),
    batteryOptimization: new FakeBatteryOptimization(),
  } satisfies PlatformServices;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
