// The Home tab: going online and offline, the deliveries waiting to be
// claimed, and the one order the driver holds. Everything it does lives in
// HomeController (./home/home_controller.ts); this screen only draws its state.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import type { Driver } from '../models/driver';
import { idrovaColors, idrovaControlStyles } from '../theme';
import { ActiveOrderCard } from './home/active_order_card';
import { ConfirmDialogView } from './home/confirm_dialog';
import type { HomePorts } from './home/home_ports';
import { JobFeed, OfflinePrompt } from './home/job_feed';
import { BatteryOptimizationWarning, ErrorPanel, LocationWarning, OnlineToggle } from './home/status_panels';
import { useHomeController } from './home/use_home_controller';

export interface HomeScreenProps {
  driver: Driver;
  /** Other services than the app's own (tests). */
  ports?: HomePorts;
}

/**
 * The body is chosen in a fixed order: an order the driver holds wins, even when offline, then the
 * feed when online, then the offline prompt. The two warnings need `isOnline` as well, while a
 * load error shows in either state.
 */
export function HomeScreen({ driver, ports }: HomeScreenProps) {
  const { controller, state } = useHomeController(driver, ports);
  // Wrapped in an arrow so that `refresh` is called as a method of the controller.
  const pulling = usePullToRefresh(() => controller.refresh());
  const topBar = idrovaControlStyles.topBar;
  // The snack's id is the Snackbar's key, so a new message mounts a new bar with its full
  // duration, and a dismissal names the message it belongs to. The bar stays mounted without a
  // snack, hence the empty text.
  const snack = state.snack;

  // The dialog and the snack bar sit outside the ScrollView, so they don't scroll away with the
  // panels. `void` marks calls whose promise the screen doesn't wait for.
  return (
    <View style={styles.page}>
      <Appbar.Header {...topBar.header}>
        <Appbar.Content title={`Hi, ${driver.full_name}`} {...topBar.title} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.column}
        refreshControl={<RefreshControl refreshing={pulling.active} onRefresh={pulling.start} colors={[idrovaColors.primary]} />}
      >
        <OnlineToggle
          isOnline={state.isOnline}
          toggling={state.toggling}
          disabled={state.activeOrder !== null}
          onToggle={(value) => void controller.toggleOnline(value)}
        />
        {state.isOnline && state.locationWarning !== null && <LocationWarning reason={state.locationWarning} />}
        {state.isOnline && state.batteryOptimized && <BatteryOptimizationWarning onAllow={() => void controller.openBatterySettings()} />}
        {state.error !== null && (
          // A browser has no pull to refresh: the panel offers the retry itself.
          <ErrorPanel text={state.error} onRetry={Platform.OS === 'web' ? () => void controller.refresh() : undefined} />
        )}
        {state.activeOrder !== null ? (
          <ActiveOrderCard
            order={state.activeOrder}
            items={state.items}
            onNavigate={() => void controller.navigateForActiveOrder()}
            onCall={(phone) => void controller.call(phone)}
            onDelivered={() => void controller.markDelivered()}
            onReportProblem={() => void controller.confirmMarkFailed()}
          />
        ) : state.isOnline ? (
          <JobFeed loading={state.loading} jobs={state.jobs} claiming={state.claiming} onClaim={(order) => void controller.claim(order)} />
        ) : (
          <OfflinePrompt />
        )}
      </ScrollView>
      <ConfirmDialogView dialog={state.dialog} onAnswer={(id, answer) => controller.answerDialog(id, answer)} />
      <Snackbar
        key={snack?.id}
        visible={snack !== null}
        onDismiss={() => snack && controller.dismissSnack(snack.id)}
        duration={idrovaControlStyles.snackBar.duration}
        style={idrovaControlStyles.snackBar.style}
        theme={{ colors: { inverseOnSurface: idrovaControlStyles.snackBar.textColor } }}
        testID="home-snackbar"
      >
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/** The pull indicator spins until the refresh it started ends. */
function usePullToRefresh(refresh: () => Promise<void>) {
  // Separate from the controller's own loading state, so only a pull by the driver makes the
  // indicator spin.
  const [active, setActive] = useState(false);
  // Tells a refresh that ends late whether the screen is still there to be updated.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development. Left at false, the indicator would never
    // stop.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const start = useCallback(() => {
    setActive(true);
    // `finally` runs after a failed refresh too, so an error can't leave the indicator spinning.
    void refresh().finally(() => {
      if (shown.current) setActive(false);
    });
  }, [refresh]);
  return { active, start };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: idrovaColors.background },
  column: { padding: 16, gap: 12 },
});
