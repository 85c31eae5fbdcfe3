// Start-up and the root app. `main()` runs the start-up steps in order and
// gives the root element, which `Startup` (./startup) shows when it is ready.
import { useEffect, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { NavigationContainer } from '@react-navigation/native';
import { AuthWrapper } from './auth_wrapper';
import { SupabaseConfig } from './config/supabase_config';
import { ProviderScope, createProviderContainer } from './providers/provider_container';
import { LocationService } from './services/location_service';
import { buildIdrovaTheme, buildNavigationTheme } from './theme';

export const APP_TITLE = 'Idrova';
/** The app's only locale. */
export const APP_LOCALE = 'en-US';

/** The root of the user interface. */
export function IdrovaApp() {
  const theme = buildIdrovaTheme();
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <PaperProvider theme={theme}>
      <NavigationContainer theme={buildNavigationTheme(theme)} documentTitle={{ formatter: () => APP_TITLE }}>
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
  await SupabaseConfig.initialize();
  await LocationService.initializeBackgroundService();
  const container = createProviderContainer();
  return (
    <ProviderScope container={container}>
      <IdrovaApp />
    </ProviderScope>
  );
}
