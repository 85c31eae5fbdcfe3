// The one way a driver signs out: a question first, and only on a yes the
// AuthController's sign-out (offline, location sharing stopped, key cleared,
// session ended). Nothing navigates here: the routing screen follows the
// authentication state to its loading screen and then the login screen.
//
// Screens use `useSignOutDialog()`: render its `dialog` and call `open()`.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';
import { authControllerProvider } from '../providers/auth_provider';
import { useProviderContainer } from '../providers/auth_hooks';
import type { ProviderContainer } from '../providers/provider_container';
import { idrovaControlStyles } from '../theme';

export const SIGN_OUT_TITLE = 'Sign Out?';
export const SIGN_OUT_BODY = "You'll need to sign back in to see or accept deliveries.";

/** Yes, no, or null when the dialog was closed another way (back button, tap outside). */
export type SignOutAnswer = boolean | null;

/** Where the question is shown: the calling screen's dialog slot. */
export interface SignOutDialogContext {
  ask(): Promise<SignOutAnswer>;
}

export async function confirmSignOut(context: SignOutDialogContext, ref: ProviderContainer): Promise<void> {
  const answer = await context.ask();
  if (answer !== true) return;
  // Never raises: a failure lands in the authentication state.
  await authControllerProvider.read(ref).signOut();
}

/** The dialog for `confirmSignOut`, and `open()` to ask and act on the answer. */
export function useSignOutDialog() {
  const ref = useProviderContainer();
  const [visible, setVisible] = useState(false);
  const pending = useRef<((answer: SignOutAnswer) => void) | null>(null);

  const answer = useCallback((value: SignOutAnswer) => {
    setVisible(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(value);
  }, []);

  const context = useMemo<SignOutDialogContext>(
    () => ({
      ask: () =>
        new Promise<SignOutAnswer>((resolve) => {
          pending.current?.(null); // a question still open counts as closed
          pending.current = resolve;
          setVisible(true);
        }),
    }),
    [],
  );

  const open = useCallback(() => confirmSignOut(context, ref), [context, ref]);
  const dialog = <SignOutDialogView visible={visible} onAnswer={answer} />;
  return { open, dialog };
}

const style = idrovaControlStyles.dialog;

export function SignOutDialogView({ visible, onAnswer }: { visible: boolean; onAnswer: (answer: SignOutAnswer) => void }) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(null)} style={style.style} testID="sign-out-dialog">
        <Dialog.Title style={style.title}>{SIGN_OUT_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text style={style.body}>{SIGN_OUT_BODY}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...idrovaControlStyles.textButton} onPress={() => onAnswer(false)}>
            Cancel
          </Button>
          <Button {...idrovaControlStyles.textButton} onPress={() => onAnswer(true)}>
            Sign Out
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The top bar's sign-out action, for the screens a driver sees before the
 * shell. A function, not a component: the bar lays out its actions by their
 * element type, which must stay Appbar.Action.
 */
export function signOutAction(onPress: () => void, testID: string) {
  return <Appbar.Action icon="logout" color={idrovaControlStyles.topBar.iconColor} accessibilityLabel="Sign out" testID={testID} onPress={onPress} />;
}
