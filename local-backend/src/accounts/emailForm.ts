// The addresses the account service takes; the roster import holds its lists to the same form.
const MAX_EMAIL_LENGTH = 254;
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;
/** A lone surrogate: the database would store it as U+FFFD, another address than the one given. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Whether the service takes this address (already in lower case) for an account. */
export function isAcceptedEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(email) && !LONE_SURROGATE.test(email);
}
