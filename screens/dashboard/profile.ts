// The main screen's profile record: where it starts, how it is kept on the phone, and how
// its fields are shown. A password never enters it: sign-in records may still carry one.
import { isTreeMap, withoutPassword, type UserRecord } from '../../backend/records';

export type Profile = Omit<UserRecord, 'password'>;

/** The local store entry that carries the saved profile from one opening to the next. */
export const PROFILE_STORE_KEY = 'userData';

export const DEFAULT_PROFILE: Profile = {
  firstName: '',
  lastName: '',
  userType: 'instructor',
  instituteName: '',
  email: '',
  id: '',
};

/** The fields the profile sheet edits; the password row is never editable. */
export const EDITABLE_FIELDS = [
  { field: 'email', label: 'Email:' },
  { field: 'firstName', label: 'First Name:' },
  { field: 'lastName', label: 'Last Name:' },
  { field: 'InstructorIDno', label: 'ID:' },
] as const;

/** A student's sheet shows the student number in the "ID:" row. */
export const STUDENT_FIELDS = [...EDITABLE_FIELDS.slice(0, 3), { field: 'studentNo', label: 'ID:' }] as const;

export type EditableField =
  (typeof STUDENT_FIELDS)[number]['field'] | (typeof EDITABLE_FIELDS)[number]['field'];

export function editableFields(
  userType: string | undefined,
): ReadonlyArray<{ field: EditableField; label: string }> {
  return userType === 'student' ? STUDENT_FIELDS : EDITABLE_FIELDS;
}

/** The sidebar's role line: the signed-in person's user type. */
export function roleLine(userType: string | undefined): string {
  return userType === 'student' ? '"Student"' : '"Instructor"';
}

export const PASSWORD_MASK = '••••••••';

/** The record sign-in handed over, or the default profile when there is none. */
export function initialProfile(userData: unknown): Profile {
  return isTreeMap(userData) ? withoutPassword(userData as UserRecord) : { ...DEFAULT_PROFILE };
}

/**
 * The stored entry as a profile: null when nothing is stored (absent or empty text).
 * Throws for text that is not JSON or not a JSON object, so the caller logs it.
 */
export function parseStoredProfile(text: string | null): Profile | null {
  if (text === null || text === '') return null;
  const parsed: unknown = JSON.parse(text);
  if (!isTreeMap(parsed)) throw new TypeError('The stored profile is not a JSON object');
  return withoutPassword(parsed as UserRecord);
}

export function serializeProfile(profile: Profile): string {
  return JSON.stringify(withoutPassword(profile));
}
