import { makePlaceholder } from '../Placeholder';

export const RoomScreen = makePlaceholder('RoomsScreen');
export default RoomScreen;
