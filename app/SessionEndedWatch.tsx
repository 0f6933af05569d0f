// When the account service ends the session under the app (the password was reset on another
// device, so this one's sign-in no longer counts; or another tab of the web build signed out),
// the signed-in screens go: back to Home, with a word why, and no Back into them.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import type { RootStackParamList } from '../ui/routes';
import { useServices } from '../ui/services';

export const SIGNED_OUT_TITLE = 'Signed out';
export const SIGNED_OUT_MESSAGE =
  'This device was signed out of the account. If its password was changed, sign in with the new one.';

/** Screens that need nobody signed in: a session ending there changes nothing on screen. */
const SIGNED_OUT_ROUTES = new Set<keyof RootStackParamList>([
  'Home',
  'ChooseYourInstitute',
  'InstructorLogin',
  'StudentLogin',
  'InstructorRegister',
  'StudentRegister',
]);

export function SessionEndedWatch({
  navigation,
}: {
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  const { accounts, alerts } = useServices();
  useEffect(
    () =>
      accounts.watchSessionEnded(() => {
        if (!navigation.isReady()) return;
        const route = navigation.getCurrentRoute()?.name as keyof RootStackParamList | undefined;
        if (route === undefined || SIGNED_OUT_ROUTES.has(route)) return;
        navigation.resetRoot({ index: 0, routes: [{ name: 'Home' }] });
        alerts.show(SIGNED_OUT_TITLE, SIGNED_OUT_MESSAGE);
      }),
    [accounts, alerts, navigation],
  );
  return null;
}
