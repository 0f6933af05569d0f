// The account service as the app needs it. Errors carry the service's `code` text
// (for example "auth/email-already-in-use").

export interface AccountUser {
  uid: string;
  email: string | null;
  /** Whether the address was verified when the account was last read; absent counts as not. */
  emailVerified?: boolean;
}

export interface AccountError extends Error {
  code: string;
}

export interface AccountService {
  /** Creates the account and makes it the current user. */
  createAccount(email: string, password: string): Promise<AccountUser>;
  /** Asks the service to send a verification message to the current user. */
  sendVerificationEmail(): Promise<void>;
  /**
   * Reloads the current user from the service and tells whether its address is verified; when
   * it is, the credential is renewed so that the database sees the verified address too.
   */
  checkEmailVerified(): Promise<boolean>;
  /** The current user, once a saved session has been restored; null when nobody is signed in. */
  currentUser(): Promise<AccountUser | null>;
  /** Signs in, replacing whichever account was signed in before. */
  signIn(email: string, password: string): Promise<AccountUser>;
  signOut(): Promise<void>;
  /** Deletes the current user's account. */
  deleteCurrentAccount(): Promise<void>;
  /**
   * Asks the service to mail a link for a new password to the address. Like the hosted service,
   * it answers alike whether or not the address has an account.
   */
  sendPasswordReset(email: string): Promise<void>;
  /**
   * Calls the listener whenever the service signs the current user out without this app asking
   * (its password was reset elsewhere, so its session ended); the returned function stops it.
   */
  watchSessionEnded(listener: () => void): () => void;
  /**
   * Calls the listener with the current user once the saved session is known, and again on
   * every sign-in and sign-out; the returned function stops it.
   */
  watchUser(listener: (user: AccountUser | null) => void): () => void;
}

export function accountErrorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}
