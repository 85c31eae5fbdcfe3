// The phone's Back button in the shell: from Earnings or Account back to
// Home, and from Home out of the app.
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { NavigationContainer, useIsFocused } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Driver } from '../models/driver';
import { buildIdrovaTheme } from '../theme';
import { MainShell } from './main_shell';

function MockTab({ name }: { name: string }) {
  return <Text>{`${name} ${useIsFocused() ? 'shown' : 'hidden'}`}</Text>;
}
jest.mock('./home_screen', () => ({ HomeScreen: () => <MockTab name="home" /> }));
jest.mock('./earnings_screen', () => ({ EarningsScreen: () => <MockTab name="earnings" /> }));
jest.mock('./account_screen', () => ({ AccountScreen: () => <MockTab name="account" /> }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

it('Back returns from another tab to Home, and from Home leaves the app', async () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildIdrovaTheme()}>
        <NavigationContainer>
          <MainShell driver={Driver.fromJson({ driver_id: 'd-1', full_name: 'Thandi', approval_status: 'approved', vehicle_type: 'car' })} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  fireEvent(await screen.findByTestId('shell-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  for (const tab of ['Earnings', 'Account']) {
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    expect(screen.getByText(`${tab.toLowerCase()} shown`)).toBeTruthy();
    await pressBack();
    expect(screen.getByText('home shown')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
  }
  await pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
});
