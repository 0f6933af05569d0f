// Screens loaded when first opened, so the start-up bundle carries only what every visit needs.
// A load that fails (most often: opened while offline) is tried again every few seconds while
// the screen is open, with a word in place of the screen meanwhile.
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { WaitingForConnection } from './parts/Waiting';
import { useServices } from './services';
import { colors } from './theme';

export const RETRY_LOAD_MS = 3000;

export function onDemand<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  let Loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () => {
    loading ??= load().then(
      (module) => (Loaded = module.default),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function OnDemand(props: P) {
    const { log, clock } = useServices();
    const [, setReady] = useState(Loaded !== undefined);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Loaded !== undefined) return;
      let open = true;
      loadOnce().then(
        () => {
          if (open) setReady(true);
        },
        (error: unknown) => {
          if (!open) return;
          // Once: the tries that follow fail the same way until the connection is back.
          if (attempt === 0) log.error('Error loading the screen:', error);
          setFailed(true);
        },
      );
      return () => {
        open = false;
      };
    }, [attempt, log]);

    useEffect(() => {
      if (!failed) return;
      return clock.every(RETRY_LOAD_MS, () => setAttempt((n) => n + 1));
    }, [failed, clock]);

    if (Loaded !== undefined) return <Loaded {...props} />;
    return (
      <View style={styles.loading}>
        {failed ? (
          <WaitingForConnection />
        ) : (
          <ActivityIndicator size="large" color={colors.schoolGreen} accessibilityLabel="Loading" />
        )}
      </View>
    );
  }
  return OnDemand;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
