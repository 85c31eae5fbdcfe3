import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { idrovaColors, idrovaControlStyles } from '../theme';

interface Props {
  label: string;
  busy: boolean;
  /** What the spinner says to a screen reader while the work runs, e.g. "Signing in". */
  busyLabel: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A form's filled submit button: while busy it is disabled and shows a spinner in place of its label. */
export function BusyButton({ label, busy, busyLabel, onPress, style, testID }: Props) {
  return (
    <Button
      {...idrovaControlStyles.filledButton}
      style={[idrovaControlStyles.filledButton.style, style]}
      disabled={busy}
      onPress={onPress}
      testID={testID}
    >
      {busy ? <ActivityIndicator size={20} color={idrovaColors.white} accessibilityLabel={busyLabel} /> : label}
    </Button>
  );
}
