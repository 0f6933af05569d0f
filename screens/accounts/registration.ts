// Registration for both user kinds: the checks made on the phone, the record written,
// and the backend steps. The record never holds the password: the account service does.
import type { AccountService } from '../../backend/accounts';
import { accountErrorCode } from '../../backend/accounts';
import {
  WRITE_ACK_TIMEOUT_MS,
  acknowledgedWithin,
  isPermissionDenied,
  type Database,
} from '../../backend/database';
import { WEAK_PASSWORD_MESSAGE, isStrongPassword } from '../../backend/passwordRule';
import type { Session } from '../../backend/session';
import { ROOT_KEYS, passesKeyRule, paths, type UserBranch } from '../../backend/records';
import type { DevLog } from '../../platform/log';

export { WEAK_PASSWORD_MESSAGE, isStrongPassword };

export interface FieldText {
  label: string;
  placeholder: string;
}

export interface Message {
  title: string;
  message: string;
}

export interface RegisterConfig {
  route: 'StudentRegister' | 'InstructorRegister';
  branch: UserBranch;
  idField: 'studentNo' | 'InstructorIDno';
  fields: Record<keyof RegisterFields, FieldText>;
  emptyMessage: string;
  mismatchMessage: string;
  sendsVerificationEmail: boolean;
  success: Message;
  /** Opened by the success alert's "OK"; the verification screen gets the address. */
  successRoute: 'StudentLogin' | 'EmailVerificationScreen';
  /** Student: alert first, then empty the fields; instructor the other way round. */
  emptiesBeforeSuccessAlert: boolean;
  logPrefix: string;
  /** For a used address on the instructor screen (the student screen has its own alert). */
  genericFailure: Message;
  /** Title of the alerts about the ID itself: registered already, or refused by the school's roster. */
  idTakenTitle: string;
  /** The student screen answers a used address with its own two-button alert. */
  ownEmailInUseAlert: boolean;
  /** Any failure other than a used address. */
  otherFailure: Message;
}

export interface RegisterFields {
  firstName: string;
  lastName: string;
  id: string;
  email: string;
  password: string;
  confirmPassword: string;
}

export const EMPTY_FIELDS: RegisterFields = {
  firstName: '',
  lastName: '',
  id: '',
  email: '',
  password: '',
  confirmPassword: '',
};

export const FIELD_ORDER: Array<keyof RegisterFields> = [
  'firstName',
  'lastName',
  'id',
  'email',
  'password',
  'confirmPassword',
];

const STUDENT_FAILURE: Message = {
  title: 'Registration Error',
  message: 'Failed to register. Please try again later.',
};

export const STUDENT_REGISTRATION: RegisterConfig = {
  route: 'StudentRegister',
  branch: ROOT_KEYS.students,
  idField: 'studentNo',
  fields: {
    firstName: { label: 'First name:', placeholder: 'First name' },
    lastName: { label: 'Last name:', placeholder: 'Last name' },
    id: { label: 'Student no.:', placeholder: 'Student no.' },
    email: { label: 'Email:', placeholder: 'Email' },
    password: { label: 'Password:', placeholder: 'Password' },
    confirmPassword: { label: 'Confirm Password:', placeholder: 'Confirm Password' },
  },
  emptyMessage: 'All fields must be filled out',
  mismatchMessage: 'Passwords do not match',
  sendsVerificationEmail: false,
  success: { title: 'Success', message: 'Registration successful!' },
  successRoute: 'StudentLogin',
  emptiesBeforeSuccessAlert: false,
  logPrefix: 'Error registering student:',
  genericFailure: STUDENT_FAILURE,
  idTakenTitle: 'Registration Error',
  ownEmailInUseAlert: true,
  otherFailure: STUDENT_FAILURE,
};

export const INSTRUCTOR_REGISTRATION: RegisterConfig = {
  route: 'InstructorRegister',
  branch: ROOT_KEYS.instructors,
  idField: 'InstructorIDno',
  fields: {
    firstName: { label: 'First name:', placeholder: 'Enter first name' },
    lastName: { label: 'Last name:', placeholder: 'Enter last name' },
    id: { label: 'Instructor ID no.:', placeholder: 'Enter ID number' },
    email: { label: 'Email:', placeholder: 'Enter email' },
    password: { label: 'Password:', placeholder: 'Enter password' },
    confirmPassword: { label: 'Confirm Password:', placeholder: 'Confirm password' },
  },
  emptyMessage: 'All fields must be filled out.',
  mismatchMessage: 'Passwords do not match!',
  sendsVerificationEmail: true,
  success: {
    title: 'Registration Successful',
    message: 'Your account has been created successfully. Please verify your email to continue.',
  },
  successRoute: 'EmailVerificationScreen',
  emptiesBeforeSuccessAlert: true,
  logPrefix: 'Error registering instructor:',
  genericFailure: {
    title: 'Error',
    message: 'Failed to register. Your email is already used! Please try again later.',
  },
  idTakenTitle: 'Error',
  ownEmailInUseAlert: false,
  otherFailure: { title: 'Error', message: 'Failed to register. Please try again later.' },
};

export const ID_TAKEN_MESSAGE = 'This ID number is already registered.';
export const NOT_ON_ROSTER_MESSAGE =
  "This ID number is not on the school's list. Ask the registrar to add it.";
