// A user signed in as the sign-in screen leaves one: the account current, the record stored,
// and the session's person.
import type { TreeMap } from '../backend/records';
import { TEST_START, type TestServices } from './doubles';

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
    // Stamped a minute before the test's clock starts: still pending.
    sentAt: TEST_START - 60_000,
    ...fields,
  };
}

export function signInAs(
  services: TestServices,
  id: string,
  email: string,
  options: {
    branch?: 'instructors' | 'students';
    firstName?: string;
    lastName?: string;
    /** Whether the account's address is verified (default true). */
    verified?: boolean;
  } = {},
): void {
  const branch = options.branch ?? 'instructors';
  const record = {
    firstName: options.firstName ?? 'Test',
    lastName: options.lastName ?? id,
    [branch === 'instructors' ? 'InstructorIDno' : 'studentNo']: id,
    email,
  };
  services.database.seed(`${branch}/${id}`, record);
  const uid = `uid-${id}`;
  const verified = options.verified ?? true;
  if (verified) services.accounts.verified.add(uid);
  const account = { uid, email: email.toLowerCase() };
  services.accounts.user = account;
  void services.session.begin({
    account: { ...account, emailVerified: verified },
    userType: branch === 'students' ? 'student' : 'instructor',
    id,
    record,
  });
}
