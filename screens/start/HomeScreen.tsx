import { makePlaceholder } from '../Placeholder';

export const HomeScreen = makePlaceholder('Home');
export default HomeScreen;