export const NOT_ROSTER_ADDRESS_MESSAGE = 'Use the email address the school has on record for this ID.';
export const EMAIL_IN_USE_CODE = 'auth/email-already-in-use';
export const STUDENT_EMAIL_IN_USE: Message = {
  title: 'Registration Error',
  message: 'This email is already registered. Please use a different email address or try logging in.',
};

/** The first check the fields fail, as the alert to show; null when all pass. */
export function firstFailedCheck(config: RegisterConfig, fields: RegisterFields): Message | null {
  if (FIELD_ORDER.some((name) => fields[name] === ''))
    return { title: 'Error', message: config.emptyMessage };
  if (!isStrongPassword(fields.password)) return { title: 'Error', message: WEAK_PASSWORD_MESSAGE };
  if (fields.password !== fields.confirmPassword) return { title: 'Error', message: config.mismatchMessage };
  if (!passesKeyRule(fields.id)) return config.otherFailure;
  return null;
}

/** The record written at registration: four fields, never the password. */
export function userRecordFor(config: RegisterConfig, fields: RegisterFields): Record<string, string> {
  return {
    firstName: fields.firstName,
    lastName: fields.lastName,
    [config.idField]: fields.id,
    email: fields.email,
  };
}

/**
 * Why the rules refused a new record, as far as the school's roster tells, for the account just
 * made: the rules let it read an ID's entry only when the list exists and the ID is not on it,
 * and the entry's address when that is its own or there is no list. Null for any other refusal.
 */
export async function rosterRefusal(
  database: Database,
  branch: UserBranch,
  id: string,
  readTimeoutMs = WRITE_ACK_TIMEOUT_MS,
): Promise<string | null> {
  const readable = (path: string) =>
    acknowledgedWithin(database.read(path), readTimeoutMs).then(
      () => true,
      (error: unknown) => {
        if (isPermissionDenied(error)) return false;
        throw error;
      },
    );
  if (await readable(paths.rosterEntry(branch, id))) return NOT_ON_ROSTER_MESSAGE;
  return (await readable(paths.rosterEmail(branch, id))) ? null : NOT_ROSTER_ADDRESS_MESSAGE;
}

/** Added to the instructor's success message when the verification e-mail did not go out. */
export const MAIL_NOT_SENT_NOTE =
  'The verification email could not be sent. Press Resend Link on the next screen.';

export type RegisterOutcome =
  /** `mailSent` is false only when a verification e-mail was due and its send failed. */
  | { kind: 'registered'; email: string; mailSent: boolean }
  | { kind: 'id-taken' }
  | { kind: 'email-in-use' }
  | { kind: 'failed'; message: Message };

/**
 * The backend steps after the checks have passed. Never throws; each failure is logged
 * with the screen's prefix. An account whose record could not be written is deleted
 * again, so that a new attempt with the same address can succeed.
 */
export async function registerAccount(
  services: { database: Database; accounts: AccountService; session: Session; log: DevLog },
  config: RegisterConfig,
  fields: RegisterFields,
  readTimeoutMs = WRITE_ACK_TIMEOUT_MS,
): Promise<RegisterOutcome> {
  const { database, accounts, session, log } = services;
  try {
    // Bounded like the writes, so a lost connection ends in a message rather than a spinner.
    const existing = await acknowledgedWithin(
      database.read(paths.userEmail(config.branch, fields.id)),
      readTimeoutMs,
    );
    if (existing.exists) return { kind: 'id-taken' };
  } catch (error) {
    // Not the address's fault, so the instructor screen does not blame it here.
    log.error(config.logPrefix, error);
    return { kind: 'failed', message: config.otherFailure };
  }

  let account;
  try {
    account = await accounts.createAccount(fields.email, fields.password);
  } catch (error) {
    log.error(config.logPrefix, error);
    if (accountErrorCode(error) === EMAIL_IN_USE_CODE) {
      return config.ownEmailInUseAlert
        ? { kind: 'email-in-use' }
        : { kind: 'failed', message: config.genericFailure };
    }
    return { kind: 'failed', message: config.otherFailure };
  }

  const record = userRecordFor(config, fields);
  try {
    await database.write(paths.user(config.branch, fields.id), record);
  } catch (error) {
    log.error(config.logPrefix, error);
    let refusal: string | null = null;
    if (isPermissionDenied(error)) {
      // Asked while the new account is still signed in: the rules answer for its address.
      try {
        refusal = await rosterRefusal(database, config.branch, fields.id, readTimeoutMs);
      } catch (probeError) {
        log.error(config.logPrefix, probeError);
      }
    }
    try {
      await accounts.deleteCurrentAccount();
    } catch (deleteError) {
      log.error(config.logPrefix, deleteError);
    }
    if (refusal) return { kind: 'failed', message: { title: config.idTakenTitle, message: refusal } };
    return { kind: 'failed', message: config.otherFailure };
  }

  // The new account is signed in: it is the person using the app from now on.
  await session.begin({
    account,
    userType: config.branch === ROOT_KEYS.students ? 'student' : 'instructor',
    id: fields.id,
    record,
  });

  let mailSent = true;
  if (config.sendsVerificationEmail) {
    try {
      await accounts.sendVerificationEmail();
    } catch (error) {
      // The account and its record stand; only the message did not go out, and it can be resent.
      log.error(config.logPrefix, error);
      mailSent = false;
    }
  }
  return { kind: 'registered', email: fields.email, mailSent };
}
