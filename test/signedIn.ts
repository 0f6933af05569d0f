// A user signed in as the sign-in screen leaves one: the account current, the record stored,
// and the record remembered as the one the sign-in accepted.
import { directoryFor } from '../screens/activity/people';
import type { TestServices } from './doubles';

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
