// "Forgot password?": the address is looked up under the ID as sign-in does, and the account
// service mails it a link. The answer is the same whether or not the ID has an account, so the
// screen tells a stranger nothing about who is registered.
import { accountErrorCode, type AccountService } from '../../backend/accounts';
import type { Database } from '../../backend/database';
import { passesKeyRule, paths } from '../../backend/records';
import type { SignInConfig } from './signIn';

export const RESET_TITLE = 'Reset password';
export const RESET_SENT_MESSAGE = 'If this ID has an account, we sent a link to reset its password.';
export const RESET_FAILED_MESSAGE = 'Failed to send the link. Please try again later.';
export const RESET_LOG_PREFIX = 'Error sending the password reset link:';

/** Refusals that say only that the address has no account: answered as if the link went out. */
const NO_ACCOUNT_CODES = new Set(['auth/user-not-found', 'auth/invalid-email', 'auth/missing-email']);

export type ResetOutcome = { kind: 'sent' } | { kind: 'failed'; error: unknown };

/** Never throws. An ID that cannot be a key, or has no address, counts as sent without a call. */
export async function requestPasswordReset(
  services: { database: Database; accounts: AccountService },
  config: Pick<SignInConfig, 'branch'>,
  id: string,
): Promise<ResetOutcome> {
  if (!passesKeyRule(id)) return { kind: 'sent' };
  try {
    const stored = await services.database.read(paths.userEmail(config.branch, id));
    if (typeof stored.value !== 'string' || stored.value === '') return { kind: 'sent' };
    await services.accounts.sendPasswordReset(stored.value);
    return { kind: 'sent' };
  } catch (error) {
    const code = accountErrorCode(error);
    if (code !== undefined && NO_ACCOUNT_CODES.has(code)) return { kind: 'sent' };
    return { kind: 'failed', error };
  }
}
