/*
 * Shows the shared building screen with the old building's configuration, handing on the route's
 * room, which is undefined when the route has no parameters.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';

import type { RootStackParamList } from '../../ui/routes';
import { BuildingScreen } from './BuildingScreen';
import { OLD_BUILDING } from './buildingConfig';

export function OldBuildingScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'OldBuildingScreen'>>();
  return <BuildingScreen config={OLD_BUILDING} openRoom={route.params?.room} />;
}
export default OldBuildingScreen;
