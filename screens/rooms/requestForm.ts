// The room request form of the building screens: prefill, checks and the record it writes.
import type { AccountService } from '../../backend/accounts';
import { WRITE_ACK_TIMEOUT_MS, acknowledgedWithin, type Database } from '../../backend/database';
import { ROOT_KEYS, isTreeMap, passesKeyRule, paths, textOr, type RoomRequest } from '../../backend/records';
import { sameAddress, type SignedInRecord } from '../activity/people';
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
export const NOT_OWN_SENDER = 'Use your own instructor ID and email.';
export const RECIPIENT_BUSY = 'This instructor already has a pending request. Please try again later.';
export const STUDENTS_CANNOT_REQUEST = 'Only instructors can request rooms.';

/** Who is signed in, as far as the form needs to know. */
export type Sender =
  { kind: 'instructor'; id: string; email: string } | { kind: 'student' } | { kind: 'unknown' };

/**
 * The signed-in user's own record, from the record the sign-in screen accepted, trusted only
 * when its stored address is the signed-in account's.
 */
export async function signedInSender(
  database: Database,
  accounts: AccountService,
  signedIn: SignedInRecord | null,
): Promise<Sender> {
  const account = await accounts.currentUser();
  if (!account?.email || !signedIn || !passesKeyRule(signedIn.id)) return { kind: 'unknown' };
  const stored = await database.read(paths.userEmail(signedIn.branch, signedIn.id));
  if (!sameAddress(stored.value, account.email)) return { kind: 'unknown' };
  return signedIn.branch === ROOT_KEYS.students
    ? { kind: 'student' }
    : { kind: 'instructor', id: signedIn.id, email: account.email };
}

/** The sender's own two fields, filled in only where the form still has them empty. */
export function withSender(form: RoomRequestForm, sender: Sender): RoomRequestForm {
  if (sender.kind !== 'instructor') return form;
  return {
    ...form,
    yourInstructorId: form.yourInstructorId === '' ? sender.id : form.yourInstructorId,
    email: form.email === '' ? sender.email : form.email,
  };
}

/**
 * Why the database refused a request, when the stored records show it: a sender other than the
 * signed-in instructor, or another sender's request still pending there. Null for any other
 * reason; read failures (and reads left unanswered) reach the caller.
 */
export async function sendRefusal(
  database: Database,
  form: RoomRequestForm,
  accountEmail: string | null,
): Promise<string | null> {
  if (!passesKeyRule(form.yourInstructorId) || !sameAddress(form.email, accountEmail)) return NOT_OWN_SENDER;
  const owner = await acknowledgedWithin(
    database.read(paths.userEmail(ROOT_KEYS.instructors, form.yourInstructorId)),
    WRITE_ACK_TIMEOUT_MS,
  );
  if (!sameAddress(owner.value, accountEmail)) return NOT_OWN_SENDER;
  const stored = await acknowledgedWithin(
    database.read(paths.roomRequest(form.sendToId)),
    WRITE_ACK_TIMEOUT_MS,
  );
  const held = stored.value;
  if (isTreeMap(held) && held.status === 'Pending' && held.yourInstructorId !== form.yourInstructorId) {
    return RECIPIENT_BUSY;
  }
  return null;
}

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
