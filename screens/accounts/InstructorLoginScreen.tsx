import { makePlaceholder } from '../Placeholder';

export const InstructorLoginScreen = makePlaceholder('InstructorLogin');
export default InstructorLoginScreen;
