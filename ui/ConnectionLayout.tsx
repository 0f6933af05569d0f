// Wraps every screen of the stack: hands its handlers the offline check, and on signed-in
// screens shows a thin banner above the screen while the app is offline.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RouteName } from './routes';
import { useServices } from './services';
import {
  OFFLINE_ALERT,
  OFFLINE_BANNER_TEXT,
  sharedConnectionWatch,
  type ConnectionWatch,
} from './connectionState';
import { colors } from './theme';

/** The screens before signing in; every other route shows the banner. */
export const SIGNED_OUT_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  'Home',
  'StudentLogin',
  'StudentRegister',
  'InstructorLogin',
  'InstructorRegister',
  'EmailVerificationScreen',
  'VerificationScreen',
  'ChooseYourInstitute',
]);

const ConnectionContext = createContext<ConnectionWatch | null>(null);

export function ConnectionLayout({ route, children }: { route: RouteName; children: ReactNode }) {
  const { database, clock } = useServices();
  const watch = sharedConnectionWatch(database, clock);
  const offline = useSyncExternalStore(watch.subscribe, watch.isOffline);
  if (SIGNED_OUT_ROUTES.has(route)) {
    return <ConnectionContext.Provider value={watch}>{children}</ConnectionContext.Provider>;
  }
  return (
    <ConnectionContext.Provider value={watch}>
      <View style={styles.screen}>
        {offline ? <OfflineBanner /> : null}
        <View style={styles.content}>{children}</View>
      </View>
    </ConnectionContext.Provider>
  );
}

function OfflineBanner() {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.banner, { paddingTop: insets.top + 4 }]}
      role="status"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.bannerText}>{OFFLINE_BANNER_TEXT}</Text>
    </View>
  );
}

/** Whether the app counts as offline now; the screen is drawn again when that changes. */
export function useOffline(): boolean {
  const watch = useContext(ConnectionContext);
  return useSyncExternalStore(watch?.subscribe ?? noSubscription, watch?.isOffline ?? notOffline);
}
const noSubscription = () => () => undefined;
const notOffline = () => false;

/**
 * Runs `retry` when the connection comes back after having been down, so that what failed or
 * never arrived while offline is asked for again.
 */
export function useOnReconnect(retry: () => void): void {
  const offline = useOffline();
  const wasOffline = useRef(offline);
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  useEffect(() => {
    if (wasOffline.current && !offline) latest.current();
    wasOffline.current = offline;
  }, [offline]);
}

/**
 * For handlers that write: returns true, after telling the user, while the app is offline, so
 * that nothing is queued to go out behind their back.
 */
export function useOfflineRefusal(): () => boolean {
  const watch = useContext(ConnectionContext);
  const { alerts } = useServices();
  return useCallback(() => {
    if (!watch?.isOffline()) return false;
    alerts.plain(OFFLINE_ALERT);
    return true;
  }, [watch, alerts]);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
  banner: { backgroundColor: colors.offlineBanner, paddingBottom: 4, paddingHorizontal: 12 },
  bannerText: { color: colors.white, fontSize: 13, textAlign: 'center' },
});
