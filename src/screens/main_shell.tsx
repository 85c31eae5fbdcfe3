// The approved driver's frame: Home, Earnings and Account behind a bottom
// navigation bar. All three tabs are built at once and stay mounted, so a
// tab keeps its scroll position, timers and subscriptions while another shows.
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { AppIcon } from '../widgets/app_icon';
import type { IconName } from '../widgets/icon_glyphs';
import { BottomNavigation } from 'react-native-paper';
import type { Driver } from '../models/driver';
import { idrovaColors } from '../theme';
import { AccountScreen } from './account_screen';
import { EarningsScreen } from './earnings_screen';
import { HomeScreen } from './home_screen';
import { withOpacity } from './with_opacity';

export interface ShellTab {
  name: 'Home' | 'Earnings' | 'Account';
  unselectedIcon: IconName;
  selectedIcon: IconName;
}

export const SHELL_TABS: readonly ShellTab[] = [
  { name: 'Home', unselectedIcon: 'truck-delivery-outline', selectedIcon: 'truck-delivery' },
  { name: 'Earnings', unselectedIcon: 'wallet-outline', selectedIcon: 'wallet' },
  { name: 'Account', unselectedIcon: 'account-outline', selectedIcon: 'account' },
];

/** The theme's primary colour at 12 % opacity, behind the selected icon. */
export const INDICATOR_COLOR = withOpacity(idrovaColors.primary, 0.12);

const Tab = createBottomTabNavigator();

function ShellBar({ navigation, state, insets }: BottomTabBarProps) {
  return (
    <BottomNavigation.Bar
      navigationState={{ index: state.index, routes: state.routes.map((r) => ({ key: r.key, title: r.name, name: r.name })) }}
      safeAreaInsets={insets}
      shifting={false}
      style={{ backgroundColor: idrovaColors.white }}
      activeIndicatorStyle={{ backgroundColor: INDICATOR_COLOR }}
      activeColor={idrovaColors.onSurface}
      inactiveColor={idrovaColors.onSurfaceVariant}
      getLabelText={({ route }) => route.title}
      // The label alone names a tab (not its icon's glyph and the label again).
      getAccessibilityLabel={({ route }) => route.title}
      testID="shell-bar"
      getTestID={({ route }) => `tab-${route.title}`}
      renderIcon={({ route, focused, color }) => {
        const tab = SHELL_TABS.find((t) => t.name === route.title)!;
        return <AppIcon name={focused ? tab.selectedIcon : tab.unselectedIcon} size={24} color={color} />;
      }}
      onTabPress={({ route, preventDefault }) => {
        const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
        if (event.defaultPrevented) {
          preventDefault();
          return;
        }
        navigation.dispatch({ ...CommonActions.navigate(route.title!), target: state.key });
      }}
    />
  );
}

/** `driver` reaches the tabs on every render, so a refreshed record shows without rebuilding them. */
export function MainShell({ driver }: { driver: Driver }) {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      // Back from Earnings or Account returns to Home; from Home it leaves.
      backBehavior="initialRoute"
      tabBar={(props) => <ShellBar {...props} />}
      screenOptions={{ headerShown: false, lazy: false, animation: 'none' }}
    >
      <Tab.Screen name="Home">{() => <HomeScreen driver={driver} />}</Tab.Screen>
      <Tab.Screen name="Earnings" component={EarningsScreen} />
      <Tab.Screen name="Account">{() => <AccountScreen driver={driver} />}</Tab.Screen>
    </Tab.Navigator>
  );
}
