import { makePlaceholder } from '../Placeholder';

export const StudentLoginScreen = makePlaceholder('StudentLogin');
export default StudentLoginScreen;
