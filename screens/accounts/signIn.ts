// Sign-in for both user kinds. The password is checked by the account service, never on
// the phone: we read only the e-mail address stored under the typed ID, sign in with it,
// and read the whole record once the connection carries the new account's credential.
import type { AccountService } from '../../backend/accounts';
import { accountErrorCode } from '../../backend/accounts';
import type { Database } from '../../backend/database';
import {
  ROOT_KEYS,
  isTreeMap,
  passesKeyRule,
  paths,
  withoutPassword,
  type UserBranch,
  type UserRecord,
} from '../../backend/records';
import type { RootStackParamList } from '../../ui/routes';
import { directoryFor } from '../activity/people';

export interface SignInConfig {
  route: 'StudentLogin' | 'InstructorLogin';
  title: string;
  idLabel: string;
  branch: UserBranch;
  notFoundMessage: string;
  userType: 'student' | 'instructor';
  screen: string;
  passesInstructorId: boolean;
  registerRoute: 'StudentRegister' | 'InstructorRegister';
  /** Whether the fields are emptied each time the screen comes to the front. */
  emptiesOnFocus: boolean;
}

export const STUDENT_SIGN_IN: SignInConfig = {
  route: 'StudentLogin',
  title: 'STUDENT LOGIN',
  idLabel: 'Student ID no. :',
  branch: ROOT_KEYS.students,
  notFoundMessage: 'Student ID not found. Please check your ID or register.',
  userType: 'student',
  screen: 'Rooms',
  passesInstructorId: false,
  registerRoute: 'StudentRegister',
  emptiesOnFocus: false,
};

export const INSTRUCTOR_SIGN_IN: SignInConfig = {
  route: 'InstructorLogin',
  title: 'INSTRUCTOR LOGIN',
  idLabel: 'Instructor ID no. :',
  branch: ROOT_KEYS.instructors,
  notFoundMessage: 'Instructor ID not found. Please check your ID or register.',
  userType: 'instructor',
  screen: 'Room',
  passesInstructorId: true,
  registerRoute: 'InstructorRegister',
  emptiesOnFocus: true,
};

export const WRONG_PASSWORD_MESSAGE = 'Incorrect password, please try again.';
export const LOGIN_FAILED_MESSAGE = 'Failed to login. Please try again later.';
export const LOGIN_LOG_PREFIX = 'Error during login:';

/** Codes with which the account service refuses an address/password pair. */
const REFUSED_CREDENTIAL_CODES = new Set([
  'auth/invalid-credential',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/missing-password',
  'auth/invalid-email',
]);

export function isRefusedCredential(error: unknown): boolean {
  const code = accountErrorCode(error);
  return code !== undefined && REFUSED_CREDENTIAL_CODES.has(code);
}

export type SignInOutcome =
  | { kind: 'not-found' }
  | { kind: 'wrong-password' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'signed-in'; record: UserRecord };

export type MainScreenParams = NonNullable<RootStackParamList['MainScreen']>;

/**
 * Runs the whole sign-in for an ID and password as typed (never trimmed). Never throws:
 * every failure comes back as an outcome for the screen to show.
 */
export async function signIn(
  services: { database: Database; accounts: AccountService },
  config: SignInConfig,
  id: string,
  password: string,
): Promise<SignInOutcome> {
  if (!passesKeyRule(id)) return { kind: 'not-found' };
  const { database, accounts } = services;
  try {
    const stored = await database.read(paths.userEmail(config.branch, id));
    if (!stored.exists) return { kind: 'not-found' };
    if (typeof stored.value !== 'string') return { kind: 'wrong-password' };
    try {
      await accounts.signIn(stored.value, password);
    } catch (error) {
      if (isRefusedCredential(error)) return { kind: 'wrong-password' };
      throw error;
    }
    const record = await database.read(paths.user(config.branch, id));
    if (!record.exists || !isTreeMap(record.value)) return { kind: 'not-found' };
    // The request form starts from the sender's own record.
    directoryFor(database).signedIn = { branch: config.branch, id };
    return { kind: 'signed-in', record: record.value as UserRecord };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** What the main screen is opened with; the record goes on without any `password`. */
export function mainScreenParams(config: SignInConfig, userId: string, record: UserRecord): MainScreenParams {
  const params: MainScreenParams = { userType: config.userType, screen: config.screen, userId };
  if (typeof record.institute === 'string') params.institute = record.institute;
  params.userData = withoutPassword(record);
  if (config.passesInstructorId) params.instructorId = userId;
  return params;
}
