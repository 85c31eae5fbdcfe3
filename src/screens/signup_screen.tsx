// Account creation, opened on top of the login screen. It checks the form and
// hands the values to the AuthController; on success it returns to the root,
// whose routing shows the next step (the vehicle details for a new account).
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';
import { StackActions, useNavigation } from '@react-navigation/native';
import { AuthStatus } from '../providers/auth_state';
import { idrovaColors, idrovaControlStyles } from '../theme';
import { BusyButton } from '../widgets/busy_button';
import { ErrorPanel } from './onboarding/error_panel';
import { FormField } from './onboarding/form_field';
import { useSignupForm } from './onboarding/use_signup_form';

/**
 * The auth state is shared with the login screen, so a message set there can already be showing
 * when this screen opens.
 */
export function SignupScreen() {
  const navigation = useNavigation();
  // Handed to the form hook as its success callback. It pops every screen above the first one;
  // with nothing beneath it does nothing, and the screen stays.
  const returnToRoot = useCallback(() => {
    if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
  }, [navigation]);
  // The hook joins the two sources the screen draws from: form holds the typed values and field
  // errors, auth the shared status and error message.
  const { form, auth, _submit } = useSignupForm(returnToRoot);
  // Local to the screen, as only the password field and its icon depend on it.
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Taken from the shared auth status and not from the form, so the button is also busy when the
  // screen is shown while that status is already loading.
  const busy = auth.status === AuthStatus.loading;
  const { control } = form;
  const topBar = idrovaControlStyles.topBar;

  // The name of each FormField is the key its value is sent under, so renaming one changes what
  // reaches signUp. The ID field brings up a numeric keyboard, but its value stays text: "2" is
  // sent as "2". The error panel sits just above the button, and its extra button needs both a
  // message and idNumberClaimed. Going to sign in uses goBack, one step to the screen beneath,
  // whereas success returns to the very first screen. The back arrow is left out when there is
  // nothing to go back to.
  return (
    <View style={styles.page} testID="signup-screen">
      <Appbar.Header {...topBar.header}>
        {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} color={topBar.iconColor} /> : null}
        <Appbar.Content title="Create Account" {...topBar.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text style={styles.heading}>Create your driver account</Text>
          <Text style={styles.subheading}>Next, you&apos;ll add your vehicle details.</Text>

          <FormField
            control={control}
            name="full_name"
            label="Full name"
            testID="signup-full-name"
            input={{ autoCapitalize: 'words', autoComplete: 'name' }}
          />
          <FormField
            control={control}
            name="email"
            label="Email"
            testID="signup-email"
            input={{ keyboardType: 'email-address', autoCapitalize: 'none', autoComplete: 'email' }}
          />
          <FormField control={control} name="phone" label="Phone" testID="signup-phone" input={{ keyboardType: 'phone-pad', autoComplete: 'tel' }} />
          <FormField
            control={control}
            name="id_number"
            label="ID / passport number"
            testID="signup-id-number"
            help="Used to verify your identity before you can drive"
            input={{ keyboardType: 'numeric' }}
          />
          <FormField
            control={control}
            name="password"
            label="Password"
            testID="signup-password"
            input={{
              secureTextEntry: passwordHidden,
              autoCapitalize: 'none',
              autoComplete: 'new-password',
              right: (
                <TextInput.Icon
                  icon={passwordHidden ? 'eye-off' : 'eye'}
                  accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
                  onPress={() => setPasswordHidden((hidden) => !hidden)}
                />
              ),
            }}
          />

          {auth.errorMessage ? (
            <ErrorPanel text={auth.errorMessage} testID="signup-error">
              {auth.idNumberClaimed ? (
                // Back to the login screen beneath; the message stays in the shared state.
                <Button mode="outlined" style={styles.fullWidth} onPress={() => navigation.goBack()}>
                  Go to Sign In
                </Button>
              ) : null}
            </ErrorPanel>
          ) : null}

          <BusyButton
            label="Create Account"
            busy={busy}
            busyLabel="Creating account"
            onPress={() => void _submit()}
            style={styles.fullWidth}
            testID="signup-submit"
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The same page, scroll and column measures as the reset page, so both forms are centred and at
 * most 400 wide. The fullWidth style stretches the buttons to that column: on a 390 wide screen,
 * 390 less twice 24 leaves 342.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: idrovaColors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, gap: 12 },
  heading: { fontSize: 18, fontWeight: '600', color: idrovaColors.onSurfaceVariant },
  subheading: { fontSize: 14, color: idrovaColors.onSurfaceVariant, marginBottom: 8 },
  fullWidth: { width: '100%' },
});
