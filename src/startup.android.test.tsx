// The Android build started as a phone starts it, with its own platform
// adapters, but without the location service's native module (a build that
// lacks it, or a class that failed to load): the app still starts, and only
// location sharing is unavailable.
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SupabaseConfig } from './config/supabase_config';
import * as providerContainer from './providers/provider_container';
import { Startup } from './startup';

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// Jest has no native side for expo-notifications' Android modules; the app only touches it once online.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5, HIGH: 4, DEFAULT: 3 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidNotificationPriority: { HIGH: 'high', DEFAULT: 'default' },
}));
jest.mock('expo', () => require('./test_support/expo_without_location_service').expoWithoutLocationService());

it('reaches the login screen', async () => {
  expect(Platform.OS).toBe('android');
  // A backend nobody answers at: with no stored session the login screen needs none.
  globalThis.__IDROVA_CONFIG__ = { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon-key' };
  const containers = jest.spyOn(providerContainer, 'createProviderContainer');
  const view = render(<Startup />);
  expect(await screen.findByText('Sign in to start delivering', {}, { timeout: 30_000 })).toBeOnTheScreen();
  expect(screen.queryByTestId('startup-failure')).toBeNull();
  await act(async () => {
    await SupabaseConfig.client.auth.stopAutoRefresh();
    view.unmount();
  });
  // The app's query cache outlives the unmount with its clean-up timers, which would hold the run open.
  for (const made of containers.mock.results) (made.value as providerContainer.ProviderContainer).queryClient.clear();
});
