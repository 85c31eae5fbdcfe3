// Where a new driver adds the vehicle. Continue writes the three vehicle
// columns and reloads the driver record; the routing screen then moves on.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';
import { AppIcon } from '../widgets/app_icon';
import { Controller } from 'react-hook-form';
import { idrovaColors, idrovaControlStyles } from '../theme';
import { signOutAction, useSignOutDialog } from '../widgets/sign_out_dialog';
import { BusyButton } from '../widgets/busy_button';
import { ErrorPanel } from './onboarding/error_panel';
import { FormField } from './onboarding/form_field';
import { VEHICLE_OPTIONS, type VehicleOption, type VehicleType } from './onboarding/profile_form';
import { useCompleteProfile } from './onboarding/use_complete_profile';

/** #DBDBE5 at 35 % opacity, behind the option not chosen. */
const UNCHOSEN_FILL = idrovaColors.inputFill;
/** The tertiary colour at 25 % opacity. */
const INFO_FILL = 'rgba(172, 209, 253, 0.25)';

function _vehicleOption(option: VehicleOption, chosen: boolean, choose: (value: VehicleType) => void) {
  const ink = chosen ? idrovaColors.white : idrovaColors.onSurface;
  return (
    <TouchableRipple
      key={option.value}
      onPress={() => choose(option.value)}
      style={[styles.option, { backgroundColor: chosen ? idrovaColors.primary : UNCHOSEN_FILL }]}
      accessibilityRole="radio"
      accessibilityState={{ checked: chosen }}
      accessibilityLabel={option.label}
      testID={`vehicle-${option.value}`}
    >
      <View style={styles.optionInner}>
        <AppIcon name={option.icon} size={24} color={chosen ? idrovaColors.white : idrovaColors.onSurfaceVariant} />
        <Text style={[styles.optionLabel, { color: ink }]}>{option.label}</Text>
      </View>
    </TouchableRipple>
  );
}

export function CompleteProfileScreen() {
  const { form, saving, error, _submit } = useCompleteProfile();
  const signOut = useSignOutDialog();
  const { control } = form;
  const topBar = idrovaControlStyles.topBar;
  return (
    <View style={styles.page} testID="complete-profile-screen">
      <Appbar.Header {...topBar.header}>
        <Appbar.Content title="Vehicle Details" {...topBar.title} />
        {/* Never a dead end: an account here can always leave. */}
        {signOutAction(() => void signOut.open(), 'profile-sign-out')}
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.info}>
            <AppIcon name="information-outline" size={22} color={idrovaColors.primary} />
            <Text style={styles.infoText}>Almost there - just your vehicle details, then we&apos;ll review your account.</Text>
          </View>

          <Text style={styles.label}>Vehicle type</Text>
          <Controller
            control={control}
            name="vehicle_type"
            render={({ field }) => (
              <View style={styles.options} accessibilityRole="radiogroup">
                {VEHICLE_OPTIONS.map((option) => _vehicleOption(option, field.value === option.value, field.onChange))}
              </View>
            )}
          />

          <FormField control={control} name="vehicle_registration" label="Vehicle registration" testID="profile-registration" />
          <FormField control={control} name="license_number" label="Driver's licence number" testID="profile-licence" />

          {error !== null ? <ErrorPanel text={error} testID="profile-error" /> : null}

          <BusyButton
            label="Continue"
            busy={saving}
            busyLabel="Saving"
            onPress={() => void _submit()}
            style={styles.fullWidth}
            testID="profile-submit"
          />
        </View>
      </ScrollView>
      {signOut.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: idrovaColors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 12 },
  info: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 12, backgroundColor: INFO_FILL },
  infoText: { flex: 1, color: idrovaColors.onSurface },
  label: { fontWeight: '600', color: idrovaColors.onSurface, marginTop: 4 },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  option: { flexGrow: 1, flexBasis: 140, borderRadius: 12 },
  optionInner: { alignItems: 'center', gap: 6, paddingVertical: 16 },
  optionLabel: { fontWeight: '600' },
  fullWidth: { width: '100%' },
});
