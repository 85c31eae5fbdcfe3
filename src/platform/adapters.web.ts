// Browser adapters. A browser has no background context: the "service" runs
// in the page while it is open (its entry point makes its own backend client
// and its own preference-store instance, as on Android), and its notification
// text is kept on the page for browser journeys to read.
import { InProcessServiceRunner } from './background_service';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
import type { BatteryOptimization } from './battery_optimization';
import { distanceFiltered, type Geolocation, type LocationPermission } from './geolocation';
import type { Haptics } from './haptics';
import type { PlatformServices } from './platform_services';
import type { Notifications } from './notifications';
import type { PermissionStatus, Permissions } from './permissions';
import { webPreferenceStore } from './preference_store_web';
import type { UrlLauncher } from './url_launcher';

// A browser grants location while the page is open, and the web build (its
// in-page service too) runs only while the page is open: a grant is all the
// app can have here, so it counts as "always". No browser has a setting to
// go further, so asking for more would leave a warning nobody can clear.
async function browserPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'granted' ? 'always' : 'denied';
  } catch {
    return 'denied';
  }
}

const geolocation: Geolocation = {
  serviceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  checkPermission: browserPermission,
  requestPermission: () =>
    new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('always'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'denied'),
      );
    }),
  positionStream(settings, onPosition, onError) {
    const filtered = distanceFiltered(settings.distanceFilter, onPosition);
    const id = navigator.geolocation.watchPosition(
      (p) => filtered({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
      (error) => onError?.(error),
      { enableHighAccuracy: settings.accuracy === 'high' },
    );
    return { cancel: async () => navigator.geolocation.clearWatch(id) };
  },
};

function notificationPermission(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'permanentlyDenied';
  if (Notification.permission === 'granted') return 'granted';
  return Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

const permissions: Permissions = {
  notificationStatus: async () => notificationPermission(),
  async requestNotification() {
    if (typeof Notification === 'undefined') return 'permanentlyDenied';
    await Notification.requestPermission();
    return notificationPermission();
  },
};

const open = new Map<number, Notification>();
const notifications: Notifications = {
  async initialize() {
    if (typeof Notification === 'undefined') throw new Error('This browser has no notifications');
  },
  async createChannel() {
    // Browsers have no channels.
  },
  async show(id, title, body, options) {
    if (notificationPermission() !== 'granted') return;
    open.get(id)?.close();
    // The tag makes a job's notification replace, not stack on, an earlier one.
    open.set(id, new Notification(title, { body, tag: String(id), data: options.payload, silent: false }));
  },
  async cancel(id) {
    open.get(id)?.close();
    open.delete(id);
  },
};

const urlLauncher: UrlLauncher = {
  canOpen: async (url) => /^(https?|tel|mailto):/i.test(url),
  async open(url, mode = 'default') {
    if (mode === 'external' || /^https?:/i.test(url)) return window.open(url, '_blank', 'noopener') !== null;
    window.location.assign(url);
    return true;
  },
};

const haptics: Haptics = {
  heavyImpact: async () => {
    navigator.vibrate?.(40);
  },
};

function pageState(): AppLifecycleState {
  return typeof document === 'undefined' || document.visibilityState === 'visible' ? 'resumed' : 'paused';
}

const appLifecycle: AppLifecycle = {
  current: pageState,
  onChange(listener) {
    const handler = () => listener(pageState());
    document.addEventListener('visibilitychange', handler);
    return { cancel: () => document.removeEventListener('visibilitychange', handler) };
  },
};

// A page has no battery optimisation of its own to exempt it from.
const batteryOptimization: BatteryOptimization = {
  appliesToApp: async () => false,
  openSettings: async () => {},
};

declare global {
  // eslint-disable-next-line no-var
  var __IDROVA_SERVICE_NOTIFICATION__: { title: string; content: string } | undefined;
}

const showServiceNotification = (title: string, content: string) => {
  globalThis.__IDROVA_SERVICE_NOTIFICATION__ = { title, content };
};

/** The page's one runner: every set of services shares it, as the phone has one service. */
const backgroundService = new InProcessServiceRunner(showServiceNotification);

export function createPlatformServices(): PlatformServices {
  return {
    preferenceStore: webPreferenceStore(),
    backgroundService,
    geolocation,
    permissions,
    notifications,
    urlLauncher,
    haptics,
    appLifecycle,
    batteryOptimization,
  };
}
