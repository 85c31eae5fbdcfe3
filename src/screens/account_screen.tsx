// The Account tab: the signed-in driver's profile as the backend holds it,
// read-only, and the one action of the tab, signing out. The shell renders
// it again with each reloaded driver record.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Button, Icon, Text } from 'react-native-paper';
import type { Driver } from '../models/driver';
import type { IconName } from '../widgets/icon_glyphs';
import { idrovaColors, idrovaControlStyles } from '../theme';
import { useSignOutDialog } from '../widgets/sign_out_dialog';
import { avatarLetter, contactRows, ratingText, vehicleRows, type ProfileRow } from './earnings/account_profile';

const muted = idrovaColors.onSurfaceVariant;
const red = idrovaColors.error;

export function AccountScreen({ driver }: { driver: Driver }) {
  const signOut = useSignOutDialog();
  return (
    <View style={styles.page} testID="account-screen">
      <Appbar.Header {...idrovaControlStyles.topBar.header}>
        <Appbar.Content title="Account" {...idrovaControlStyles.topBar.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        {_buildProfileHeader(driver)}
        {_buildSectionCard('Contact', contactRows(driver))}
        {_buildSectionCard('Vehicle', vehicleRows(driver))}
        <Button
          mode="outlined"
          icon="logout"
          textColor={red}
          style={styles.signOut}
          contentStyle={styles.signOutContent}
          onPress={() => void signOut.open()}
          testID="sign-out-button"
        >
          Sign Out
        </Button>
      </ScrollView>
      {signOut.dialog}
    </View>
  );
}

function _buildProfileHeader(driver: Driver) {
  return (
    <View style={styles.header} testID="profile-header">
      <Avatar.Text size={56} label={avatarLetter(driver.full_name)} style={styles.avatar} color={idrovaColors.primary} />
      <View style={styles.grow}>
        <Text style={styles.name}>{driver.full_name}</Text>
        <View style={styles.rating}>
          <Icon source="star" size={16} color={idrovaColors.white} />
          <Text style={styles.white}>{ratingText(driver.rating)}</Text>
        </View>
      </View>
    </View>
  );
}

function _buildSectionCard(title: string, rows: readonly ProfileRow[]) {
  return (
    <View style={styles.card}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {rows.map((row) => _row(row.icon, row.label, row.value))}
    </View>
  );
}

/** The icon and label on the left, the value right-aligned, wrapping when long. */
function _row(icon: IconName, label: string, value: string) {
  return (
    <View key={label} style={styles.row} accessibilityLabel={`${label}: ${value}`}>
      <Icon source={icon} size={20} color={muted} />
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: idrovaColors.background },
  content: { padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16, backgroundColor: idrovaColors.primary, borderRadius: 16, padding: 20 },
  avatar: { backgroundColor: idrovaColors.white },
  grow: { flex: 1 },
  name: { color: idrovaColors.white, fontSize: 20, fontWeight: '700' },
  rating: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  white: { color: idrovaColors.white },
  card: { backgroundColor: idrovaColors.white, borderWidth: 1, borderColor: idrovaColors.outline, borderRadius: 12, padding: 16, gap: 12 },
  sectionTitle: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, color: muted },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  label: { flex: 1, color: muted },
  value: { flexShrink: 1, textAlign: 'right', fontWeight: '600', color: idrovaColors.onSurface },
  signOut: { borderColor: red, borderRadius: 12, marginTop: 8 },
  signOutContent: { paddingVertical: 8 },
});
