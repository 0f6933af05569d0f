// Rules of the two verification screens that need no React.
import { isTreeMap, withoutPassword, type UserRecord } from '../../backend/records';

export const VERIFICATION_CODE_KEY = 'verificationCode';

/** The store key that marks an address as verified, the address exactly as received. */
export function verifiedKey(email: string): string {
  return `verified_${email}`;
}

/** A six-digit code, 100000 to 999999, from a uniform r with 0 <= r < 1. */
export function drawCode(r: number): string {
  return String(Math.floor(100000 + r * 900000));
}

export function codeAlertMessage(code: string): string {
  return `Your verification code is: ${code}\n\nIn production, this would be sent to your email.`;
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
