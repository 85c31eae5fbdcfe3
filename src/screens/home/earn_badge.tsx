/*
 * Draws an order's pay as a small rounded pill. The wording and decimals come from earnText, so
 * layout and colour are all that is decided here.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { idrovaColors } from '../../theme';
import { earnText } from './format';

/** The driver's pay for an order: "You earn R35.00" on a primary-tinted pill. */
export function _EarnBadge({ amount }: { amount: number }) {
  return (
    <View style={styles.pill} testID="earn-badge">
      <Text style={styles.text}>{earnText(amount)}</Text>
    </View>
  );
}

/**
 * flex-start keeps the pill as wide as its text instead of stretching across the parent.
 */
const styles = StyleSheet.create({
  pill: {
    backgroundColor: 'rgba(33, 33, 210, 0.12)',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignSelf: 'flex-start',
  },
  text: { color: idrovaColors.primary, fontWeight: '700', fontSize: 13 },
});
