// The tokens of a signed-in account: the ID tokens this service signs, and the refresh tokens
// the account store keeps.
import type { TokenClaims } from '../contracts';
import { ServiceError, text, type Body } from './calls';
import type { AccountRow, AccountStore } from './store';
import { checkIdToken, mintIdToken } from './tokens';

/** Whether the password has been changed since the account was made (a reset). */
function passwordChanged(account: AccountRow): boolean {
  return account.password_updated_at > account.created_at;
}

/**
 * The first second whose ID tokens the account still honours (0: all): a password change ends
 * every session from before it. Tokens carry whole seconds, so the bound is rounded up, and
 * tokens issued in the same second start at it (see `tokensFor`).
 */
export function validSinceSeconds(account: AccountRow): number {
  return passwordChanged(account) ? Math.ceil(account.password_updated_at / 1000) : 0;
}

/** Whether a refresh token was issued before the account's password last changed. */
export function isRefreshTokenRevoked(account: AccountRow, issuedAt: number): boolean {
  return passwordChanged(account) && issuedAt < account.password_updated_at;
}

export class SessionTokens {
  constructor(
    private readonly store: AccountStore,
    private readonly tokenSecret: string,
    private readonly projectId: string,
    private readonly tokenTtl: number,
    private readonly now: () => number,
  ) {}

  /**
   * An ID token for a session begun at `authTimeMs`, issued then (a sign-in that checked the old
   * password just before a reset gets a token the reset has already ended).
   */
  tokensFor(account: AccountRow, authTimeMs: number, refreshToken: string) {
    const issuedAt = Math.max(authTimeMs, validSinceSeconds(account) * 1000);
    const idToken = mintIdToken(
      this.tokenSecret,
      this.projectId,
      {
        uid: account.uid,
        email: account.email,
        emailVerified: account.email_verified === 1,
        authTime: Math.floor(authTimeMs / 1000),
      },
      issuedAt,
      this.tokenTtl,
    );
    return { idToken, refreshToken, expiresIn: String(this.tokenTtl) };
  }

  /** The account whose ID token the body carries; a ServiceError when there is none. */
  accountOf(body: Body): AccountRow {
    const token = text(body, 'idToken');
    if (!token) throw new ServiceError('MISSING_ID_TOKEN');
    const check = checkIdToken(this.tokenSecret, this.projectId, token, this.now());
    if (!check.ok) throw new ServiceError(check.reason);
    const account = this.store.byUid(check.claims.sub);
    if (!account) throw new ServiceError('USER_NOT_FOUND');
    // As the hosted service answers for a session a password change has ended: the SDK signs out.
    if (check.claims.iat < validSinceSeconds(account)) throw new ServiceError('TOKEN_EXPIRED');
    return account;
  }

  /** The claims of a valid token of an account that still exists; null otherwise. */
  verify(token: string): TokenClaims | null {
    const check = checkIdToken(this.tokenSecret, this.projectId, token, this.now());
    if (!check.ok) return null;
    const account = this.store.byUid(check.claims.sub);
    return account && check.claims.iat >= validSinceSeconds(account) ? check.claims : null;
  }
}
