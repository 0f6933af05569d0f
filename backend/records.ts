// The records of the shared tree, the paths to them, and the small rules every screen
// applies to identifiers and values. Outside parties write some of these branches, so
// readers treat every field defensively: a value of the wrong kind counts as not present.
import type { DbPath, TreeValue } from './database';

export const ROOT_KEYS = {
  students: 'students',
  instructors: 'instructors',
  roomsInformation: 'Rooms_Information',
  newBuildingRooms: 'NB_Rooms_Information',
  oldBuildingRooms: 'OB_Rooms_Information',
  rfidCards: 'RFID_Cards',
  rfidLogs: 'RFID_Logs',
  rfidBindings: 'RFID_Bindings',
  roomRequests: 'Room_Requests',
  requestHistory: 'Request_History',
  requestingClassroom: 'Requesting_Classroom',
  requestingRoom: 'Requesting_Room',
  roster: 'Roster',
} as const;

export type UserBranch = typeof ROOT_KEYS.students | typeof ROOT_KEYS.instructors;

export type TreeMap = { [key: string]: TreeValue };

/** A user record as stored; older records may still hold `password`. */
export interface UserRecord {
  firstName?: TreeValue;
  lastName?: TreeValue;
  studentNo?: TreeValue;
  InstructorIDno?: TreeValue;
  email?: TreeValue;
  password?: TreeValue;
  institute?: TreeValue;
  [field: string]: TreeValue | undefined;
}

/** Any of the three room record forms; each screen reads the fields of its own branch. */
export interface RoomInfo {
  Instructor?: TreeValue;
  Intructor?: TreeValue;
  Section?: TreeValue;
  Email?: TreeValue;
  Date?: TreeValue;
  Time?: TreeValue;
  InstructorID?: TreeValue;
  [field: string]: TreeValue | undefined;
}

export interface CardRecord {
  UID?: TreeValue;
  Name?: TreeValue;
  Institute?: TreeValue;
  Building?: TreeValue;
  Room?: TreeValue;
  TimeIn?: TreeValue;
  TimeOut?: TreeValue;
  [field: string]: TreeValue | undefined;
}

/** Which room a card's reader belongs to, kept by the admin under `RFID_Bindings/{uid}`. */
export interface CardBindingRecord {
  Building?: TreeValue;
  Room?: TreeValue;
  [field: string]: TreeValue | undefined;
}

export interface RoomRequest {
  buildingType: 'New Building' | 'Old Building';
  roomNumber: number | string;
  instructor: string;
  section: string;
  email: string;
  date: string;
  time: string;
  yourInstructorId: string;
  status: 'Pending' | 'Accepted' | 'Rejected' | 'Withdrawn';
  requestDate: string;
  /** The server's time of the write (written as the server timestamp); absent on older requests. */
  sentAt?: TreeValue;
}

/** The recipient's two answers. */
export type RequestStatus = 'Accepted' | 'Rejected';

/** Paths built from the root keys, one key per level. */
export const paths = {
  user: (branch: UserBranch, id: string): DbPath => `${branch}/${id}`,
  userEmail: (branch: UserBranch, id: string): DbPath => `${branch}/${id}/email`,
  /** The school's entry for an ID; the rules let an account see only whether it exists. */
  rosterEntry: (branch: UserBranch, id: string): DbPath => `${ROOT_KEYS.roster}/${branch}/${id}`,
  rosterEmail: (branch: UserBranch, id: string): DbPath => `${ROOT_KEYS.roster}/${branch}/${id}/email`,
  instructor: (id: string): DbPath => `${ROOT_KEYS.instructors}/${id}`,
  roomRequest: (recipientId: string): DbPath => `${ROOT_KEYS.roomRequests}/${recipientId}`,
  classroomRequests: (room: string): DbPath => `${ROOT_KEYS.requestingClassroom}/${room}`,
};

export { passesKeyRule } from './keyRule';

/** Present: exists and is not empty text, zero or false. A map counts as present. */
export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (value === '' || value === 0 || value === false) return false;
  if (typeof value === 'number' && Number.isNaN(value)) return false;
  return true;
}

/**
 * A field shown as it was stored: text as it is, numbers and booleans as written; absent
 * fields show nothing, and so does a map (a stray record where a value belongs).
 */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The value when it is present text or number, shown as text; else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return (isPresent(value) && storedText(value)) || fallback;
}

export function isTreeMap(value: unknown): value is TreeMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The children of large delivered branches, listed by the database adapter as it walks them: a
// branch of thousands of children is a hash table to the engine, and listing it again costs as
// much as the first time. A delivered map is not changed afterwards, so its list stays true.
const listedChildren = new WeakMap<TreeMap, readonly TreeValue[]>();
const LISTED_FROM = 256;

/** Notes the children of a large map about to be delivered, in its key order. */
export function noteChildren(map: TreeMap, children: readonly TreeValue[]): void {
  if (children.length >= LISTED_FROM) listedChildren.set(map, children);
}

/** The children of a delivered map in its key order (as Object.values), listed once. */
export function childrenOf(map: TreeMap): readonly TreeValue[] {
  const listed = listedChildren.get(map);
  if (listed) return listed;
  // Keys, then a read of each: for a branch of thousands of children this takes half as long
  // as Object.values.
  const keys = Object.keys(map);
  const children = new Array<TreeValue>(keys.length);
  for (let i = 0; i < keys.length; i += 1) children[i] = map[keys[i]];
  return children;
}

/** A delivered branch as a map; anything else (a plain value, nothing) as an empty map. */
export function asTreeMap(value: unknown): TreeMap {
  return isTreeMap(value) ? value : {};
}

/** A child of a branch as a record, or undefined when it is absent or a plain value. */
export function recordAt<T extends object = TreeMap>(branch: unknown, key: string): T | undefined {
  const map = asTreeMap(branch);
  const child = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return isTreeMap(child) ? (child as T) : undefined;
}

const WHOLE_NUMBER_KEY = /^(0|[1-9][0-9]*)$/;

/**
 * A delivered map as a list, each child's key kept as `id`: whole-number keys first in
 * rising order, then the others in delivered order. Children that are not records are
 * carried as records with `id` alone, so a stray value never crashes a list.
 */
export function mapToList<T extends object = TreeMap>(value: unknown): Array<T & { id: string }> {
  const map = asTreeMap(value);
  const keys = Object.keys(map);
  const numeric = keys
    .filter((k) => WHOLE_NUMBER_KEY.test(k))
    .sort((a, b) => Number(a) - Number(b) || a.length - b.length);
  const others = keys.filter((k) => !WHOLE_NUMBER_KEY.test(k));
  return [...numeric, ...others].map((id) => {
    const child = map[id];
    return { ...(isTreeMap(child) ? child : {}), id } as T & { id: string };
  });
}

/** The user record without a `password` child; used wherever a record is handed on or kept. */
export function withoutPassword<T extends object>(record: T): Omit<T, 'password'> {
  if (!isTreeMap(record)) return record;
  const { password: _dropped, ...rest } = record as T & { password?: unknown };
  return rest;
}
