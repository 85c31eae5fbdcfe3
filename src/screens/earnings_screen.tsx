// The Earnings tab: this week's pay and when it is paid, what is still owed,
// the bank account the pay goes into, and every earning by pay week.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { Modal, Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Snackbar } from 'react-native-paper';
import type { Driver } from '../models/driver';
import type { Earning } from '../models/earning';
import { useDriver } from '../providers/auth_hooks';
import { useDriverGeneration } from '../providers/driver_generation';
import { myEarningsProvider } from '../providers/earnings_provider';
import { useProviderContainer } from '../providers/provider_container';
import { idrovaColors, idrovaControlStyles } from '../theme';
import { useBrowserBackEntry } from '../widgets/use_browser_back_entry';
import { BankDetailsScreen } from './bank_details_screen';
import { summarise } from './earnings/earnings_summary';
import {
  EarningsLoadError,
  EmptyEarnings,
  SummaryCard,
  _bankCard,
  _earningRow,
  _stat,
  _weekHeader,
  earningsStyles,
} from './earnings/earnings_widgets';
import { useStillShown } from './earnings/use_still_shown';

/**
 * Tagged by `kind`, so `earnings` can be read only once the list is known to be loaded.
 */
export type EarningsBody = { kind: 'loading' } | { kind: 'error' } | { kind: 'loaded'; earnings: Earning[] };

/** What the body shows for the state of the list: a failed (re)load wins over an older list. */
export function earningsBody(query: { status: string; data: Earning[] | undefined }): EarningsBody {
  // Must come before the data check: after a failed reload the query keeps its old data, and the
  // other order would show that list as if it were current.
  if (query.status === 'error') return { kind: 'error' };
  // Tests for undefined, not for length: an empty array is a loaded list and gets the zero totals
  // and the empty text.
  if (query.data !== undefined) return { kind: 'loaded', earnings: query.data };
  return { kind: 'loading' };
}

/**
 * Joins two queries, the driver record and the earnings. The earnings key contains the driver
 * generation, so a reload of the record started anywhere gives this screen a new key and a fresh
 * list without an effect here.
 */
export function EarningsScreen() {
  const container = useProviderContainer();
  const stillShown = useStillShown();
  const driverQuery = useDriver();
  const earningsQuery = useQuery(myEarningsProvider.options(useDriverGeneration(container.queryClient)));
  // True only for a refresh started from this screen; loads begun elsewhere do not turn the
  // spinner on.
  const [refreshing, setRefreshing] = useState(false);
  // The record the bank page was opened with, or null while the page is closed. It is a copy of
  // the reference, so a driver reload behind the open page does not swap the record under the
  // form.
  const [bankFor, setBankFor] = useState<Driver | null>(null);
  const [snack, setSnack] = useState<string | null>(null);

  // A failed list load does not reject here; it reaches the user through the query's error state.
  const _refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await myEarningsProvider.refresh(container);
    } finally {
      // The wait can outlast the screen, so the state is touched only if the screen is still
      // there.
      if (stillShown()) setRefreshing(false);
    }
  }, [container, stillShown]);

  const _bankSaved = useCallback(() => {
    setBankFor(null);
    setSnack('Bank details saved');
  }, []);

  // Active only while the bank page is open, so that going back closes the page by the same state
  // change as its other ways out.
  useBrowserBackEntry(bankFor !== null, () => setBankFor(null));

  const body = earningsBody(earningsQuery);
  // Null covers both a record still loading and one that failed to load; the earnings are drawn in
  // either case.
  const driver = driverQuery.data ?? null;
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={_refresh} colors={[idrovaColors.primary]} />;

  // The scroll view also wraps the error text, which keeps pull to refresh available after a
  // failed load. During the first load there is only the indicator and nothing to pull.
  return (
    <View style={styles.page}>
      <Appbar.Header {...idrovaControlStyles.topBar.header}>
        <Appbar.Content title="Earnings" {...idrovaControlStyles.topBar.title} />
        {/* The browser has no pull gesture: the same refresh, as an action. */}
        {Platform.OS === 'web' && <Appbar.Action icon="refresh" accessibilityLabel="Refresh" disabled={refreshing} onPress={_refresh} />}
      </Appbar.Header>
      {body.kind === 'loading' ? (
        <View style={styles.loading}>
          <ActivityIndicator accessibilityLabel="Loading earnings" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={earningsStyles.content} refreshControl={refreshControl} testID="earnings-list">
          {body.kind === 'error' ? <EarningsLoadError /> : _buildContent(body.earnings, driver, setBankFor)}
        </ScrollView>
      )}
      <Modal visible={bankFor !== null} animationType="slide" onRequestClose={() => setBankFor(null)}>
        {bankFor && <BankDetailsScreen driver={bankFor} onClose={() => setBankFor(null)} onSaved={_bankSaved} />}
      </Modal>
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} {...idrovaControlStyles.snackBar}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * The body for a loaded list; the totals follow the clock at each build.
 * `driver` is null while the driver record has no value.
 */
function _buildContent(earnings: Earning[], driver: Driver | null, openBank: (driver: Driver) => void) {
  // One summary with one clock reading feeds the card, the tiles and the week groups, so they
  // cannot disagree when a render falls on a week's edge.
  const summary = summarise(earnings, new Date());
  return (
    <>
      <SummaryCard summary={summary} />
      <View style={earningsStyles.stats}>
        {_stat('Waiting to be paid', summary.waiting)}
        {_stat('Due this Monday', summary.due)}
      </View>
      {_bankCard(driver, openBank)}
      {earnings.length === 0 && <EmptyEarnings />}
      {summary.groups.map((group) => (
        <View key={group.weekStart.getTime()} style={styles.group}>
          {_weekHeader(group.weekStart, group.earnings)}
          {group.earnings.map((earning) => _earningRow(earning))}
          <View style={earningsStyles.groupGap} />
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: idrovaColors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  group: { gap: 8 },
});
