// Mounts the real navigator on a chosen route with test services.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AppNavigator } from '../app/AppNavigator';
import type { RootStackParamList, RouteName } from '../ui/routes';
import { ServicesProvider } from '../ui/services';
import { makeTestServices, type TestServices } from './doubles';

export async function renderScreen<R extends RouteName>(
  route: R,
  params?: RootStackParamList[R],
  services: TestServices = makeTestServices(),
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = await render(
    <ServicesProvider services={services}>
      <NavigationContainer ref={navigation}>
        <AppNavigator initialRouteName={route} initialParams={params ?? undefined} />
      </NavigationContainer>
    </ServicesProvider>,
  );
  /** The route on top of the stack. */
  const currentRoute = () => navigation.getCurrentRoute();
  return { ...utils, services, navigation, currentRoute };
}
