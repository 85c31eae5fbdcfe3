// A button that has just appeared under the finger lets the touch pass by.
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { buildIdrovaTheme } from '../theme';
import { SETTLE_MS, SettledButton } from './settled_button';

jest.useFakeTimers();

it('ignores presses for its first moment on screen, then takes them', async () => {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={buildIdrovaTheme()}>
      <SettledButton onPress={onPress}>Accept Delivery</SettledButton>
    </PaperProvider>,
  );
  // A finger's press, through the views that take touches (not straight to the handler).
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await user.press(screen.getByText('Accept Delivery'));
  await act(() => jest.advanceTimersByTimeAsync(SETTLE_MS - 200));
  expect(onPress).not.toHaveBeenCalled();
  await act(() => jest.advanceTimersByTimeAsync(200));
  await user.press(screen.getByText('Accept Delivery'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
