// A write the rules refuse because the signed-in account has not verified its address gets
// its own message instead of the screen's generic failure.
import { accountErrorCode, type AccountService } from '../../backend/accounts';
import type { Person } from '../../backend/session';
import type { AlertButton, Alerts } from '../../platform/alerts';

export const VERIFY_FIRST_MESSAGE = 'Please verify your email address first.';

/** Whether a failed write was refused for an account whose address is not verified. */
export async function refusedAsUnverified(accounts: AccountService, error: unknown): Promise<boolean> {
  if (accountErrorCode(error) !== 'PERMISSION_DENIED') return false;
  try {
    return !(await accounts.checkEmailVerified());
  } catch {
    // Nobody signed in, or the service unreachable: the generic failure says enough.
    return false;
  }
}

/** The message for a failed write: the verification reminder, or the screen's own failure text. */
export async function writeFailureMessage(
  accounts: AccountService,
  error: unknown,
  generic: string,
): Promise<string> {
  return (await refusedAsUnverified(accounts, error)) ? VERIFY_FIRST_MESSAGE : generic;
}

/** The address the verification screen is opened with: the account's, else the record's. */
export function verificationAddress(person: Person | null): string {
  if (!person) return '';
  if (person.account.email) return person.account.email;
  return typeof person.record.email === 'string' ? person.record.email : '';
}

export const VERIFY_EMAIL_BUTTON = 'Verify Email';

interface OpensVerification {
  navigate(route: 'EmailVerificationScreen', params: { email: string }): void;
}

/** "OK" and "Verify Email", which leads on to the verification screen for the address. */
export function verifyFirstButtons(navigation: OpensVerification, email: string): AlertButton[] {
  return [
    { text: 'OK' },
    { text: VERIFY_EMAIL_BUTTON, onPress: () => navigation.navigate('EmailVerificationScreen', { email }) },
  ];
}

/**
 * Shows a failed write's message under the title ('' for a plain alert); the verification
 * reminder comes with its "Verify Email" button.
 */
export function showWriteFailure(
  alerts: Alerts,
  title: string,
  message: string,
  navigation: OpensVerification,
  person: Person | null,
): void {
  if (message === VERIFY_FIRST_MESSAGE) {
    alerts.show(title, message, verifyFirstButtons(navigation, verificationAddress(person)));
  } else if (title === '') {
    alerts.plain(message);
  } else {
    alerts.show(title, message);
  }
}
