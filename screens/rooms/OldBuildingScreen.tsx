import { makePlaceholder } from '../Placeholder';

export const OldBuildingScreen = makePlaceholder('OldBuildingScreen');
export default OldBuildingScreen;
