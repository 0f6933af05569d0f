import { BuildingScreen } from './BuildingScreen';
import { OLD_BUILDING } from './buildingConfig';

export function OldBuildingScreen() {
  return <BuildingScreen config={OLD_BUILDING} />;
}
export default OldBuildingScreen;
