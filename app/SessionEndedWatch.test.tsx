/*
 * Mounts the real navigator with the session watch beside it, then has the account double end the
 * session from outside. The route the app stands on decides the outcome: a signed-in screen is
 * replaced by "Home" with an alert, a signed-out one stays as it was.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { makeTestServices } from '../test/doubles';
import type { RootStackParamList } from '../ui/routes';
import { ServicesProvider } from '../ui/services';
import { AppNavigator } from './AppNavigator';
import { SIGNED_OUT_MESSAGE, SIGNED_OUT_TITLE, SessionEndedWatch } from './SessionEndedWatch';

describe('a session ended elsewhere', () => {
  // Starts the stack on the given route with a user already signed in, and returns the services
  // and the navigation ref for the checks.
  async function mount(route: keyof RootStackParamList) {
    const services = makeTestServices();
    services.accounts.user = { uid: 'uid-1', email: 'mara@school.test' };
    const navigation = createNavigationContainerRef<RootStackParamList>();
    await render(
      <ServicesProvider services={services}>
        <NavigationContainer ref={navigation}>
          <AppNavigator initialRouteName={route} />
          <SessionEndedWatch navigation={navigation} />
        </NavigationContainer>
      </ServicesProvider>,
    );
    return { services, navigation };
  }

  it('takes a signed-in screen back to Home with a word why', async () => {
    const { services, navigation } = await mount('RoomRequest');
    // The async `act` lets the stack reset and its effects finish before the route is read.
    await act(async () => services.accounts.endSessionElsewhere());
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
    // A single route means Back cannot lead into the signed-in screens.
    expect(navigation.getRootState()?.routes).toHaveLength(1);
    expect(services.alerts.shown).toEqual([
      { title: SIGNED_OUT_TITLE, message: SIGNED_OUT_MESSAGE, buttons: undefined },
    ]);
  });

  it('leaves a signed-out screen as it is', async () => {
    const { services, navigation } = await mount('InstructorRegister');
    await act(async () => services.accounts.endSessionElsewhere());
    expect(navigation.getCurrentRoute()?.name).toBe('InstructorRegister');
    expect(services.alerts.shown).toEqual([]);
  });
});
