// Location sharing while the driver is online. The screens' side
// (`LocationService`) asks for the permissions, gets a location key from the
// backend, and starts and stops the background service. The service runs
// `_onAndroidServiceStart` in a background context of its own: it reads the
// key from the preference store, makes its own anonymous backend client, runs
// the job alerts and reports every position that moved 20 metres, and its
// last one again each minute it has not moved. The key is what lets it report
// without the driver's session.
import { createClient } from '@supabase/supabase-js';
import { SupabaseConfig } from '../config/supabase_config';
import { createPlatformServices, platform } from '../platform';
import { declareServiceConfig, type BackgroundServiceConfig, type BackgroundServiceInstance } from '../platform/background_service';
import type { Geolocation, Position, PositionStreamSettings, PositionSubscription } from '../platform/geolocation';
import type { Notifications } from '../platform/notifications';
import type { PreferenceStore } from '../platform/preference_store';
import { JobAlerts } from './job_alerts';
import type { Database } from '../types/database';
import type { BackendClient } from '../types/backend_client';

export const LOCATION_KEY = 'idrova_driver_location_key';
export const STOP_SERVICE_EVENT = 'stopService';
/** The only ordering between a stopped service instance and its successor. */
export const RESTART_PAUSE_MS = 400;
export const SERVICE_NOTIFICATION_ID = 8420;
export const SERVICE_TITLE = 'Idrova';
export const INITIAL_CONTENT = 'Getting ready to share your location…';
export const SHARING_CONTENT = 'Sharing your location while you are online';
export const POSITION_STREAM: PositionStreamSettings = { accuracy: 'high', distanceFilter: 20 };
/**
 * A driver standing still (waiting at a store) gets no positions: every
 * minute without a new one the service sends its last one again, so the time
 * the backend stores says the phone is still sharing, and staff can tell a
 * phone standing still from one whose service was stopped. Less than two
 * minutes pass between reports of a live service.
 */
export const HEARTBEAT_MS = 60_000;

export const PERMISSION_MESSAGES = {
  servicesOff: 'Location services are turned off on this device.',
  denied: 'Location permission was denied.',
  blocked: 'Location permission is blocked - enable it in your device settings.',
  notAlways: 'Location is only shared while the app is open - allow it "Always" in Settings so it keeps working while you drive.',
  failed: "Couldn't get your location.",
} as const;

/** Whether location may be used at all times, and if not, what to tell the driver. */
export interface PermissionOutcome {
  backgroundGranted: boolean;
  failureReason?: string;
}

/** What the background context runs on; made afresh by every run of the service. */
export interface BackgroundPlugins {
  preferenceStore: PreferenceStore;
  geolocation: Geolocation;
  notifications: Notifications;
  /** This context's own backend client. */
  backendClient(): BackendClient;
}

let anonymousClients = 0;

/**
 * An anonymous client: no stored session, nobody signed in, no token refresh.
 * Each under a storage key of its own: it shares nothing with the app's
 * client, whose key would otherwise also name its session lock.
 */
export function anonymousClient(url: string, anonKey: string): BackendClient {
  const storageKey = `idrova-anonymous-client-${++anonymousClients}`;
  return createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey },
  });
}

/** The platform's plugins, registered for the context that calls this. */
export function registerPlatformPlugins(): BackgroundPlugins {
  const { preferenceStore, geolocation, notifications } = createPlatformServices();
  return {
    preferenceStore,
    geolocation,
    notifications,
    backendClient: () => anonymousClient(SupabaseConfig.url, SupabaseConfig.anonKey),
  };
}

let backgroundPlugins: () => BackgroundPlugins = registerPlatformPlugins;

