/*
 * Shows the open dialog and reports one answer for it, by id, to the owner. Buttons and dismissal
 * both go through `answer`, which drops repeats; the owner then closes the dialog by passing null.
 */
import { useRef } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';
import { idrovaColors, idrovaControlStyles } from '../../theme';
import type { OpenDialog } from './home_controller';
import type { DialogAnswer } from './dialogs';
import { SettledButton } from '../../widgets/settled_button';

/**
 * Draws the controller's open dialog; closing it any other way answers
 * nothing. Each dialog takes one answer: a second tap while it closes is
 * dropped.
 */
export function ConfirmDialogView(props: { dialog: OpenDialog | null; onAnswer: (id: number, answer: DialogAnswer) => void }) {
  const { dialog, onAnswer } = props;
  const style = idrovaControlStyles.dialog;
  // A ref changes at once, so a second tap before the next render already sees it. It holds the id
  // and not a flag, so a dialog with a new id can be answered without a reset; ids must therefore
  // differ from one dialog to the next.
  const answered = useRef<number | null>(null);
  const answer = (value: DialogAnswer) => {
    if (!dialog || answered.current === dialog.id) return;
    // Recorded before the callback, so an answer arriving during `onAnswer` is dropped too.
    answered.current = dialog.id;
    onAnswer(dialog.id, value);
  };
  return (
    <Portal>
      <Dialog visible={dialog !== null} onDismiss={() => answer(null)} style={style.style}>
        {dialog && (
          <>
            <Dialog.Title style={style.title}>{dialog.title}</Dialog.Title>
            <Dialog.Content>
              <Text style={style.body}>{dialog.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {dialog.actions.map((action) => (
                <SettledButton
                  key={action.label}
                  mode={action.raised ? 'contained' : 'text'}
                  buttonColor={action.raised ? idrovaColors.primary : undefined}
                  textColor={action.raised ? idrovaColors.white : idrovaColors.primary}
                  onPress={() => answer(action.answer)}
                >
                  {action.label}
                </SettledButton>
              ))}
            </Dialog.Actions>
          </>
        )}
      </Dialog>
    </Portal>
  );
}
