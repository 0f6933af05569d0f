// The room request form of the building screens: prefill, checks and the record it writes.
import {
  SERVER_TIMESTAMP,
  WRITE_ACK_TIMEOUT_MS,
  acknowledgedWithin,
  type Database,
} from '../../backend/database';
import { ROOT_KEYS, passesKeyRule, paths, textOr, type RoomRequest } from '../../backend/records';
import { slotState, slotUpdate } from '../../backend/roomRequests';
import { sameAddress, type Person } from '../../backend/session';
import { personFrom } from '../activity/people';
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

/**
 * The form after "Request": the sender's own three values stay, the name is the sender's own
 * (the holder's name is the one the request goes to, not the one who asks), the rest come from
 * the room.
 */
export function prefillForm(
  form: RoomRequestForm,
  details: RoomDetails,
  nowMs: number,
  sender: Sender,
): RoomRequestForm {
  const own = sender.kind === 'instructor';
  return {
    ...form,
    instructor: own ? sender.name : '',
    yourInstructorId: own && form.yourInstructorId === '' ? sender.id : form.yourInstructorId,
    email: own && form.email === '' ? sender.email : form.email,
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
export const NOT_REGISTERED = 'This instructor has not registered yet, so nobody can answer the request.';
export const STUDENTS_CANNOT_REQUEST = 'Only instructors can request rooms.';

/** Who is signed in, as far as the form needs to know. */
export type Sender =
  { kind: 'instructor'; id: string; email: string; name: string } | { kind: 'student' } | { kind: 'unknown' };

/** The session's person as the form's sender. */
export function senderOf(person: Person | null): Sender {
  if (!person) return { kind: 'unknown' };
  if (person.userType === 'student') return { kind: 'student' };
  const name = personFrom(person.record)?.name ?? '';
  return { kind: 'instructor', id: person.id, email: person.account.email ?? '', name };
}

/**
 * Why the database refused a request, when the stored records show it: a sender other than the
 * signed-in instructor, a recipient without a record, or another sender's request still
 * pending there. Null for any other
 * reason; read failures (and reads left unanswered) reach the caller.
 */
export async function sendRefusal(
  database: Database,
  form: RoomRequestForm,
  accountEmail: string | null,
  serverNow: number,
): Promise<string | null> {
  if (!passesKeyRule(form.yourInstructorId) || !sameAddress(form.email, accountEmail)) return NOT_OWN_SENDER;
  const owner = await acknowledgedWithin(
    database.read(paths.userEmail(ROOT_KEYS.instructors, form.yourInstructorId)),
    WRITE_ACK_TIMEOUT_MS,
  );
  if (!sameAddress(owner.value, accountEmail)) return NOT_OWN_SENDER;
  const recipient = await acknowledgedWithin(
    database.read(paths.userEmail(ROOT_KEYS.instructors, form.sendToId)),
    WRITE_ACK_TIMEOUT_MS,
  );
  if (!recipient.exists) return NOT_REGISTERED;
  const stored = await acknowledgedWithin(
    database.read(paths.roomRequest(form.sendToId)),
    WRITE_ACK_TIMEOUT_MS,
  );
  if (slotState(stored.value, form.yourInstructorId, serverNow).kind === 'busy') return RECIPIENT_BUSY;
  return null;
}

/** A send the form refuses once it has read the recipient's record and slot; nothing is written. */
export class SendRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SendRefused';
  }
}

/**
 * Sends the request to its recipient's slot: refused when the recipient has no instructor
 * record or holds another sender's live request; otherwise one update writes it, and keeps
 * the request it replaces in the history when that one is answered, withdrawn or expired.
 */
export async function sendRoomRequest(
  database: Database,
  recipientId: string,
  request: RoomRequest,
  serverNow: number,
): Promise<void> {
  const read = (path: string) => acknowledgedWithin(database.read(path), WRITE_ACK_TIMEOUT_MS);
  const recipient = await read(paths.userEmail(ROOT_KEYS.instructors, recipientId));
  if (!recipient.exists) throw new SendRefused(NOT_REGISTERED);
  const held = await read(paths.roomRequest(recipientId));
  const state = slotState(held.value, request.yourInstructorId, serverNow);
  if (state.kind === 'busy') throw new SendRefused(RECIPIENT_BUSY);
  await database.update('', slotUpdate(recipientId, { ...request }, state));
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
    sentAt: SERVER_TIMESTAMP,
  };
}
