/*
 * Shows the shared building screen with the new building's configuration, handing on the route's
 * room, which is undefined when the route has no parameters.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';

import type { RootStackParamList } from '../../ui/routes';
import { BuildingScreen } from './BuildingScreen';
import { NEW_BUILDING } from './buildingConfig';

export function NewBuildingScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'NewBuildingScreen'>>();
  return <BuildingScreen config={NEW_BUILDING} openRoom={route.params?.room} />;
}
export default NewBuildingScreen;
