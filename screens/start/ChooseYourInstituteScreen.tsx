import { makePlaceholder } from '../Placeholder';

export const ChooseYourInstituteScreen = makePlaceholder('ChooseYourInstitute');
export default ChooseYourInstituteScreen;
