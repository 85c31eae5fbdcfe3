// What a driver with vehicle details sees until the account is approved:
// under review, rejected or suspended. "Check Again" reloads the driver
// record and the routing screen follows it; sign-out asks first.
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { AppIcon } from '../widgets/app_icon';
import type { Driver } from '../models/driver';
import { useInvalidateDriver } from '../providers/auth_hooks';
import { idrovaColors, idrovaControlStyles } from '../theme';
import { signOutAction, useSignOutDialog } from '../widgets/sign_out_dialog';
import { applicationStatusContent } from './onboarding/application_status';

/** `accent` (#RRGGBB) at 12 % opacity. */
function faint(accent: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(accent.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 0.12)`;
}

export function ApplicationStatusScreen({ driver }: { driver: Driver }) {
  const content = applicationStatusContent(driver);
  const invalidateDriver = useInvalidateDriver();
  const signOut = useSignOutDialog();
  const topBar = idrovaControlStyles.topBar;
  return (
    <View style={styles.page} testID="application-status-screen">
      <Appbar.Header {...topBar.header}>
        <Appbar.Content title="Idrova" {...topBar.title} />
        {signOutAction(() => void signOut.open(), 'status-sign-out')}
      </Appbar.Header>
      <View style={styles.body}>
        <View style={[styles.circle, { backgroundColor: faint(content.accent) }]}>
          <AppIcon name={content.icon} size={44} color={content.accent} />
        </View>
        <Text style={styles.title} testID="status-title">
          {content.title}
        </Text>
        <Text style={styles.message} testID="status-message">
          {content.message}
        </Text>
        <Button mode="outlined" icon="refresh" onPress={() => void invalidateDriver().catch(() => {})} testID="status-check-again">
          Check Again
        </Button>
      </View>
      {signOut.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: idrovaColors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  circle: { width: 88, height: 88, borderRadius: 44, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', color: idrovaColors.onSurface, textAlign: 'center' },
  message: { fontSize: 14, color: idrovaColors.onSurfaceVariant, lineHeight: 21, textAlign: 'center' },
});
