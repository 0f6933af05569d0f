import { makePlaceholder } from '../Placeholder';

export const StudentRegisterScreen = makePlaceholder('StudentRegister');
export default StudentRegisterScreen;
