// Sign-in for both user kinds. The password is checked by the account service, never on
// the phone: we read only the e-mail address stored under the typed ID, sign in with it,
// and read the whole record once the connection carries the new account's credential.
import type { AccountService } from '../../backend/accounts';
import { accountErrorCode } from '../../backend/accounts';
import { WRITE_ACK_TIMEOUT_MS, acknowledgedWithin, type Database } from '../../backend/database';
import type { Session } from '../../backend/session';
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
  /** The link to the other user kind's sign-in, under the registration link. */
  otherSignIn: { label: string; route: 'StudentLogin' | 'InstructorLogin' };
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
  otherSignIn: { label: 'Are you an instructor? Sign in here', route: 'InstructorLogin' },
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
  otherSignIn: { label: 'Are you a student? Sign in here', route: 'StudentLogin' },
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

/** How long each step of a sign-in may wait for the service before the sign-in fails. */
export const SIGN_IN_STEP_TIMEOUT_MS = WRITE_ACK_TIMEOUT_MS;

/**
 * Runs the whole sign-in for an ID and password as typed (never trimmed), and makes the
 * record's owner the session's person. Never throws: every failure comes back as an outcome
 * for the screen to show. Each step fails after a while, so a lost connection ends in a message.
 */
export async function signIn(
  services: { database: Database; accounts: AccountService; session: Session },
  config: SignInConfig,
  id: string,
  password: string,
  stepTimeoutMs = SIGN_IN_STEP_TIMEOUT_MS,
): Promise<SignInOutcome> {
  if (!passesKeyRule(id)) return { kind: 'not-found' };
  const { database, accounts, session } = services;
  const bounded = <T>(step: Promise<T>) => acknowledgedWithin(step, stepTimeoutMs);
  try {
    const stored = await bounded(database.read(paths.userEmail(config.branch, id)));
    if (!stored.exists) return { kind: 'not-found' };
    if (typeof stored.value !== 'string') return { kind: 'wrong-password' };
    let account;
    try {
      account = await bounded(accounts.signIn(stored.value, password));
    } catch (error) {
      if (isRefusedCredential(error)) return { kind: 'wrong-password' };
      throw error;
    }
    const record = await bounded(database.read(paths.user(config.branch, id)));
    if (!record.exists || !isTreeMap(record.value)) return { kind: 'not-found' };
    const userData = withoutPassword(record.value as UserRecord);
    await session.begin({ account, userType: config.userType, id, record: userData });
    return { kind: 'signed-in', record: userData };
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
