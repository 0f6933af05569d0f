import { makePlaceholder } from '../Placeholder';

export const ManageProfileScreen = makePlaceholder('ManageProfile');
export default ManageProfileScreen;
