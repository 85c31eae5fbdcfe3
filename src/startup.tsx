// What the platform registers as the app's root: a loading screen at once,
// while the rest of the app is loaded and `main()` runs its start-up steps;
// then the app. Only React Native and the colours are needed to show it, so
// the browser build paints it before the main bundle has been evaluated.
import { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { idrovaColors } from './colors';

export type Start = () => Promise<ReactElement>;

const startApp: Start = () => import('./main').then((app) => app.main());

export function Startup({ start = startApp }: { start?: Start }) {
  const [root, setRoot] = useState<ReactElement | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    start().then(setRoot, (error: unknown) => setFailure(error instanceof Error ? error.message : String(error)));
  }, [start]);
  if (root) return root;
  return (
    <View style={styles.page} testID={failure ? 'startup-failure' : 'loading-screen'}>
      {failure ? (
        <Text style={styles.failure}>{`Idrova couldn't start: ${failure}`}</Text>
      ) : (
        <ActivityIndicator size="large" color={idrovaColors.primary} accessibilityLabel="Loading" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: idrovaColors.background },
  failure: { color: idrovaColors.onSurface, fontSize: 16, textAlign: 'center' },
});
