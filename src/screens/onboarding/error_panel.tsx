// A failure text in the error red on a faint red rounded panel.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { idrovaColors } from '../../theme';

export function ErrorPanel({ text, testID, children }: { text: string; testID: string; children?: ReactNode }) {
  return (
    <View style={styles.panel} testID={testID}>
      <Text style={styles.text}>{text}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { width: '100%', padding: 12, gap: 12, borderRadius: 10, backgroundColor: 'rgba(179, 38, 30, 0.08)' },
  text: { fontSize: 13, color: idrovaColors.error },
});
