// A write the rules refuse because the signed-in account has not verified its address gets
// its own message instead of the screen's generic failure.
import { accountErrorCode, type AccountService } from '../../backend/accounts';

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
