// The root: opens the services once, then shows the navigation stack over them.
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppNavigator } from './AppNavigator';
import { linking } from './linking';
import { ServicesProvider, type Services } from './services';
import { openServices } from './startup';

type StartState =
  { kind: 'opening' } | { kind: 'ready'; services: Services } | { kind: 'failed'; message: string };

export default function App() {
  const [start, setStart] = useState<StartState>({ kind: 'opening' });

  useEffect(() => {
    let live = true;
    openServices().then(
      (services) => live && setStart({ kind: 'ready', services }),
      (error: unknown) =>
        live && setStart({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, []);

  if (start.kind === 'opening') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  if (start.kind === 'failed') {
    return (
      <View style={styles.centre} accessibilityRole="alert">
        <Text style={styles.title}>The app cannot start</Text>
        <Text style={styles.message}>{start.message}</Text>
      </View>
    );
  }
  return (
    <ServicesProvider services={start.services}>
      <NavigationContainer linking={linking}>
        <AppNavigator />
      </NavigationContainer>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  message: { fontSize: 15, textAlign: 'center' },
});
