// The one table of differences between the two building screens. Everything else about
// them is shared code.
import { ROOT_KEYS } from '../../backend/records';

/** A room number of the building's kind: a number in the New building, text in the Old. */
export type RoomNumber = number | string;

export interface Floor {
  name: string;
  rooms: readonly RoomNumber[];
}

export interface RoomBinding {
  room: RoomNumber;
  cardUid: string;
}

export type BuildingName = 'New Building' | 'Old Building';

export interface BuildingConfig {
  buildingName: BuildingName;
  recordsPath: typeof ROOT_KEYS.newBuildingRooms | typeof ROOT_KEYS.oldBuildingRooms;
  floors: readonly Floor[];
  binding: RoomBinding;
  instructorField: 'Instructor' | 'Intructor';
  resetOnTapOut: boolean;
}

const FLOOR_BASES = [
  { name: '1st Floor', base: 101 },
  { name: '2nd Floor', base: 201 },
  { name: '3rd Floor', base: 301 },
] as const;

function floorsOf(kind: (n: number) => RoomNumber): Floor[] {
  return FLOOR_BASES.map(({ name, base }) => ({
    name,
    rooms: Array.from({ length: 10 }, (_, i) => kind(base + i)),
  }));
}

export const NEW_BUILDING: BuildingConfig = {
  buildingName: 'New Building',
  recordsPath: ROOT_KEYS.newBuildingRooms,
  floors: floorsOf((n) => n),
  binding: { room: 205, cardUid: '23:3f:b1:d9' },
  instructorField: 'Instructor',
  resetOnTapOut: true,
};

export const OLD_BUILDING: BuildingConfig = {
  buildingName: 'Old Building',
  recordsPath: ROOT_KEYS.oldBuildingRooms,
  floors: floorsOf((n) => String(n)),
  binding: { room: '105', cardUid: '14:d3:95:a7' },
  instructorField: 'Intructor',
  resetOnTapOut: false,
};

/** The six fields the New building's reset sets to "N/A". */
export const RESET_FIELDS = ['Instructor', 'Section', 'Email', 'Date', 'Time', 'InstructorID'] as const;

/** Beside the reset fields: the bound card's `TimeOut` that some phone already reset the room for. */
export const RESET_MARKER = 'ResetFor';
