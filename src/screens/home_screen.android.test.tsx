// Going online on an Android build without the location service's native
// module: the switch turns on and the driver is told location sharing did
// not start, instead of a failure when the platform layer loads.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PaperProvider } from 'react-native-paper';
import { Driver } from '../models/driver';
import { installPlatform } from '../platform';
import { nativeBackgroundService } from '../platform/background_service_native';
import { fakePlatform } from '../test_support/platform_fakes';
import { LocationService } from '../services/location_service';
import { buildIdrovaTheme } from '../theme';
import { locationPort } from './home/home_deps';
import { fakeHomePorts } from '../test_support/home_port_fakes';
import { HomeScreen } from './home_screen';

// Jest lifts these calls above the imports, so the modules imported above already load with the
// replacements. That is also why the factory below uses `require` instead of an imported name.
jest.mock('../config/supabase_config', () => ({ SupabaseConfig: {} }));
jest.mock('expo', () => require('../test_support/expo_without_location_service').expoWithoutLocationService());

it('going online shows the location warning', async () => {
  jest.useFakeTimers();
  // Everything is a fake except the background service, which is the real wrapper and so meets the
  // absent native module.
  const platform = { ...fakePlatform(), backgroundService: nativeBackgroundService };
  // With the permission granted, the warning can't come from a refused permission, only from the
  // failed start.
  platform.geolocation.permission = 'always';
  installPlatform(platform);
  LocationService.resetForTests({ rpc: async () => ({ data: 'key-1', error: null }) } as unknown as SupabaseClient);
  await LocationService.initializeBackgroundService();

  // The real location port joins the screen to LocationService; the other ports stay fakes.
  const ports = { ...fakeHomePorts(), location: locationPort };
  render(
    <PaperProvider theme={buildIdrovaTheme()}>
      <HomeScreen driver={Driver.fromJson({ driver_id: 'd1', full_name: 'Sipho Dlamini', is_online: false })} ports={ports} />
    </PaperProvider>,
  );
  // Advancing by 0 ms lets pending promises finish inside `act`, so the first load is over before
  // the switch moves.
  await act(() => jest.advanceTimersByTimeAsync(0));
  fireEvent(screen.getByTestId('online-switch'), 'valueChange', true);
  await act(() => jest.advanceTimersByTimeAsync(0));

  // The failed start doesn't undo going online: the switch stays on and the driver's row is
  // written just once.
  expect(screen.getByTestId('location-warning')).toHaveTextContent(/Location sharing could not start\. Go offline and online again to retry\./);
  expect(screen.getByText("You're online")).toBeOnTheScreen();
  expect(ports.rowUpdates).toEqual([{ is_online: true }]);
  jest.useRealTimers();
});
