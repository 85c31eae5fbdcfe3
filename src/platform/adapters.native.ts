// Android adapters, each a thin layer over a maintained Expo library, except
// the foreground service, which is the app's own small Expo module (see
// background_service_native.ts for why).
import { AppState, type AppStateStatus } from 'react-native';
import * as ExpoHaptics from 'expo-haptics';
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';
import * as ExpoNotifications from 'expo-notifications';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
import { nativeBatteryOptimization } from './battery_optimization_native';
import { insideService, nativeBackgroundService, servicePositionStream } from './background_service_native';
import type { Geolocation, LocationPermission, Position, PositionSubscription } from './geolocation';
import type { Haptics } from './haptics';
import type { PlatformServices } from './platform_services';
import type { Notifications } from './notifications';
import type { PermissionStatus, Permissions } from './permissions';
import { nativePreferenceStore } from './preference_store_native';
import type { UrlLauncher } from './url_launcher';

function toPosition(location: Location.LocationObject): Position {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? undefined,
    timestamp: location.timestamp,
  };
}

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
    // One step per request, as Android asks: first "while in use", then (a
    // second request, which opens the settings page) "all the time".
    const foreground = await Location.getForegroundPermissionsAsync();
    if (foreground.status !== 'granted') {
      const asked = await Location.requestForegroundPermissionsAsync();
      if (asked.status !== 'granted') return asked.canAskAgain ? 'denied' : 'deniedForever';
      return currentPermission();
    }
    const background = await Location.requestBackgroundPermissionsAsync();
    return background.status === 'granted' ? 'always' : 'whileInUse';
  },
  positionStream(settings, onPosition, onError): PositionSubscription {
    // Inside the service its own location updates go on in the background;
    // expo-location's watch pauses whenever the screens do.
    if (insideService()) return servicePositionStream(settings, onPosition, onError);
    const watching = Location.watchPositionAsync(
      { accuracy: settings.accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced, distanceInterval: settings.distanceFilter },
      (l) => onPosition(toPosition(l)),
      (reason) => onError?.(reason),
    );
    watching.catch((e: unknown) => onError?.(e));
    return { cancel: async () => (await watching.catch(() => undefined))?.remove() };
  },
};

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

/** The payload as the notification's data: its JSON object, or the text under "payload". */
function payloadData(payload: string | undefined): Record<string, unknown> {
  if (payload === undefined) return {};
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // not JSON: carried as text
  }
  return { payload };
}

const notifications: Notifications = {
  async initialize() {
    // The small icon is the manifest's default notification icon
    // (@drawable/notification_icon, installed by expo-notifications' plugin
    // from assets/icon/notification-icon.png; see app.json).
    // Shown even while the app is open; taps open the app and nothing more.
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true }),
    });
  },
  async createChannel(channel) {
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
    // Visibility, badge, sound and vibration come from the channel; the
    // ticker, category and time stamp are Android defaults expo-notifications
    // does not expose (it always shows the time stamp).
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: payloadData(options.payload),
        priority:
          options.priority === 'high' ? ExpoNotifications.AndroidNotificationPriority.HIGH : ExpoNotifications.AndroidNotificationPriority.DEFAULT,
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

export function createPlatformServices(): PlatformServices {
  return {
    preferenceStore: nativePreferenceStore(),
    backgroundService: nativeBackgroundService,
    geolocation,
    permissions,
    notifications,
    urlLauncher,
    haptics,
    appLifecycle,
    batteryOptimization: nativeBatteryOptimization,
  };
}
