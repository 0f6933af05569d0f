import { makePlaceholder } from '../Placeholder';

export const RoomRequestScreen = makePlaceholder('RoomRequest');
export default RoomRequestScreen;
