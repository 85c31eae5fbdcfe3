// The dialog takes one answer, however fast the taps come.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { buildIdrovaTheme } from '../../theme';
import { SETTLE_MS } from '../../widgets/settled_button';
import { ConfirmDialogView } from './confirm_dialog';
import { reportProblemDialog } from './dialogs';

jest.useFakeTimers();

// The `dialog` prop stays the same throughout, so the buttons remain on screen and only the view's
// own record of the answered id can stop the later presses.
it('answers once: a second tap, or the dismissal as it closes, is dropped', async () => {
  const onAnswer = jest.fn();
  render(
    <PaperProvider theme={buildIdrovaTheme()}>
      <ConfirmDialogView dialog={{ ...reportProblemDialog, id: 7 }} onAnswer={onAnswer} />
    </PaperProvider>,
  );
  // Moves the fake clock on by SETTLE_MS before the first press.
  await act(() => jest.advanceTimersByTimeAsync(SETTLE_MS));
  fireEvent.press(screen.getByText('Yes, Report Failed'));
  fireEvent.press(screen.getByText('Yes, Report Failed'));
  fireEvent.press(screen.getByText('Cancel'));
  // The first press alone got through, with the dialog's id.
  expect(onAnswer.mock.calls).toEqual([[7, true]]);
});
