// The root: opens the services once, then shows the navigation stack over them. The alert
// host sits beside everything so the web build's dialogs cover any screen.
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { SettingsError } from '../backend/settings';
import { AlertHost } from '../platform/appAlerts';
import { RequestBanner } from '../screens/activity/RequestBanner';
import { consoleLog } from '../platform/log';
import { AppNavigator } from './AppNavigator';
import { ErrorBoundary } from './ErrorBoundary';
import { installFocusRing } from '../ui/focusRing';
import { SessionEndedWatch } from './SessionEndedWatch';
import { anchorUnderMain, linkingFor, startRoute } from './linking';
import type { RootStackParamList } from '../ui/routes';
import { ServicesProvider, type Services } from '../ui/services';
import { openServices } from './startup';
import { colors, sizes } from '../ui/theme';

/**
 * The start moves from `opening` to either `ready` or `failed` and stays there while `App` is
 * mounted. The services exist only in `ready`, so the type checker stops the shell from being
 * drawn without them.
 */
type StartState =
  { kind: 'opening' } | { kind: 'ready'; services: Services } | { kind: 'failed'; error: unknown };

/**
 * One state value picks what fills the screen: the spinner, the failure notice or the shell.
 * `AlertHost` is drawn in all three states, so it keeps its place when the start settles.
 */
export default function App() {
  const [start, setStart] = useState<StartState>({ kind: 'opening' });

  // The installer itself is the effect: it runs once after the first render, and a function it
  // returned would be run by React as the clean-up.
  useEffect(installFocusRing, []);

  useEffect(() => {
    // Guards against a start that settles after `App` is unmounted: the clean-up clears the flag
    // and the result is then dropped.
    let live = true;
    openServices().then(
      (services) => {
        if (live) setStart({ kind: 'ready', services });
      },
      (error: unknown) => {
        // Logged before the `live` check, so a failed start leaves a trace even if nothing is
        // mounted to show it.
        consoleLog.error('Error opening the backend connection:', error);
        if (live) setStart({ kind: 'failed', error });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <View style={styles.root}>
      {start.kind === 'opening' ? <Spinner /> : null}
      {start.kind === 'failed' ? <StartFailure error={start.error} /> : null}
      {start.kind === 'ready' ? <AppShell services={start.services} /> : null}
      <AlertHost />
    </View>
  );
}

/** The screens over opened services. */
export function AppShell({ services }: { services: Services }) {
  // Lets the handlers below and `SessionEndedWatch` steer the navigation from outside any screen.
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // The state initialiser runs during the first render, before `NavigationContainer` mounts and
  // reads the address. The order matters: `anchorUnderMain` may add a browser history entry, and
  // doing that on a later render would add another. Keeping the result in state also gives the
  // container the same linking object each time.
  const [linking] = useState(() => {
    anchorUnderMain(services.session);
    return linkingFor(services.session);
  });
  // Decided once: the session was restored before the services were handed over.
  const [initialRoute] = useState(() => startRoute(services.session.person() !== null));
  // The failed navigator starts again on "Home" when it is mounted afresh; if it kept its
  // place, put it back on "Home" alone.
  const handleGoHome = () => {
    if (navigation.isReady()) navigation.resetRoot({ index: 0, routes: [{ name: 'Home' }] });
  };
  // The banner sits outside the stack's screens, so it opens the inbox through the ref; a press
  // before the navigator is ready does nothing.
  const handleOpenInbox = () => {
    if (navigation.isReady()) navigation.navigate('RoomRequest');
  };

  // The boundary is inside the container, so the navigation ref outlives a failed screen and can
  // still reset the stack. The banner and the session watch are beside the boundary, so they stay
  // mounted while its message is shown.
  return (
    <ServicesProvider services={services}>
      <NavigationContainer ref={navigation} linking={linking} fallback={<Spinner />}>
        <ErrorBoundary log={services.log} onGoHome={handleGoHome}>
          <AppNavigator initialRouteName={initialRoute} />
        </ErrorBoundary>
        <RequestBanner onOpen={handleOpenInbox} />
        <SessionEndedWatch navigation={navigation} />
      </NavigationContainer>
    </ServicesProvider>
  );
}

/**
 * Serves both waits: for the services to open, and for the container to work out its first state
 * from the address.
 */
function Spinner() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={colors.white} accessibilityLabel="Loading" />
    </View>
  );
}

/** Full-screen notice when the app cannot start; names the settings at fault. */
export function StartFailure({ error }: { error: unknown }) {
  // Only a `SettingsError` carries `keys`. Other errors show their message, and a thrown value
  // that is not an `Error` is turned into text.
  const settings = error instanceof SettingsError;
  return (
    <View style={styles.centre} role="alert">
      <Text style={styles.title}>The app cannot start</Text>
      {settings ? (
        <>
          <Text style={styles.message}>These backend settings are missing or malformed:</Text>
          {error.keys.map((key) => (
            <Text key={key} style={styles.key}>
              {key}
            </Text>
          ))}
          <Text style={styles.hint}>
            The web build reads them from backend-settings.json beside index.html; native builds from the app
            config.
          </Text>
        </>
      ) : (
        <Text style={styles.message}>{error instanceof Error ? error.message : String(error)}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.schoolGreen },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.schoolGreen,
  },
  title: { color: colors.white, fontSize: sizes.titleFont, fontWeight: 'bold', marginBottom: 16 },
  message: { color: colors.white, fontSize: sizes.bodyFont, textAlign: 'center', marginBottom: 12 },
  key: { color: colors.gold, fontSize: 18, fontWeight: 'bold', fontFamily: 'monospace', marginBottom: 4 },
  hint: { color: colors.white, fontSize: 14, textAlign: 'center', marginTop: 16, opacity: 0.85 },
});
