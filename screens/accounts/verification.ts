// Rules of the two verification screens that need no React.
import { isTreeMap, withoutPassword, type UserRecord } from '../../backend/records';

/** The store key that marks an address as verified, the address exactly as received. */
export function verifiedKey(email: string): string {
  return `verified_${email}`;
}

export const LINK_MESSAGE =
  'We sent a verification link to your email address. Open it, then press Verify Email.';
export const NOT_VERIFIED_YET = 'Your email is not verified yet. Open the link we sent, then try again.';
export const RESENT_MESSAGE = 'Verification email sent again.';
export const RESEND_WAIT_MESSAGE = 'Please wait a moment before sending again.';
export const RESEND_INTERVAL_MS = 30_000;

/** When the account signed in on the device is not the one whose address the screen shows. */
export function otherAccountMessage(email: string): string {
  return `Another account is signed in on this device. Sign in as ${email} to verify this address.`;
}
/** The account service's answer when it holds back more mail. */
export const TOO_MANY_REQUESTS_CODE = 'auth/too-many-requests';

/** Whether "Resend Link" may send now; the first press always may. */
export function maySendAgain(lastSentAt: number | null, now: number): boolean {
  return lastSentAt === null || now - lastSentAt >= RESEND_INTERVAL_MS;
}

export const BOX_COUNT = 6;
export const COUNTDOWN_SECONDS = 90;

/** One countdown tick: the seconds left after it, and whether the countdown has ended. */
export function countdownTick(secondsLeft: number): { secondsLeft: number; done: boolean } {
  if (secondsLeft <= 1) return { secondsLeft: 0, done: true };
  return { secondsLeft: secondsLeft - 1, done: false };
}

export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `Resend code in ${secondsLeft}s` : "If you didn't receive a code !! RESEND";
}

/** The typed boxes against the expected code; an absent or empty code matches nothing. */
export function codeMatches(digits: readonly string[], code: string | undefined): boolean {
  return typeof code === 'string' && code.length > 0 && digits.join('') === code;
}

/** Where focus goes after box `index` changed to `text`; null when it stays. */
export function focusAfterChange(index: number, text: string): number | null {
  return text !== '' && index < BOX_COUNT - 1 ? index + 1 : null;
}

/** Where focus goes after a key in box `index` whose content before the key is `current`. */
export function focusAfterKey(index: number, key: string, current: string): number | null {
  return key === 'Backspace' && current === '' && index > 0 ? index - 1 : null;
}

export type RecordCheck =
  { kind: 'not-found' } | { kind: 'email-mismatch' } | { kind: 'verified'; userData: UserRecord };

/** The record read for the ID against the address the screen was handed. */
export function checkRecord(value: unknown, exists: boolean, email: string | undefined): RecordCheck {
  if (!exists) return { kind: 'not-found' };
  const record = isTreeMap(value) ? (value as UserRecord) : undefined;
  if (!record || typeof email !== 'string' || record.email !== email) return { kind: 'email-mismatch' };
  return { kind: 'verified', userData: withoutPassword(record) };
}
