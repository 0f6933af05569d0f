// Rules of the manage-profile screen: which record it reads and writes, and the values it edits.
import type { DbPath } from '../../backend/database';
import {
  isTreeMap,
  passesKeyRule,
  paths,
  ROOT_KEYS,
  storedText,
  type UserRecord,
} from '../../backend/records';

/** The fields the screen edits; instructors keep their ID in `InstructorIDno`, as registration writes it. */
export const MANAGED_FIELDS = ['firstName', 'lastName', 'email', 'studentNo', 'InstructorIDno'] as const;
export type ManagedField = (typeof MANAGED_FIELDS)[number];
export type EditedValues = Partial<Record<ManagedField, string>>;

export type RecordPath = { ok: true; path: DbPath } | { ok: false; reason: string };

/** `students/{userId}` or `instructors/{userId}`; any other user type or a bad key has no path. */
export function userRecordPath(userType: unknown, userId: unknown): RecordPath {
  if (userType !== 'student' && userType !== 'instructor') {
    return { ok: false, reason: `unknown user type ${JSON.stringify(userType ?? null)}` };
  }
  if (!passesKeyRule(userId)) {
    return { ok: false, reason: `invalid user ID ${JSON.stringify(userId ?? null)}` };
  }
  return {
    ok: true,
    path: paths.user(userType === 'student' ? ROOT_KEYS.students : ROOT_KEYS.instructors, userId),
  };
}

/** The ID row: students show their number, every other user type the instructor ID. */
export function idFieldFor(userType: unknown): { field: ManagedField; label: string } {
  return userType === 'student'
    ? { field: 'studentNo', label: 'Student No:' }
    : { field: 'InstructorIDno', label: 'Instructor ID:' };
}

/**
 * The edited values a read record starts with: one entry per managed field it holds as a
 * plain value (a map where a value belongs is no entry).
 */
export function editedValuesFrom(record: UserRecord): EditedValues {
  const values: EditedValues = {};
  for (const field of MANAGED_FIELDS) {
    const value = record[field];
    if (value !== undefined && typeof value !== 'object') values[field] = storedText(value);
  }
  return values;
}

/** A read value as a user record, or undefined when it is nothing or a plain value. */
export function asUserRecord(value: unknown): UserRecord | undefined {
  return isTreeMap(value) ? (value as UserRecord) : undefined;
}
