// The app's first screen. For now: the loading screen until the client has
// told the first authentication state, then one line saying whether a driver
// is signed in. The routing screen replaces this.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { Session } from '@supabase/supabase-js';
import { SupabaseConfig } from './config/supabase_config';

/** A plain page with one circular progress indicator in its centre. */
export function LoadingScreen() {
  return (
    <View style={styles.page} testID="loading-screen">
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

export function AuthWrapper() {
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  useEffect(() => {
    const { data } = SupabaseConfig.client.auth.onAuthStateChange((_event, next) => setSession(next));
    return () => data.subscription.unsubscribe();
  }, []);

  if (session === undefined) return <LoadingScreen />;
  return (
    <View style={styles.page}>
      <Text testID="auth-line">{session ? `Signed in as ${session.user.email ?? session.user.id}` : 'Signed out'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
