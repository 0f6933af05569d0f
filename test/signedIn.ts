// A user signed in as the sign-in screen leaves one: the account current, the record stored,
// and the record remembered as the one the sign-in accepted.
import type { TreeMap } from '../backend/records';
import { directoryFor } from '../screens/activity/people';
import type { TestServices } from './doubles';

/** A room request as the form writes one; the fields given replace the defaults. */
export function roomRequestRecord(fields: TreeMap = {}): TreeMap {
  return {
    buildingType: 'New Building',
    roomNumber: 205,
    instructor: 'Ana Cruz',
    section: 'BSIT-3A',
    email: 'sender@example.edu',
    date: '2026-01-15',
    time: '08:00-09:30',
    yourInstructorId: 'INS-200',
    status: 'Pending',
    requestDate: '2026-01-15T13:05:00.000Z',
    ...fields,
  };
}

export function signInAs(
  services: TestServices,
  id: string,
  email: string,
  options: { branch?: 'instructors' | 'students'; firstName?: string; lastName?: string } = {},
): void {
  const branch = options.branch ?? 'instructors';
  services.database.seed(`${branch}/${id}`, {
    firstName: options.firstName ?? 'Test',
    lastName: options.lastName ?? id,
    [branch === 'instructors' ? 'InstructorIDno' : 'studentNo']: id,
    email,
  });
  directoryFor(services.database).signedIn = { branch, id };
  services.accounts.user = { uid: `uid-${id}`, email: email.toLowerCase() };
}
