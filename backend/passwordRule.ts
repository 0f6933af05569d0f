// The strength rule for a new password, shared by the registration screens and the local
// backend's password-reset page, so a reset cannot set a password registration would refuse.

export const WEAK_PASSWORD_MESSAGE =
  'Password must be at least 8 characters long and include at least one number.';

/** At least 8 UTF-16 code units and at least one of the digits 0 to 9. */
export function isStrongPassword(password: string): boolean {
  return password.length >= 8 && /[0-9]/.test(password);
}
