// Android adapters, each a thin layer over a maintained Expo library.
//
// The foreground service is expo-location's location-updates service: Android
// runs it with a persistent notification and, when the screens are gone,
// starts the JavaScript bundle headless to run its task. The task's first
// delivery in a JavaScript context starts the configured entry point there.
import { AppState, type AppStateStatus } from 'react-native';
import * as ExpoHaptics from 'expo-haptics';
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';
import * as ExpoNotifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
import type { BackgroundServiceConfig, BackgroundServiceInstance, BackgroundServiceRunner } from './background_service';
import type { Geolocation, LocationPermission, Position, PositionSubscription } from './geolocation';
import type { Haptics } from './haptics';
import type { PlatformServices } from './index';
import type { Notifications } from './notifications';
import type { PermissionStatus, Permissions } from './permissions';
import { nativePreferenceStore } from './preference_store_native';
import type { UrlLauncher } from './url_launcher';

/**
 * A headless start finds the task by this name, and the start, stop and status calls pass it too,
 * so all of them must keep sharing one value.
 */
export const BACKGROUND_TASK = 'idrova-background-service';
/**
 * Used for the direct watch and, through `taskOptions`, for the service, so positions come with
 * the same accuracy and 20-metre step in either case.
 */
const STREAM_SETTINGS = { accuracy: Location.Accuracy.High, distanceInterval: 20 } as const;

// Positions the service's task receives, for streams opened inside the service.
const servicePositionListeners = new Set<(position: Position) => void>();
/**
 * Listeners the service registered with `on`, by event name. They live in this JavaScript
 * context's memory, so `invoke` reaches just those registered in the same context.
 */
const eventListeners = new Map<string, Set<() => void>>();
/**
 * Undefined until `configure` has run in this context; until then the task passes on positions but
 * starts no entry point.
 */
let serviceConfig: BackgroundServiceConfig | undefined;
/**
 * True from the task's first delivery after configuration until `stopSelf`, not from
 * `startService`. It keeps `onStart` from running twice and decides where `positionStream` gets
 * its positions.
 */
let serviceStarted = false;

/**
 * A null accuracy becomes undefined, because `Position` models an unknown accuracy as an absent
 * field.
 */
function toPosition(location: Location.LocationObject): Position {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? undefined,
    timestamp: location.timestamp,
  };
}

/**
 * What the entry point receives: the service's own handle for hearing events, changing its
 * notification and ending itself.
 */
const serviceInstance: BackgroundServiceInstance = {
  on(event, listener) {
    const set = eventListeners.get(event) ?? new Set();
    set.add(listener);
    eventListeners.set(event, set);
    // The cancel holds on to the set itself, so calling it after `stopSelf` has emptied the map
    // just deletes from a set that `invoke` no longer finds.
    return { cancel: () => void set.delete(listener) };
  },
  // Asks the platform instead of reading `serviceStarted`, so it is already true between the start
  // and the first delivery.
  isForegroundService: () => Location.hasStartedLocationUpdatesAsync(BACKGROUND_TASK),
  async setNotification(title, content) {
    // The service's notification is changed by restarting updates with new texts.
    if (!(await Location.hasStartedLocationUpdatesAsync(BACKGROUND_TASK))) return;
    // Reached only while updates are running; without the check above, a late text change would
    // bring a stopped service back.
    await Location.startLocationUpdatesAsync(BACKGROUND_TASK, taskOptions(title, content));
  },
  async stopSelf() {
    // Lowering the flag lets a delivery after a later start run `onStart` again, and sends streams
    // opened from now on to the direct watch.
    serviceStarted = false;
    eventListeners.clear();
    if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_TASK)) {
      await Location.stopLocationUpdatesAsync(BACKGROUND_TASK);
    }
  },
};

/**
 * Shared by the first start and by notification changes, so a restart for new texts differs in
 * nothing but the title and body. `killServiceOnDestroy: false` lets the service outlive the app's
 * screens.
 */
function taskOptions(title: string, content: string): Location.LocationTaskOptions {
  return {
    ...STREAM_SETTINGS,
    foregroundService: { notificationTitle: title, notificationBody: content, killServiceOnDestroy: false },
    pausesUpdatesAutomatically: false,
  };
}

// Must be defined when the bundle loads: a headless start looks the task up by name.
TaskManager.defineTask<{ locations: Location.LocationObject[] }>(BACKGROUND_TASK, async ({ data, error }) => {
  // Stands before the error check, so even a delivery that carries an error starts the entry
  // point. The flag is raised before `onStart` is called, so a delivery that arrives while it is
  // still working does not start it again.
  if (!serviceStarted && serviceConfig) {
    serviceStarted = true;
    // Not awaited: the positions of this same delivery reach the listeners `onStart` adds before
    // its first await, and those added later wait for the next delivery.
    void Promise.resolve(serviceConfig.onStart(serviceInstance)).catch(() => {});
  }
  if (error || !data) return;
  // One delivery may hold several locations; they are passed on in the order received, each to all
  // listeners before the next one.
  for (const location of data.locations) for (const listener of servicePositionListeners) listener(toPosition(location));
});

