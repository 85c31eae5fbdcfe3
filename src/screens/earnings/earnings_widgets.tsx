// The pieces of the earnings tab, as render functions. Each takes ready-made
// texts from earnings_summary.ts and only lays them out.
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import type { Driver } from '../../models/driver';
import type { Earning } from '../../models/earning';
import { idrovaColors } from '../../theme';
import { bankCardView, earningLine, payoutLine, weekCountLine, weekTitle, weekTotal, type EarningsSummary, type WeekGroup } from './earnings_summary';
import { _money } from './format';

/**
 * These constants have to stand above the style sheets, which read them while the module loads.
 */
const brand = idrovaColors.primary;
const muted = idrovaColors.onSurfaceVariant;
/**
 * Marks missing bank details: background and border go into bankCardMissing, the icon colour is
 * set in _bankCard.
 */
const amber = { background: '#FFF4E5', border: '#F5B54A', icon: '#B26A00' };

/**
 * Takes a props object and can be rendered as an element. The underscore functions below take
 * positional arguments, so they must be called as plain functions; a hook added to one of them
 * would belong to its caller.
 */
export function SummaryCard({ summary }: { summary: EarningsSummary }) {
  return (
    <View style={styles.summary} testID="earnings-summary">
      <Text style={styles.summaryLabel}>This week</Text>
      <Text style={styles.summaryTotal}>{_money(summary.thisWeekTotal)}</Text>
      <Text style={styles.summaryLine}>{weekCountLine(summary.thisWeekCount, summary.thisWeekPayDay)}</Text>
    </View>
  );
}

/** One summary tile: a label over an amount. */
export function _stat(label: string, value: number) {
  // The label doubles as the key, so tiles placed side by side in one array need different labels.
  // The accessibility label joins label and amount into one phrase.
  return (
    <View key={label} style={styles.stat} accessibilityLabel={`${label} ${_money(value)}`}>
      <Text style={styles.mutedText}>{label}</Text>
      <Text style={styles.bold}>{_money(value)}</Text>
    </View>
  );
}

/** Opens the bank details only when there is a driver record to open them for. */
export function _bankCard(driver: Driver | null, onOpen: (driver: Driver) => void) {
  // A null driver still yields a view, the amber one, but pressing the card then does nothing.
  const view = bankCardView(driver);
  // The bold line swaps with the state: the bank and masked number when complete, the call to add
  // details when not. bankCardMissing has to come last in the style array to override the colours
  // of card. The hidden overflow in bankCard keeps the borderless ripple inside the rounded
  // corners.
  return (
    <TouchableRipple
      testID="bank-card"
      accessibilityRole="button"
      onPress={() => driver && onOpen(driver)}
      style={[styles.card, styles.bankCard, !view.complete && styles.bankCardMissing]}
      borderless
    >
      <View style={styles.row}>
        <Icon source={view.complete ? 'bank' : 'bank-off-outline'} size={24} color={view.complete ? brand : amber.icon} />
        <View style={styles.grow}>
          <Text style={view.complete ? styles.mutedText : styles.bold}>{view.label}</Text>
          <Text style={view.complete ? styles.bold : styles.mutedText}>{view.detail}</Text>
        </View>
        <Icon source="chevron-right" size={24} color={muted} />
      </View>
    </TouchableRipple>
  );
}

export function _weekHeader(weekStart: Date, earnings: readonly Earning[]) {
  // Rebuilds the group that the summary functions expect from its two parts. The earnings must be
  // the whole week, newest first: the total adds up exactly what is passed, paid or not, and a
  // fully paid week takes its date from the first line.
  const group: WeekGroup = { weekStart, earnings };
  const payout = payoutLine(group);
  return (
    <View style={[styles.row, styles.weekHeader]} testID="week-header">
      <View style={styles.grow}>
        <Text style={styles.bold}>{weekTitle(group.weekStart)}</Text>
        <Text style={{ color: payout.paid ? brand : muted }}>{payout.text}</Text>
      </View>
      <Text style={styles.bold}>{weekTotal(group)}</Text>
    </View>
  );
}

export function _earningRow(earning: Earning) {
  const line = earningLine(earning);
  // Only a null address drops its line; an empty string would still render an empty one. Long
  // addresses are cut to a single line, and the growing left column leaves the amount its own
  // width.
  return (
    <View key={earning.earning_id} style={[styles.card, styles.row]} testID="earning-row">
      <View style={styles.grow}>
        <Text>{line.title}</Text>
        {line.address !== null && (
          <Text style={styles.mutedText} numberOfLines={1} ellipsizeMode="tail">
            {line.address}
          </Text>
        )}
      </View>
      <View style={styles.end}>
        <Text style={styles.bold}>{line.amount}</Text>
        <Text style={{ color: line.paid ? brand : muted }}>{line.statusText}</Text>
      </View>
    </View>
  );
}

/**
 * Fits a list that loaded with no entries. A failed load needs EarningsLoadError instead, or the
 * driver would be told there are no deliveries when that is not known.
 */
export function EmptyEarnings() {
  return (
    <View style={styles.centred}>
      <Icon source="cash-multiple" size={48} color={muted} />
      <Text style={[styles.mutedText, styles.centredText]}>
        No deliveries yet. Your pay for each delivery shows up here as soon as you mark it delivered.
      </Text>
    </View>
  );
}

/**
 * Has no retry button or callback, so the screen around it must offer the pull-down gesture that
 * the text mentions.
 */
export function EarningsLoadError() {
  return (
    <View style={styles.centred}>
      <Icon source="alert-circle-outline" size={48} color={idrovaColors.error} />
      <Text style={[styles.mutedText, styles.centredText]}>Couldn&apos;t load your earnings. Pull down to try again.</Text>
    </View>
  );
}

/**
 * Exported for the layout around these pieces, while the sheet below stays private to them.
 */
export const earningsStyles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  stats: { flexDirection: 'row', gap: 12 },
  groupGap: { height: 12 },
});

/**
 * Several entries are meant to be combined: row supplies the direction and gap, card the frame,
 * and grow pushes whatever follows it to the right edge. The flex of stat lets tiles in one row
 * share the width equally.
 */
const styles = StyleSheet.create({
  summary: { backgroundColor: brand, borderRadius: 16, padding: 20, gap: 4 },
  summaryLabel: { color: idrovaColors.white },
  summaryTotal: { color: idrovaColors.white, fontSize: 32, fontWeight: '700' },
  summaryLine: { color: idrovaColors.white },
  stat: { flex: 1, backgroundColor: idrovaColors.white, borderWidth: 1, borderColor: idrovaColors.outline, borderRadius: 12, padding: 12, gap: 4 },
  card: { backgroundColor: idrovaColors.white, borderWidth: 1, borderColor: idrovaColors.outline, borderRadius: 12, padding: 12 },
  bankCard: { overflow: 'hidden' },
  bankCardMissing: { backgroundColor: amber.background, borderColor: amber.border },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  weekHeader: { marginTop: 8 },
  grow: { flex: 1 },
  end: { alignItems: 'flex-end' },
  bold: { fontWeight: '700', color: idrovaColors.onSurface },
  mutedText: { color: muted },
  centred: { alignItems: 'center', gap: 12, padding: 32 },
  centredText: { textAlign: 'center' },
});
