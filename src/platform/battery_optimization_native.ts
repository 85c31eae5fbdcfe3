// Battery optimisation on Android: expo-battery reads PowerManager's verdict,
// expo-intent-launcher opens the screens. The direct request needs
// REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the manifest (app.json); some
// brands' phones have no such screen, which is what the list is for.
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import type { BatteryOptimization } from './battery_optimization';

export const nativeBatteryOptimization: BatteryOptimization = {
  appliesToApp: () => Battery.isBatteryOptimizationEnabledAsync(),
  async openSettings() {
    // Loaded on first use: its native module is looked up as it loads, and a
    // build without it must still start (only this button then fails).
    const { ActivityAction, startActivityAsync } = await import('expo-intent-launcher');
    const packageName = Application.applicationId;
    if (packageName) {
      try {
        await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: `package:${packageName}` });
        return;
      } catch {
        // No such screen on this phone: the list below.
      }
    }
    await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  },
};
