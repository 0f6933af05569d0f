import { BuildingScreen } from './BuildingScreen';
import { NEW_BUILDING } from './buildingConfig';

export function NewBuildingScreen() {
  return <BuildingScreen config={NEW_BUILDING} />;
}
export default NewBuildingScreen;
