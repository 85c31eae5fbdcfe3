// Start-up and the root app. `main()` runs the start-up steps in order and
// gives the root element, which `Startup` (./startup) shows when it is ready.
import { useEffect, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { AuthWrapper } from './auth_wrapper';
import type { RootStackParamList } from './navigation/routes';
import { SupabaseConfig } from './config/supabase_config';
import { ProviderScope, createProviderContainer } from './providers/provider_container';
import { captureRecoveryLink } from './screens/reset/recovery_link';
import { LocationService } from './services/location_service';
import { buildIdrovaTheme, buildNavigationTheme } from './theme';
import { PAPER_SETTINGS } from './widgets/paper_icon';

export const APP_TITLE = 'Idrova';
/** The app's only locale. */
export const APP_LOCALE = 'en-US';

/**
 * In the browser every screen is a history entry with an address of its own,
 * so the browser's Back moves one screen inside the app instead of leaving
 * it. (A phone has no addresses: its Back button walks the same screens.)
 */
export const WEB_LINKING: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        // The shell's tabs are screens of a navigator inside Root's screen.
        config: {
          initialRouteName: 'Root',
          screens: {
            Root: { path: '', screens: { Home: '', Earnings: 'earnings', Account: 'account' } },
            Signup: 'signup',
            ResetPassword: 'reset-password',
          },
        } as LinkingOptions<RootStackParamList>['config'],
      }
    : undefined;

/** The root of the user interface. */
export function IdrovaApp() {
  const theme = buildIdrovaTheme();
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <NavigationContainer theme={buildNavigationTheme(theme)} documentTitle={{ formatter: () => APP_TITLE }} linking={WEB_LINKING}>
        <AuthWrapper />
      </NavigationContainer>
    </PaperProvider>
  );
}

/**
 * Start-up, each step complete before the next: React Native binds its
 * native modules before any of this runs; then the backend client restores
 * a stored session; then the background service is configured; then the
 * root app runs inside the one provider container.
 */
export async function main(): Promise<ReactElement> {
  // Before the navigation reads (and writes back) the address.
  captureRecoveryLink();
  await SupabaseConfig.initialize();
  await LocationService.initializeBackgroundService();
  const container = createProviderContainer();
  return (
    <ProviderScope container={container}>
      <IdrovaApp />
    </ProviderScope>
  );
}
