// A page holding only its top bar title: stands in for a screen still to be built.
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { idrovaControlStyles } from '../theme';

export function PlaceholderPage({ title, testID }: { title: string; testID?: string }) {
  const topBar = idrovaControlStyles.topBar;
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header {...topBar.header}>
        <Appbar.Content title={title} {...topBar.title} />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
