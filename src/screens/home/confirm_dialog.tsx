import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { idrovaColors, idrovaControlStyles } from '../../theme';
import type { OpenDialog } from './home_controller';
import type { DialogAnswer } from './dialogs';

/** Draws the controller's open dialog; closing it any other way answers nothing. */
export function ConfirmDialogView(props: { dialog: OpenDialog | null; onAnswer: (id: number, answer: DialogAnswer) => void }) {
  const { dialog, onAnswer } = props;
  const style = idrovaControlStyles.dialog;
  return (
    <Portal>
      <Dialog visible={dialog !== null} onDismiss={() => dialog && onAnswer(dialog.id, null)} style={style.style}>
        {dialog && (
          <>
            <Dialog.Title style={style.title}>{dialog.title}</Dialog.Title>
            <Dialog.Content>
              <Text style={style.body}>{dialog.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {dialog.actions.map((action) => (
                <Button
                  key={action.label}
                  mode={action.raised ? 'contained' : 'text'}
                  buttonColor={action.raised ? idrovaColors.primary : undefined}
                  textColor={action.raised ? idrovaColors.white : idrovaColors.primary}
                  onPress={() => onAnswer(dialog.id, action.answer)}
                >
                  {action.label}
                </Button>
              ))}
            </Dialog.Actions>
          </>
        )}
      </Dialog>
    </Portal>
  );
}
