import { makePlaceholder } from '../Placeholder';

export const InstructorRegisterScreen = makePlaceholder('InstructorRegister');
export default InstructorRegisterScreen;
