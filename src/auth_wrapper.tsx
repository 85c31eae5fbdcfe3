// The app's first screen. It owns no state: on every change of the
// authentication state, the signed-in user or the driver record it chooses
// again what to show, in place, as the root route's content. Screens pushed
// above it (sign-up, the reset page) are the root stack's other routes.
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { AppIcon } from './widgets/app_icon';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { driverErrorText } from './models/app_exception';
import type { RootStackParamList } from './navigation/routes';
import { useAuthState, useDriverLoad, useInvalidateDriver, useIsAuthenticated } from './providers/auth_hooks';
import { chooseRootRoute } from './root_route';
import { LoginScreen } from './screens/login_screen';
import { idrovaColors } from './theme';

/**
 * A screen whose module (and what only it imports) runs when the screen is
 * first shown rather than at start-up, so a signed-out driver's login screen
 * does not wait for the shell, its tabs and the onboarding forms. The code
 * stays in the same bundle: in the web build a dynamic import would put every
 * library these screens share with the login screen into a chunk the page
 * loads before anything else, which starts the app later, not sooner.
 */
function shownLater<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  return function ShownLater(props: P) {
    const Screen = load(); // the module system runs a module once; later calls give the same component
    return <Screen {...props} />;
  };
}

const ApplicationStatusScreen = shownLater(
  () => (require('./screens/application_status_screen') as typeof import('./screens/application_status_screen')).ApplicationStatusScreen,
);
const CompleteProfileScreen = shownLater(
  () => (require('./screens/complete_profile_screen') as typeof import('./screens/complete_profile_screen')).CompleteProfileScreen,
);
const MainShell = shownLater(() => (require('./screens/main_shell') as typeof import('./screens/main_shell')).MainShell);
const ResetPasswordScreen = shownLater(
  () => (require('./screens/reset_password_screen') as typeof import('./screens/reset_password_screen')).ResetPasswordScreen,
);
const SignupScreen = shownLater(() => (require('./screens/signup_screen') as typeof import('./screens/signup_screen')).SignupScreen);

/** A plain page with one circular progress indicator in its centre. */
export function LoadingScreen() {
  return (
    <View style={styles.page} testID="loading-screen">
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

export function LoadErrorScreen({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.page} testID="load-error-screen">
      <AppIcon name="alert-circle-outline" size={48} color={idrovaColors.error} />
      <Text style={styles.errorText}>{`Couldn't load your account: ${driverErrorText(error)}`}</Text>
      <Button mode="outlined" onPress={onRetry}>
        Try Again
      </Button>
    </View>
  );
}

/** The routing screen's content. */
export function RootContent() {
  const auth = useAuthState();
  const isAuthenticated = useIsAuthenticated();
  const driver = useDriverLoad();
  const invalidateDriver = useInvalidateDriver();
  const route = chooseRootRoute(auth, isAuthenticated, driver);
  switch (route.kind) {
    case 'loading':
      return <LoadingScreen />;
    case 'login':
      return <LoginScreen />;
    case 'completeProfile':
      return <CompleteProfileScreen />;
    case 'applicationStatus':
      return <ApplicationStatusScreen driver={route.driver} />;
    case 'shell':
      return <MainShell driver={route.driver} />;
    case 'error':
      return <LoadErrorScreen error={route.error} onRetry={() => void invalidateDriver()} />;
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export function AuthWrapper() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Root" component={RootContent} />
      <Stack.Screen name="Signup" component={SignupScreen} />
      <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24, gap: 16 },
  errorText: { textAlign: 'center' },
});
