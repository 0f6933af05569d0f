// Rules of the classroom schedule screen: its room blocks, the form fields' prefixes, the
// Philippine date and the two kinds of request it writes.
import type { TreeValue } from '../../backend/database';
import { isPresent, isTreeMap, type TreeMap } from '../../backend/records';

export interface RoomColumn {
  heading: 'Old' | 'New';
  blocks: readonly (readonly [first: number, last: number])[];
}

export const COLUMNS: readonly RoomColumn[] = [
  {
    heading: 'Old',
    blocks: [
      [101, 110],
      [201, 210],
    ],
  },
  {
    heading: 'New',
    blocks: [
      [301, 310],
      [401, 410],
    ],
  },
];

/** The room numbers of a block, as text, in rising order. */
export function roomRange(first: number, last: number): string[] {
  return Array.from({ length: last - first + 1 }, (_, i) => String(first + i));
}

export function isScheduled(roomSchedules: TreeMap, room: string): boolean {
  return Object.prototype.hasOwnProperty.call(roomSchedules, room) && isPresent(roomSchedules[room]);
}

/** The sheet's record: the room's number, then every field of its record (a stored `roomNumber` wins). */
export type SheetRoom = { roomNumber: TreeValue } & TreeMap;

export function makeSheetRoom(room: string, record?: TreeValue): SheetRoom {
  return { roomNumber: room, ...(isTreeMap(record) ? record : {}) };
}

const EIGHT_HOURS_MS = 8 * 60 * 60 * 1000;

/** Today in the Philippines (UTC+8, no daylight time) as year-month-day, whatever the phone's zone. */
export function getCurrentDateInPhilippines(nowMs: number): string {
  const moment = new Date(nowMs + EIGHT_HOURS_MS);
  const month = String(moment.getUTCMonth() + 1).padStart(2, '0');
  const day = String(moment.getUTCDate()).padStart(2, '0');
  return `${moment.getUTCFullYear()}-${month}-${day}`;
}

export interface PrefixedField {
  key: 'formInstructor' | 'formEmail' | 'formSection' | 'formTime';
  prefix: string;
  placeholder: string;
}

export const FORM_FIELDS: readonly PrefixedField[] = [
  { key: 'formInstructor', prefix: 'Instructor: ', placeholder: 'Instructor: enter instructor name' },
  { key: 'formEmail', prefix: 'Email: ', placeholder: 'Email: enter email' },
  { key: 'formSection', prefix: 'Section: ', placeholder: 'Section: enter section' },
  { key: 'formTime', prefix: 'Time: ', placeholder: 'Time: enter time' },
];

/** What a field shows: its prefix and value, or nothing (the placeholder) for an empty value. */
export function shownWithPrefix(prefix: string, value: string): string {
  return value === '' ? '' : prefix + value;
}

/** The value an edit leaves: the whole text with the first occurrence of the prefix removed. */
export function valueFromEdit(prefix: string, text: string): string {
  const at = text.indexOf(prefix);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + prefix.length);
}

export interface ClassroomForm {
  formDate: string;
  formInstructor: string;
  formEmail: string;
  formSection: string;
  formTime: string;
}

export const EMPTY_CLASSROOM_FORM: ClassroomForm = {
  formDate: '',
  formInstructor: '',
  formEmail: '',
  formSection: '',
  formTime: '',
};

export function classroomFormComplete(form: ClassroomForm): boolean {
  return [form.formInstructor, form.formEmail, form.formSection, form.formTime].every((v) => v !== '');
}

/** `requestedBy` is the sender's instructor ID, by which the rules know who sent a request. */
export function buildClassroomRequest(
  room: string,
  form: ClassroomForm,
  nowMs: number,
  requestedBy: string,
): TreeMap {
  return {
    roomNumber: room,
    date: form.formDate,
    instructor: form.formInstructor,
    email: form.formEmail,
    section: form.formSection,
    time: form.formTime,
    timestamp: new Date(nowMs).toISOString(),
    status: 'pending',
    requestedBy,
  };
}

export function buildOccupiedRoomRequest(sheetRoom: SheetRoom, nowMs: number, requestedBy: string): TreeMap {
  return {
    roomNumber: sheetRoom.roomNumber,
    timestamp: new Date(nowMs).toISOString(),
    details: { ...sheetRoom },
    status: 'pending',
    requestedBy,
  };
}

export const COOL_DOWN_TICKS = 300;
