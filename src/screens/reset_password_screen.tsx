// The page a reset e-mail's link opens (web: /reset-password/). It checks the
// link, takes the new password twice, and ends with a way back to the app.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';
import { StackActions, useNavigation } from '@react-navigation/native';
import { idrovaColors, idrovaControlStyles } from '../theme';
import { BusyButton } from '../widgets/busy_button';
import { ErrorPanel } from './onboarding/error_panel';
import { FormField } from './onboarding/form_field';
import { usePasswordReset } from './reset/use_password_reset';

/**
 * Draws one panel for the hook's current phase. All reset state lives in the hook called here, and
 * the two panels below receive its whole result, so they share one form and one client.
 */
export function ResetPasswordScreen() {
  const navigation = useNavigation();
  // With screens beneath, this goes back to the first of them. When the link opened the page
  // directly there is nothing to pop to, so the page is replaced by Root and cannot be returned to
  // by going back.
  const toApp = useCallback(() => {
    if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
    else navigation.dispatch(StackActions.replace('Root'));
  }, [navigation]);
  const reset = usePasswordReset();
  const { phase } = reset;
  const topBar = idrovaControlStyles.topBar;

  // The phase kinds exclude each other, so only one of the four blocks shows. The done text may
  // say that other devices were signed out because that phase is set only after the sign-out of
  // the others succeeded. Taps are handled while the keyboard is open, so the button works without
  // closing it first.
  return (
    <View style={styles.page} testID="reset-password-screen">
      <Appbar.Header {...topBar.header}>
        <Appbar.BackAction onPress={toApp} color={topBar.iconColor} accessibilityLabel="Back to the app" />
        <Appbar.Content title="New password" {...topBar.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {phase.kind === 'checking' ? <ActivityIndicator accessibilityLabel="Checking your link" /> : null}
          {phase.kind === 'form' ? <NewPasswordForm reset={reset} email={phase.email} /> : null}
          {phase.kind === 'refused' ? <NewLinkRequest reset={reset} text={phase.text} /> : null}
          {phase.kind === 'done' ? (
            <>
              <Text style={styles.heading}>Your password has been changed</Text>
              <Text style={styles.body}>
                Sign in to the app with your new password. Every other device signed in to this account has been signed out.
              </Text>
              <Button {...idrovaControlStyles.filledButton} onPress={toApp} testID="reset-back-to-app">
                Back to the app
              </Button>
            </>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Taken from the hook itself, so the panels' prop type follows any change to what it returns.
 */
type Reset = ReturnType<typeof usePasswordReset>;

/**
 * Shown only in the form phase. The email comes from the recovery session and may be null, in
 * which case the "For" line is left out.
 */
function NewPasswordForm({ reset, email }: { reset: Reset; email: string | null }) {
  // One flag for both fields, so the eye shows or hides the two passwords together.
  const [hidden, setHidden] = useState(true);
  // Input props shared by both fields. Capitalising is off so that the keyboard does not alter the
  // first letter of a password. The icon shows the current state, while its label names what a tap
  // will do.
  const secret = {
    secureTextEntry: hidden,
    autoCapitalize: 'none' as const,
    autoComplete: 'new-password' as const,
    right: (
      <TextInput.Icon
        icon={hidden ? 'eye-off' : 'eye'}
        accessibilityLabel={hidden ? 'Show passwords' : 'Hide passwords'}
        onPress={() => setHidden((h) => !h)}
      />
    ),
  };
  // The confirm field spreads the shared props first and then sets right to undefined; the order
  // matters, as the reverse would bring a second eye back. Submitting from the keyboard in that
  // field runs the same reset.submit as the button, so both go through the same checks. A mismatch
  // is an error of the confirm field, while saveError holds only what the save step returned.
  return (
    <>
      <Text style={styles.heading}>Choose a new password</Text>
      {email ? <Text style={styles.body}>{`For ${email}`}</Text> : null}
      <FormField control={reset.form.control} name="password" label="New password" testID="reset-password" input={secret} />
      <FormField
        control={reset.form.control}
        name="confirm"
        label="Confirm new password"
        testID="reset-confirm"
        input={{ ...secret, right: undefined, onSubmitEditing: () => void reset.submit() }}
      />
      {reset.saveError ? <ErrorPanel text={reset.saveError} testID="reset-save-error" /> : null}
      <BusyButton
        label="Set new password"
        busy={reset.saving}
        busyLabel="Setting your password"
        onPress={() => void reset.submit()}
        testID="reset-submit"
      />
    </>
  );
}

/**
 * The reason for the refusal stays above the input while a new link is asked for, since sending
 * changes only the sending flag and the note, not the phase.
 */
function NewLinkRequest({ reset, text }: { reset: Reset; text: string }) {
  // Starts empty because a refused link opened no session, so no address is known here. The text
  // is kept as typed and trimmed in askForNewLink.
  const [email, setEmail] = useState('');
  return (
    <>
      <ErrorPanel text={text} testID="reset-link-error" />
      <TextInput
        {...idrovaControlStyles.input}
        label="Email"
        accessibilityLabel="Email"
        testID="reset-new-link-email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
      />
      <BusyButton
        label="Send a new link"
        busy={reset.sending}
        busyLabel="Sending the link"
        onPress={() => void reset.askForNewLink(email)}
        testID="reset-new-link"
      />
      {reset.newLinkNote ? (
        <Text style={styles.body} testID="reset-new-link-note">
          {reset.newLinkNote}
        </Text>
      ) : null}
    </>
  );
}

/**
 * The column fills narrow screens and stops at 400: a 360 wide page less 24 padding on each side
 * gives 312, while a 1000 wide page gives 952 and is capped. With flexGrow, short content is
 * centred vertically and longer content can still scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: idrovaColors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, gap: 12 },
  heading: { fontSize: 18, fontWeight: '600', color: idrovaColors.onSurfaceVariant },
  body: { fontSize: 14, color: idrovaColors.onSurfaceVariant },
});
