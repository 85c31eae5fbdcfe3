// The Android battery optimisation adapter over stand-ins for expo-battery,
// expo-intent-launcher and expo-application: which system screen it opens.
import * as IntentLauncher from 'expo-intent-launcher';
import { nativeBatteryOptimization } from './battery_optimization_native';

jest.mock('expo-application', () => ({ applicationId: 'za.co.idrova.driver' }));
jest.mock('expo-intent-launcher', () => ({
  ...jest.requireActual('expo-intent-launcher'),
  startActivityAsync: jest.fn(),
}));

const startActivity = IntentLauncher.startActivityAsync as jest.MockedFunction<typeof IntentLauncher.startActivityAsync>;
const REQUEST = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
const LIST = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

beforeEach(() => startActivity.mockReset());

it('asks for this app by its package where the phone offers the request', async () => {
  startActivity.mockResolvedValue({ resultCode: IntentLauncher.ResultCode.Success });
  await nativeBatteryOptimization.openSettings();
  expect(startActivity.mock.calls).toEqual([[REQUEST, { data: 'package:za.co.idrova.driver' }]]);
});

it('opens the list of optimised apps where the request has no screen, and fails when neither opens', async () => {
  startActivity
    .mockRejectedValueOnce(new Error('ActivityNotFoundException'))
    .mockResolvedValueOnce({ resultCode: IntentLauncher.ResultCode.Canceled });
  await nativeBatteryOptimization.openSettings();
  expect(startActivity.mock.calls.map(([action]) => action)).toEqual([REQUEST, LIST]);

  startActivity.mockRejectedValue(new Error('ActivityNotFoundException'));
  await expect(nativeBatteryOptimization.openSettings()).rejects.toThrow('ActivityNotFoundException');
});
