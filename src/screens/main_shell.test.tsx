import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Driver } from '../models/driver';
import { buildIdrovaTheme } from '../theme';
import { MainShell } from './main_shell';

// Stand-ins for the tabs: each counts its mounts and keeps a counter of its own.
const mockMounts: Record<string, number> = {};
function MockTab({ name, driver }: { name: string; driver?: Driver }) {
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    mockMounts[name] = (mockMounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <View>
      <Text onPress={() => setTaps((t) => t + 1)} testID={`${name}-counter`}>{`${name} taps ${taps}`}</Text>
      {driver ? <Text>{`${name} for ${driver.full_name}`}</Text> : null}
    </View>
  );
}
jest.mock('./home_screen', () => ({ HomeScreen: (p: { driver: Driver }) => <MockTab name="home" driver={p.driver} /> }));
jest.mock('./earnings_screen', () => ({ EarningsScreen: () => <MockTab name="earnings" /> }));
jest.mock('./account_screen', () => ({ AccountScreen: (p: { driver: Driver }) => <MockTab name="account" driver={p.driver} /> }));

const driver = (full_name: string) => Driver.fromJson({ driver_id: 'd-1', full_name, approval_status: 'approved', vehicle_type: 'car' });
const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The bar takes touches once it has been laid out. */
async function renderShell(d: Driver) {
  const view = render(<Shell d={d} />);
  fireEvent(await screen.findByTestId('shell-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  return view;
}

function Shell({ d }: { d: Driver }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildIdrovaTheme()}>
        <NavigationContainer>
          <MainShell driver={d} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

beforeEach(() => {
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
});

describe('MainShell', () => {
  it('builds all three tabs at once and opens on Home', async () => {
    render(<Shell d={driver('Thandi')} />);
    expect(await screen.findByText('home taps 0')).toBeTruthy();
    expect(mockMounts).toEqual({ home: 1, earnings: 1, account: 1 });
    for (const label of ['Home', 'Earnings', 'Account']) expect(screen.getByTestId(`tab-${label}`)).toBeTruthy();
  });

  it('keeps a tab as it was while another shows, without mounting it again', async () => {
    await renderShell(driver('Thandi'));
    fireEvent.press(screen.getByTestId('tab-Earnings'));
    fireEvent.press(screen.getByTestId('earnings-counter'));
    fireEvent.press(screen.getByTestId('earnings-counter'));
    fireEvent.press(screen.getByTestId('tab-Home'));
    fireEvent.press(screen.getByTestId('tab-Earnings'));
    expect(screen.getByText('earnings taps 2')).toBeTruthy();
    expect(mockMounts).toEqual({ home: 1, earnings: 1, account: 1 });
  });

  it('hands a refreshed driver to the tabs and keeps the selected tab', async () => {
    const view = await renderShell(driver('Thandi'));
    fireEvent.press(screen.getByTestId('tab-Account'));
    fireEvent.press(screen.getByTestId('account-counter'));
    await act(async () => view.rerender(<Shell d={driver('Thandi M')} />));
    expect(screen.getByText('account for Thandi M')).toBeTruthy();
    expect(screen.getByText('home for Thandi M', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('account taps 1')).toBeTruthy();
    expect(mockMounts).toEqual({ home: 1, earnings: 1, account: 1 });
  });
});