const backgroundService: BackgroundServiceRunner = {
  async configure(config) {
    serviceConfig = config;
  },
  isRunning: () => Location.hasStartedLocationUpdatesAsync(BACKGROUND_TASK),
  async startService() {
    const config = serviceConfig;
    if (!config) throw new Error('Background service started before it was configured');
    // Resolves once updates are requested. `onStart` is not called here but by the task, at its
    // first delivery.
    await Location.startLocationUpdatesAsync(
      BACKGROUND_TASK,
      taskOptions(config.initialNotificationTitle, config.initialNotificationContent),
    );
  },
  invoke(event) {
    // Loops over a copy, so a listener may cancel itself or call `stopSelf` without disturbing the
    // round. An event nobody listens to does nothing.
    for (const listener of [...(eventListeners.get(event) ?? [])]) listener();
  },
};

/**
 * Reads the permission without prompting. Foreground access decides between denied and granted;
 * background access only tells the two granted levels apart, so foreground granted with background
 * refused gives 'whileInUse'.
 */
async function currentPermission(): Promise<LocationPermission> {
  const foreground = await Location.getForegroundPermissionsAsync();
  if (foreground.status !== 'granted') return foreground.canAskAgain ? 'denied' : 'deniedForever';
  const background = await Location.getBackgroundPermissionsAsync();
  return background.status === 'granted' ? 'always' : 'whileInUse';
}

const geolocation: Geolocation = {
  serviceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: currentPermission,
  async requestPermission() {
    // Android asks for "while in use" first; "always" is a second request.
    const foreground = await Location.requestForegroundPermissionsAsync();
    if (foreground.status !== 'granted') return foreground.canAskAgain ? 'denied' : 'deniedForever';
    // Skips the second request when background access is already there.
    if ((await currentPermission()) === 'always') return 'always';
    const background = await Location.requestBackgroundPermissionsAsync();
    // Refusing the background request still leaves foreground access, so the result is never a
    // denial at this point.
    return background.status === 'granted' ? 'always' : 'whileInUse';
  },
  positionStream(_settings, onPosition, onError): PositionSubscription {
    // Decided once, when the stream is opened: a stream opened before the task's first delivery
    // keeps its own watch.
    if (serviceStarted) {
      // Inside the service the task delivers the positions.
      servicePositionListeners.add(onPosition);
      return { cancel: async () => void servicePositionListeners.delete(onPosition) };
    }
    const watching = Location.watchPositionAsync(STREAM_SETTINGS, (l) => onPosition(toPosition(l)), (reason) => onError?.(reason));
    // The subscription is returned before the watch has started, so a failed start can be reported
    // only through `onError`.
    watching.catch((e: unknown) => onError?.(e));
    // Waits for the start to settle, so a cancel right after opening still removes the watch. A
    // failed start leaves nothing to remove.
    return { cancel: async () => (await watching.catch(() => undefined))?.remove() };
  },
};

/**
 * A refusal counts as permanent once the system will no longer show its prompt.
 */
function permissionStatus(response: { status: string; canAskAgain: boolean }): PermissionStatus {
  if (response.status === 'granted') return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

const permissions: Permissions = {
  notificationStatus: async () => permissionStatus(await ExpoNotifications.getPermissionsAsync()),
  requestNotification: async () => permissionStatus(await ExpoNotifications.requestPermissionsAsync()),
};

const IMPORTANCE = {
  max: ExpoNotifications.AndroidImportance.MAX,
  high: ExpoNotifications.AndroidImportance.HIGH,
  default: ExpoNotifications.AndroidImportance.DEFAULT,
} as const;

const notifications: Notifications = {
  async initialize() {
    // Shown even while the app is open; taps open the app and nothing more.
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true }),
    });
  },
  async createChannel(channel) {
    // Only an explicit `playSound: false` silences the channel; leaving it out gives the default
    // sound. Android fixes a channel's importance and sound when it is first created, so later
    // changes here do not alter a channel already on the phone.
    await ExpoNotifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      showBadge: channel.showBadge ?? true,
      sound: channel.playSound === false ? null : 'default',
      enableVibrate: channel.enableVibration ?? true,
      enableLights: channel.enableLights ?? false,
      audioAttributes: { usage: ExpoNotifications.AndroidAudioUsage.NOTIFICATION },
      lockscreenVisibility: ExpoNotifications.AndroidNotificationVisibility.PUBLIC,
    });
  },
  async show(id, title, body, options) {
    // The number becomes the notification's identifier, which `cancel` must build the same way to
    // find it. A trigger with just a channel shows the notification at once.
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: options.payload ? { payload: options.payload } : {},
        priority: ExpoNotifications.AndroidNotificationPriority.HIGH,
        autoDismiss: options.autoCancel ?? true,
        sticky: false,
      },
      trigger: { channelId: options.channelId },
    });
  },
  async cancel(id) {
    await ExpoNotifications.dismissNotificationAsync(String(id));
  },
};

const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    // Linking always hands the link to another app (dialler, maps, browser).
    try {
      // A failure to open becomes false instead of a rejection, so callers need no catch of their
      // own.
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

const haptics: Haptics = {
  heavyImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy),
};

/**
 * Whatever is neither active nor inactive, such as 'background', counts as paused.
 */
function lifecycleState(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  return status === 'inactive' ? 'inactive' : 'paused';
}

const appLifecycle: AppLifecycle = {
  current: () => lifecycleState(AppState.currentState),
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(lifecycleState(status)));
    return { cancel: () => subscription.remove() };
  },
};

/**
 * Each call makes a new preference store, while the other services are the objects above and share
 * this context's service state and listeners.
 */
export function nativePlatform(): PlatformServices {
  return { preferenceStore: nativePreferenceStore(), backgroundService, geolocation, permissions, notifications, urlLauncher, haptics, appLifecycle };
}
