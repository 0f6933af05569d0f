import { makePlaceholder } from '../Placeholder';

export const MainScreen = makePlaceholder('MainScreen');
export default MainScreen;
