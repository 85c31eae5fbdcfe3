// The order the driver holds, in its two stages: at the store (store,
// reference, what to collect) and on the road (customer, what is in the bag,
// "Delivered" and "Report a Problem"). Its buttons stay enabled while an
// action runs.
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import type { DeliveryOrder } from '../../models/delivery_order';
import type { OrderItemLine } from '../../services/delivery_service';
import { idrovaColors } from '../../theme';
import { SettledButton } from '../../widgets/settled_button';
import { activeOrderCardModel, type ItemBox } from './active_order_card_model';
import { _EarnBadge } from './earn_badge';

/**
 * What the card asks of its owner. The callbacks carry no order, so the owner must apply them to
 * the order it passed in.
 */
export interface ActiveOrderActions {
  /**
   * Used by both stages, so the owner has to choose the destination: the store before pickup, the
   * customer after it.
   */
  onNavigate: () => void;
  /**
   * Gets the store's phone at pickup and the customer's on the road. The number is never blank,
   * because the model gives null for one and the button is then left out. It is passed on
   * untrimmed.
   */
  onCall: (phone: string) => void;
  /**
   * Offered only in the delivery stage. It returns nothing, so the card learns no outcome; it
   * changes when a new `order` arrives.
   */
  onDelivered: () => void;
  /**
   * Also delivery stage only, drawn as a plain text button in the error colour below the main
   * actions.
   */
  onReportProblem: () => void;
}

/**
 * One quarter opaque, so the white card shows through and the badge needs dark text.
 */
const paleSecondary = 'rgba(149, 140, 232, 0.25)';
/**
 * Fill of the item box, to set it off from the white card.
 */
const paleGrey = '#F3F3F7';

/**
 * Draws what `activeOrderCardModel` decided and keeps no state. `card.stage` picks the block and
 * also narrows the type, so the delivery block cannot read store fields, nor the pickup block
 * customer fields. Parts that are null in the model are left out: with a pay of 35 and 2.25 km the
 * pay row shows the amount and "2.3 km", while 4 km without a pay shows no row at all.
 */
export function ActiveOrderCard(props: { order: DeliveryOrder; items: OrderItemLine[] } & ActiveOrderActions) {
  const { order, items, onNavigate, onCall, onDelivered, onReportProblem } = props;
  // Worked out at each render, so a change of the order's status switches the block as soon as the
  // new order is passed in.
  const card = activeOrderCardModel(order, items);
  // Sets the badge's colours only; the block below follows `card.stage`. Background and text
  // colour must change together to stay readable.
  const pickup = card.badge.tone === 'pickup';
  // The `!` in the call handlers rests on the null check around each button: a handler exists only
  // when there is a phone.
  return (
    <Card mode="outlined" style={styles.card} testID="active-order-card">
      <Card.Content style={styles.content}>
        <View style={styles.spread}>
          <View style={[styles.badge, { backgroundColor: pickup ? paleSecondary : idrovaColors.primary }]}>
            <Text style={[styles.badgeText, { color: pickup ? idrovaColors.onSurface : idrovaColors.white }]} testID="order-status">
              {card.badge.text}
            </Text>
          </View>
          <Text style={styles.ref} testID="order-ref">
            {card.shortRef}
          </Text>
        </View>

        {card.pay && (
          <View style={styles.row}>
            <_EarnBadge amount={card.pay.amount} />
            {card.pay.distance && <Text style={styles.muted}>{card.pay.distance}</Text>}
          </View>
        )}

        {card.stage === 'pickup' ? (
          <>
            <View style={styles.row}>
              <Icon source="storefront-outline" size={20} color={idrovaColors.onSurface} />
              <Text style={[styles.strong, styles.flex]}>{card.heading}</Text>
            </View>
            <Text style={styles.mutedSmall}>{card.storeLocation}</Text>
            {card.items && <ItemsBox box={card.items} />}
            <View style={styles.row}>
              <SettledButton mode="outlined" icon="navigation-variant" onPress={onNavigate} style={styles.flex}>
                Navigate to Store
              </SettledButton>
              {card.callPhone !== null && (
                <SettledButton mode="outlined" icon="phone" onPress={() => onCall(card.callPhone!)}>
                  Call
                </SettledButton>
              )}
            </View>
            <Text style={styles.mutedSmall}>{card.footnote}</Text>
          </>
        ) : (
          <>
            <View style={styles.row}>
              <Icon source="home-outline" size={20} color={idrovaColors.onSurface} />
              <Text style={[styles.strong, styles.flex]}>{card.customerName}</Text>
            </View>
            <Text style={styles.mutedSmall}>{card.address}</Text>
            {card.note !== null && <Text style={[styles.mutedSmall, styles.italic]}>{card.note}</Text>}
            {card.call && (
              <SettledButton mode="outlined" icon="phone" onPress={() => onCall(card.call!.phone)}>
                {card.call.label}
              </SettledButton>
            )}
            {card.items && <ItemsBox box={card.items} />}
            <View style={styles.row}>
              <SettledButton mode="outlined" icon="navigation-variant" onPress={onNavigate} style={styles.flex}>
                Navigate
              </SettledButton>
              <SettledButton
                mode="contained"
                icon="check"
                onPress={onDelivered}
                style={styles.flex}
                buttonColor={idrovaColors.primary}
                textColor={idrovaColors.white}
              >
                Delivered
              </SettledButton>
            </View>
            <SettledButton mode="text" textColor={idrovaColors.error} onPress={onReportProblem} style={styles.centre}>
              Report a Problem
            </SettledButton>
          </>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * Shared by both stages, which differ only in the title. The model gives null instead of an empty
 * box, so there is at least one line here. The index is the key because two lines can have the
 * same text; the rows hold no state that a shift could mix up.
 */
function ItemsBox({ box }: { box: ItemBox }) {
  return (
    <View style={styles.items} testID="order-items">
      <Text style={styles.itemsTitle}>{box.title}</Text>
      {box.lines.map((line, index) => (
        <Text key={index} style={styles.itemLine}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * `flex` gives an element the width left over in its row: Navigate fills the space beside Call,
 * and Navigate and Delivered share their row equally. The shadow offset, opacity and radius serve
 * iOS, while Android draws its shadow from `elevation`.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: idrovaColors.white,
    borderColor: 'rgba(33, 33, 210, 0.35)',
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  content: { gap: 12 },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  badge: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  ref: { fontWeight: '700', letterSpacing: 1.2, color: idrovaColors.onSurface },
  strong: { fontWeight: '600', fontSize: 15, color: idrovaColors.onSurface },
  muted: { color: idrovaColors.onSurfaceVariant, fontSize: 13 },
  mutedSmall: { color: idrovaColors.onSurfaceVariant, fontSize: 12 },
  italic: { fontStyle: 'italic' },
  items: { backgroundColor: paleGrey, borderRadius: 10, padding: 12, gap: 4 },
  itemsTitle: { fontWeight: '700', color: idrovaColors.onSurface },
  itemLine: { color: idrovaColors.onSurface },
  centre: { alignSelf: 'center' },
});
