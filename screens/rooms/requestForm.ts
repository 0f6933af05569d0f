// The room request form of the building screens: prefill, checks and the record it writes.
import { passesKeyRule, textOr, type RoomRequest } from '../../backend/records';
import type { BuildingConfig } from './buildingConfig';
import type { RoomDetails } from './roomStatus';

export interface RoomRequestForm {
  instructor: string;
  section: string;
  email: string;
  date: string;
  time: string;
  yourInstructorId: string;
  sendToId: string;
  sendToEmail: string;
}

export const EMPTY_FORM: RoomRequestForm = {
  instructor: '',
  section: '',
  email: '',
  date: '',
  time: '',
  yourInstructorId: '',
  sendToId: '',
  sendToEmail: '',
};

export type EditableField = 'instructor' | 'section' | 'email' | 'yourInstructorId';

/** The UTC day of a moment as year-month-day. */
export function utcDate(nowMs: number): string {
  return new Date(nowMs).toISOString().slice(0, 10);
}

/** The form after "Request": the sender's own three values stay, the rest come from the room. */
export function prefillForm(
  form: RoomRequestForm,
  details: RoomDetails,
  config: BuildingConfig,
  nowMs: number,
): RoomRequestForm {
  return {
    ...form,
    instructor: textOr(details[config.instructorField], ''),
    date: utcDate(nowMs),
    time: textOr(details.Time, ''),
    sendToId: textOr(details.InstructorID, ''),
    sendToEmail: textOr(details.Email, ''),
  };
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const FILL_ALL_FIELDS = 'Please fill in all fields';
export const INVALID_EMAIL = 'Please enter a valid email address';
export const SEND_FAILED = 'Failed to send request. Please try again.';

/** The refusal message for a form that may not be sent, in the order the checks run; null when it may. */
export function formRefusal(form: RoomRequestForm): string | null {
  const required = [form.instructor, form.section, form.email, form.date, form.time, form.yourInstructorId];
  if ([...required, form.sendToId].some((value) => value === '')) return FILL_ALL_FIELDS;
  if (!EMAIL_PATTERN.test(form.email)) return INVALID_EMAIL;
  if (!passesKeyRule(form.sendToId)) return SEND_FAILED;
  return null;
}

/** The tapped number, or a record's own `roomNumber` when it is a number or text. */
function requestRoomNumber(details: RoomDetails): number | string {
  const value = details.roomNumber;
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

export function buildRoomRequest(
  form: RoomRequestForm,
  details: RoomDetails,
  config: BuildingConfig,
  nowMs: number,
): RoomRequest {
  return {
    buildingType: config.buildingName,
    roomNumber: requestRoomNumber(details),
    instructor: form.instructor,
    section: form.section,
    email: form.email,
    date: form.date,
    time: form.time,
    yourInstructorId: form.yourInstructorId,
    status: 'Pending',
    requestDate: new Date(nowMs).toISOString(),
  };
}
