import { makePlaceholder } from '../Placeholder';

export const NewBuildingScreen = makePlaceholder('NewBuildingScreen');
export default NewBuildingScreen;