/** Puts other plugins under the background context (tests). */
export function useBackgroundPlugins(factory: () => BackgroundPlugins = registerPlatformPlugins): void {
  backgroundPlugins = factory;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The background service's entry point, run in the background context with
 * the running service. Nothing here fails the service: only "stopService" or
 * a missing key end it.
 */
export async function _onAndroidServiceStart(service: BackgroundServiceInstance): Promise<void> {
  const plugins = backgroundPlugins();
  let subscription: PositionSubscription | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  const stop = async (): Promise<void> => {
    stopped = true;
    clearInterval(heartbeat);
    JobAlerts.stop();
    const current = subscription;
    subscription = undefined;
    try {
      if (current) await current.cancel();
    } finally {
      // A stream that fails to cancel must not keep the service (and its notification) alive.
      await service.stopSelf();
    }
  };
  service.on(STOP_SERVICE_EVENT, () => void stop().catch(() => {}));

  let key: string | null = null;
  try {
    await plugins.preferenceStore.reload();
    key = await plugins.preferenceStore.getString(LOCATION_KEY);
  } catch {
    key = null; // an unreadable store is no key: there is nothing to report with
  }
  if (stopped) return;
  if (!key) {
    await stop();
    return;
  }

  const client = plugins.backendClient();
  const reportWith = key;
  void JobAlerts.start(client, key, plugins).catch(() => {});

  // Reports are not serialised: each position sends its own call at once.
  const report = async (position: Position): Promise<void> => {
    try {
      await client.rpc('update_driver_location', { p_key: reportWith, p_lat: position.latitude, p_lng: position.longitude });
    } catch {
      // Dropped: the next position sends a fresh report.
    }
    try {
      if (await service.isForegroundService()) await service.setNotification(SERVICE_TITLE, SHARING_CONTENT);
    } catch {
      // The notification keeps its previous text.
    }
  };
  let lastPosition: Position | undefined;
  let movedSinceBeat = false;
  subscription = plugins.geolocation.positionStream(
    POSITION_STREAM,
    (position) => {
      lastPosition = position;
      movedSinceBeat = true;
      void report(position);
    },
    () => {
      // Stream errors are ignored; the stream stays open.
    },
  );
  heartbeat = setInterval(() => {
    const position = lastPosition;
    const moved = movedSinceBeat;
    movedSinceBeat = false;
    if (!position || moved) return;
    // A run the phone ended (its JavaScript may outlive it) must not look alive.
    void service
      .isForegroundService()
      .then((alive) => (alive && !stopped ? report(position) : undefined))
      .catch(() => {});
  }, HEARTBEAT_MS);
}

export const BACKGROUND_SERVICE_CONFIG: BackgroundServiceConfig = {
  onStart: _onAndroidServiceStart,
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  foregroundServiceTypes: ['location'],
  notificationId: SERVICE_NOTIFICATION_ID,
  initialNotificationTitle: SERVICE_TITLE,
  initialNotificationContent: INITIAL_CONTENT,
};

// Known from the moment the code loads, for a service the platform starts
// without the screens.
declareServiceConfig(BACKGROUND_SERVICE_CONFIG);

/**
 * What `restartIfStopped` found: the service running; sharing not asked for
 * (never started, or stopped on request); the service gone and started
 * again; or gone and not started again.
 */
export type TrackingCheck = 'running' | 'notSharing' | 'restarted' | 'failed';

const refused = (failureReason: string): PermissionOutcome => ({ backgroundGranted: false, failureReason });

export class LocationService {
  private static _cached: BackendClient | undefined;
  /** Counts start and stop requests, so a start overtaken by a later request stands down. */
  private static _trackingRequest = 0;
  /** The latest request was a stop. */
  private static _stopRequested = false;
  /** The latest request was a start that started the service: a service not running now was stopped by the phone. */
  private static _sharing = false;

  private constructor() {}

  /** The main, signed-in client, read on first use. */
  private static get _client(): BackendClient {
    LocationService._cached ??= SupabaseConfig.client;
    return LocationService._cached;
  }

  /** Drops the client taken on first use, or puts another in its place, and forgets what was shared (tests). */
  static resetForTests(client?: BackendClient): void {
    LocationService._cached = client;
    LocationService._sharing = false;
  }

  /** Hands the background service its configuration; starts nothing. Called once at start-up. */
  static async initializeBackgroundService(): Promise<void> {
    await platform().backgroundService.configure(BACKGROUND_SERVICE_CONFIG);
  }

  /** Asks for location "always" and the notification permission. Never fails. */
  static async requestAlwaysPermission(): Promise<PermissionOutcome> {
    try {
      const { geolocation, permissions } = platform();
      if (!(await geolocation.serviceEnabled())) return refused(PERMISSION_MESSAGES.servicesOff);
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission === 'denied') return refused(PERMISSION_MESSAGES.denied);
      if (permission === 'deniedForever') return refused(PERMISSION_MESSAGES.blocked);
      if (permission !== 'always') permission = await geolocation.requestPermission();
      if ((await permissions.notificationStatus()) !== 'granted') await permissions.requestNotification();
      return permission === 'always' ? { backgroundGranted: true } : refused(PERMISSION_MESSAGES.notAlways);
    } catch {
      return refused(PERMISSION_MESSAGES.failed);
    }
  }

  /**
   * Stores a fresh location key and (re)starts the background service with
   * it. False, with the service left as it was, when no key could be had.
   */
  static async startTracking(): Promise<boolean> {
    const request = ++LocationService._trackingRequest;
    LocationService._stopRequested = false;
    LocationService._sharing = false;
    // A stopTracking (or a newer start) since this call began wins.
    const overtaken = () => request !== LocationService._trackingRequest;
    // Without any location permission Android refuses a location service
    // (and throws from Android 14): the caller's permission warning stands.
    if (!(await LocationService._hasLocationPermission())) return false;
    if ((await LocationService._saveLocationKey()) !== true || overtaken()) return false;
    const runner = platform().backgroundService;
    if (await runner.isRunning()) {
      runner.invoke(STOP_SERVICE_EVENT);
      await delay(RESTART_PAUSE_MS);
    }
    if (overtaken()) return false;
    await runner.startService();
    // Stopped while the start was on its way: stop what it started.
    if (LocationService._stopRequested && (await runner.isRunning())) runner.invoke(STOP_SERVICE_EVENT);
    if (!overtaken()) LocationService._sharing = true;
    return true;
  }

  /**
   * Starts sharing again, with a fresh key, when the service this app started
   * is no longer running although nobody asked it to stop: the phone stopped
   * it (battery optimisation, memory). Never after a stop request (going
   * offline, signing out) or while a start is on its way.
   */
  static async restartIfStopped(): Promise<TrackingCheck> {
    if (!LocationService._sharing) return 'notSharing';
    const request = LocationService._trackingRequest;
    let running: boolean;
    try {
      running = await platform().backgroundService.isRunning();
    } catch {
      return 'running'; // can't tell: no restart on a guess
    }
    if (running) return 'running';
    // A request made meanwhile decides instead.
    if (request !== LocationService._trackingRequest) return 'notSharing';
    return (await LocationService.startTracking().catch(() => false)) ? 'restarted' : 'failed';
  }

  /** Asks a running background service to stop; does nothing when it is not running. */
  static async stopTracking(): Promise<void> {
    LocationService._trackingRequest += 1; // a start still on its way stands down
    LocationService._stopRequested = true;
    LocationService._sharing = false;
    const runner = platform().backgroundService;
    if (await runner.isRunning()) runner.invoke(STOP_SERVICE_EVENT);
  }

  private static async _hasLocationPermission(): Promise<boolean> {
    try {
      const permission = await platform().geolocation.checkPermission();
      return permission === 'whileInUse' || permission === 'always';
    } catch {
      return false;
    }
  }

  /** Forgets the location key the background service reports with. Never fails. */
  static async clearLocationKey(): Promise<void> {
    try {
      await platform().preferenceStore.remove(LOCATION_KEY);
    } catch {
      // Nothing to undo: a key that could not be removed is replaced at the next start.
    }
  }

  /** Fetches a new key from `my_location_key` and stores it; false on any failure. */
  private static async _saveLocationKey(): Promise<boolean> {
    try {
      const { data, error } = await LocationService._client.rpc('my_location_key');
      if (error || typeof data !== 'string' || data === '') return false;
      await platform().preferenceStore.setString(LOCATION_KEY, data);
      return true;
    } catch {
      return false;
    }
  }
}
