// Sign-in with email and password, the way to sign-up, and the reset link.
// The outcome of a sign-in arrives as the authentication state; the routing
// screen moves on by itself.
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Dialog, HelperText, Portal, Snackbar, Text, TextInput } from 'react-native-paper';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Controller, useForm } from 'react-hook-form';
import type { RootStackParamList } from '../navigation/routes';
import { AuthStatus } from '../providers/auth_state';
import { useAuthController, useAuthState } from '../providers/auth_hooks';
import { idrovaColors, idrovaControlStyles } from '../theme';
import { BusyButton } from '../widgets/busy_button';
import { decorativeIcon } from '../widgets/decorative_icon';
import { withOpacity } from './with_opacity';
import { requestPasswordReset, resetSentBody, validateEmail, validatePassword } from './login/login_logic';

const APP_ICON = require('../../assets/icon/icon.png');

interface LoginFields {
  email: string;
  password: string;
}

export function LoginScreen() {
  const auth = useAuthState();
  const controller = useAuthController();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const busy = auth.status === AuthStatus.loading;
  const [obscure, setObscure] = useState(true);
  const [resetDialog, setResetDialog] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const shown = useRef(true);
  useEffect(() => () => void (shown.current = false), []);

  const { control, handleSubmit, getValues, formState } = useForm<LoginFields>({
    defaultValues: { email: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const _showMessage = (text: string) => {
    if (shown.current) setSnack(text);
  };

  const _submit = handleSubmit(async ({ email, password }) => {
    controller.clearError();
    await controller.signIn(email.trim(), password);
  });

  const _forgotPassword = () => setResetDialog(getValues('email').trim());

  const _onResetClosed = async (result: string | null) => {
    setResetDialog(null);
    if (result === null || !shown.current) return;
    const outcome = await requestPasswordReset(result);
    if (!shown.current) return;
    if (outcome.kind === 'sent') setSentTo(outcome.email);
    else _showMessage(outcome.text);
  };

  const input = idrovaControlStyles.input;
  return (
    <View style={styles.page} testID="login-screen">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Image source={APP_ICON} style={styles.icon} resizeMode="cover" accessibilityIgnoresInvertColors />
          <Text style={styles.title}>Idrova</Text>
          <Text style={styles.subtitle}>Sign in to start delivering</Text>

          <Controller
            control={control}
            name="email"
            rules={{ validate: validateEmail }}
            render={({ field }) => (
              <TextInput
                {...input}
                label="Email"
                accessibilityLabel="Email"
                testID="login-email"
                value={field.value}
                onChangeText={field.onChange}
                left={decorativeIcon('email-outline')}
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                returnKeyType="next"
                onSubmitEditing={() => passwordRef.current?.focus()}
                error={!!formState.errors.email}
              />
            )}
          />
          {formState.errors.email ? <HelperText type="error">{formState.errors.email.message}</HelperText> : null}

          <Controller
            control={control}
            name="password"
            rules={{ validate: validatePassword }}
            render={({ field }) => (
              <TextInput
                {...input}
                ref={passwordRef}
                label="Password"
                accessibilityLabel="Password"
                testID="login-password"
                value={field.value}
                onChangeText={field.onChange}
                secureTextEntry={obscure}
                autoCapitalize="none"
                left={decorativeIcon('lock-outline')}
                right={
                  <TextInput.Icon
                    icon={obscure ? 'eye-off-outline' : 'eye-outline'}
                    accessibilityLabel={obscure ? 'Show password' : 'Hide password'}
                    onPress={() => setObscure((o) => !o)}
                  />
                }
                returnKeyType="done"
                onSubmitEditing={() => void _submit()}
                error={!!formState.errors.password}
              />
            )}
          />
          {formState.errors.password ? <HelperText type="error">{formState.errors.password.message}</HelperText> : null}

          <View style={styles.forgotRow}>
            <Button {...idrovaControlStyles.textButton} disabled={busy} onPress={_forgotPassword}>
              Forgot password?
            </Button>
          </View>

          {auth.errorMessage ? (
            <View style={styles.errorBox} testID="login-error">
              <Text style={styles.errorText}>{auth.errorMessage}</Text>
            </View>
          ) : null}

          <BusyButton label="Sign In" busy={busy} busyLabel="Signing in" onPress={() => void _submit()} testID="login-submit" />

          <Button {...idrovaControlStyles.textButton} disabled={busy} onPress={() => navigation.navigate('Signup')}>
            New here? Create an account
          </Button>
        </View>
      </ScrollView>

      {resetDialog !== null ? <ResetDialog initialEmail={resetDialog} onClose={(r) => void _onResetClosed(r)} /> : null}
      <Portal>
        <Dialog visible={sentTo !== null} onDismiss={() => setSentTo(null)} style={idrovaControlStyles.dialog.style}>
          <Dialog.Title style={idrovaControlStyles.dialog.title}>Check your email</Dialog.Title>
          <Dialog.Content>
            <Text style={idrovaControlStyles.dialog.body}>{sentTo ? resetSentBody(sentTo) : ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button {...idrovaControlStyles.textButton} onPress={() => setSentTo(null)}>
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} {...idrovaControlStyles.snackBar}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

/** "Forgot your password?": closes with the trimmed address, or null when cancelled. */
function ResetDialog({ initialEmail, onClose }: { initialEmail: string; onClose: (result: string | null) => void }) {
  const [email, setEmail] = useState(initialEmail);
  const dialog = idrovaControlStyles.dialog;
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(null)} style={dialog.style} testID="reset-dialog">
        <Dialog.Title style={dialog.title}>Forgot your password?</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={dialog.body}>Enter the email you signed up with. We will email you a link to choose a new password.</Text>
          <TextInput
            {...idrovaControlStyles.input}
            label="Email"
            accessibilityLabel="Email"
            testID="reset-email"
            value={email}
            onChangeText={setEmail}
            left={decorativeIcon('email-outline')}
            keyboardType="email-address"
            autoCapitalize="none"
            autoFocus
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...idrovaControlStyles.textButton} onPress={() => onClose(null)}>
            Cancel
          </Button>
          <Button {...idrovaControlStyles.textButton} onPress={() => onClose(email.trim())}>
            Send link
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, gap: 12 },
  icon: { width: 64, height: 64, borderRadius: 18, alignSelf: 'center' },
  title: { fontSize: 28, fontWeight: 'bold', color: idrovaColors.onSurface, textAlign: 'center' },
  subtitle: { fontSize: 15, color: idrovaColors.onSurfaceVariant, textAlign: 'center', marginBottom: 12 },
  forgotRow: { alignItems: 'flex-end' },
  errorBox: { width: '100%', padding: 12, borderRadius: 10, backgroundColor: withOpacity(idrovaColors.error, 0.08) },
  errorText: { fontSize: 13, color: idrovaColors.error },
  dialogContent: { gap: 12 },
});
