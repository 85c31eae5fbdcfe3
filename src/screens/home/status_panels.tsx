// The top of the home screen: the online switch panel, the location and
// battery warnings and the load error panel.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Switch, Text } from 'react-native-paper';
import { idrovaColors } from '../../theme';

/**
 * At 8% opacity the page colour shows through, so the tint of the notices also depends on what
 * lies behind them.
 */
const faintRed = 'rgba(179, 38, 30, 0.08)';
const paleGrey = '#EEEEF3';

/**
 * The switch keeps no state of its own: a press only calls `onToggle`, and the panel changes once
 * the parent passes a new `isOnline`.
 */
export function OnlineToggle(props: {
  isOnline: boolean;
  /**
   * While true, a spinner takes the place of the switch, so no second change can be asked for from
   * here.
   */
  toggling: boolean;
  /** A driver holding an order can't go offline. */
  disabled: boolean;
  /**
   * Gets the value the driver asked for, not the current one.
   */
  onToggle: (value: boolean) => void;
}) {
  const { isOnline, toggling, disabled, onToggle } = props;
  // Follows the same flag as the panel's background, so the two have to change together: white on
  // the primary colour, the dark ink on pale grey.
  const ink = isOnline ? idrovaColors.white : idrovaColors.onSurface;
  return (
    <View style={[styles.panel, { backgroundColor: isOnline ? idrovaColors.primary : paleGrey }]} testID="online-panel">
      <View style={styles.row}>
        <Icon source={isOnline ? 'radiobox-marked' : 'radiobox-blank'} size={22} color={ink} />
        <Text style={[styles.status, { color: ink }]}>{isOnline ? "You're online" : "You're offline"}</Text>
      </View>
      {toggling ? (
        <ActivityIndicator size={20} color={idrovaColors.white} testID="online-progress" />
      ) : (
        <Switch
          value={isOnline}
          disabled={disabled}
          onValueChange={onToggle}
          color={isOnline ? idrovaColors.white : idrovaColors.primary}
          testID="online-switch"
          accessibilityLabel={isOnline ? "You're online" : "You're offline"}
        />
      )}
    </View>
  );
}

/**
 * `reason` lands in the middle of the text, so it has to be a whole sentence with its own full
 * stop, such as "Location permission was denied."
 */
export function LocationWarning({ reason }: { reason: string }) {
  return (
    <View style={[styles.notice, styles.row]} testID="location-warning">
      <Icon source="map-marker-off" size={18} color={idrovaColors.error} />
      <Text style={[styles.noticeText, styles.flex]}>{`Not sharing your location: ${reason} Staff and customers can't see where you are.`}</Text>
    </View>
  );
}

/**
 * The keep-alive test looks for this exact sentence, so new wording has to go there too.
 */
const BATTERY_WARNING = "Your phone's battery optimisation can stop Idrova in the background, and with it your job alerts and location sharing.";

/** Battery optimisation may stop location sharing: why, and the one button that opens the system screen. */
export function BatteryOptimizationWarning({ onAllow }: { onAllow: () => void }) {
  // Icon and text share an inner row, which puts the button on a line of its own below them. The
  // text's flex makes it wrap in the width left beside the icon.
  return (
    <View style={[styles.notice, styles.column]} testID="battery-warning">
      <View style={styles.row}>
        <Icon source="battery-alert-variant-outline" size={18} color={idrovaColors.error} />
        <Text style={[styles.noticeText, styles.flex]}>{BATTERY_WARNING}</Text>
      </View>
      <Button compact mode="text" textColor={idrovaColors.error} onPress={onAllow} style={styles.endButton} testID="battery-warning-allow">
        Allow background use
      </Button>
    </View>
  );
}

/** The load error; with `onRetry`, a "Try Again" action too (where there is no pull to refresh). */
export function ErrorPanel({ text, onRetry }: { text: string; onRetry?: () => void }) {
  // Without `onRetry` the `&&` gives undefined, which a style array ignores, so the text is a
  // plain block. With it, the panel becomes a row and the text takes the width the button leaves.
  return (
    <View style={[styles.notice, onRetry && styles.spreadRow]} testID="load-error">
      <Text style={[styles.noticeText, onRetry && styles.flex]}>{text}</Text>
      {onRetry && (
        <Button compact mode="text" textColor={idrovaColors.error} onPress={onRetry} testID="load-error-retry">
          Try Again
        </Button>
      )}
    </View>
  );
}

/**
 * Defined below the components that use it, which works because they read it only when they
 * render, after the module has loaded.
 */
const styles = StyleSheet.create({
  panel: {
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  flex: { flex: 1 },
  status: { fontWeight: '600', fontSize: 16 },
  notice: { backgroundColor: faintRed, borderRadius: 12, padding: 12 },
  column: { gap: 4 },
  endButton: { alignSelf: 'flex-end' },
  spreadRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noticeText: { color: idrovaColors.error, fontSize: 12 },
});
