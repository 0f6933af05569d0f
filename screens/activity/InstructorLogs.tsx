import { makePlaceholder } from '../Placeholder';

export const InstructorLogs = makePlaceholder('InstructorLogs');
export default InstructorLogs;
