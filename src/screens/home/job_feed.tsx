// The main section for a driver without an order: the offline prompt, or
// the feed of deliveries waiting to be claimed.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Icon, Text } from 'react-native-paper';
import type { DeliveryOrder } from '../../models/delivery_order';
import { idrovaColors } from '../../theme';
import { SettledButton } from '../../widgets/settled_button';
import { _EarnBadge } from './earn_badge';
import { jobCardDetails } from './format';

/**
 * Takes no props and reads no state, so whoever renders it decides when the driver counts as
 * offline.
 */
export function OfflinePrompt() {
  return (
    <View style={styles.placeholder} testID="offline-prompt">
      <Icon source="weather-night" size={56} color={idrovaColors.onSurfaceVariant} />
      <Text style={styles.muted}>Go online to see nearby deliveries</Text>
    </View>
  );
}

/**
 * Jobs take precedence over `loading`: with three jobs on screen, a pull-to-refresh keeps the
 * three cards, and the spinner shows only while the list is empty.
 */
export function JobFeed(props: { loading: boolean; jobs: DeliveryOrder[]; claiming: boolean; onClaim: (order: DeliveryOrder) => void }) {
  const { loading, jobs, claiming, onClaim } = props;
  if (jobs.length === 0) {
    if (loading) {
      return (
        <View style={styles.placeholder}>
          <ActivityIndicator testID="feed-progress" />
        </View>
      );
    }
    // Silent refreshes never raise `loading`, so the 20-second timer running over an empty feed
    // leaves this text in place instead of flashing the spinner.
    return (
      <View style={styles.placeholder} testID="feed-empty">
        <Icon source="inbox-outline" size={56} color={idrovaColors.onSurfaceVariant} />
        <Text style={styles.muted}>No deliveries waiting right now</Text>
      </View>
    );
  }
  // Keying by order_id lets React keep a card's identity when a refresh adds, removes or reorders
  // jobs around it.
  return (
    <View style={styles.list} testID="job-feed">
      <Text style={styles.heading}>Available Deliveries</Text>
      {jobs.map((order) => (
        <JobCard key={order.order_id} order={order} claiming={claiming} onClaim={onClaim} />
      ))}
    </View>
  );
}

/**
 * `claiming` is one flag for the whole feed, so pressing one of three cards disables all three and
 * puts a spinner in each. After a lost claim the controller refreshes before clearing the flag, so
 * the buttons stay disabled until that reload ends. The pay badge is left out only for a null
 * driver_pay; the strict comparison lets a pay of 0 through.
 */
export function JobCard(props: { order: DeliveryOrder; claiming: boolean; onClaim: (order: DeliveryOrder) => void }) {
  const { order, claiming, onClaim } = props;
  return (
    <Card mode="outlined" style={styles.card} testID={`job-card-${order.order_id}`}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <Icon source="storefront-outline" size={20} color={idrovaColors.primary} />
          <Text style={styles.storeName} numberOfLines={2} testID="job-store-name">
            {order.store_name}
          </Text>
          {order.driver_pay !== null && <_EarnBadge amount={order.driver_pay} />}
        </View>
        <Text style={styles.details}>{jobCardDetails(order)}</Text>
        <SettledButton
          mode="contained"
          disabled={claiming}
          onPress={() => onClaim(order)}
          style={styles.button}
          buttonColor={idrovaColors.primary}
          textColor={idrovaColors.white}
          testID="accept-delivery"
        >
          {claiming ? <ActivityIndicator size={16} color={idrovaColors.white} /> : 'Accept Delivery'}
        </SettledButton>
      </Card.Content>
    </Card>
  );
}

/**
 * `flex: 1` on storeName gives the name the width left between the icon and the badge, so a long
 * name wraps to its two lines instead of pushing the badge out of the row. On the card, the shadow
 * values draw the iOS shadow and `elevation` the Android one, so change them together.
 */
const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', paddingVertical: 48, gap: 12 },
  muted: { color: idrovaColors.onSurfaceVariant, fontSize: 15 },
  list: { gap: 12 },
  heading: { fontWeight: '700', fontSize: 18, color: idrovaColors.onSurface },
  card: {
    backgroundColor: idrovaColors.white,
    borderColor: idrovaColors.outline,
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  cardContent: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  storeName: { flex: 1, fontWeight: '600', fontSize: 16, color: idrovaColors.onSurface },
  details: { color: idrovaColors.onSurfaceVariant, fontSize: 13 },
  button: { borderRadius: 12 },
});
