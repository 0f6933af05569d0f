// The tokens of a signed-in account: the ID tokens this service signs, and the refresh tokens
// the account store keeps.
import type { TokenClaims } from '../contracts';
import { ServiceError, text, type Body } from './calls';
import type { AccountRow, AccountStore } from './store';
import { checkIdToken, mintIdToken } from './tokens';

export class SessionTokens {
  constructor(
    private readonly store: AccountStore,
    private readonly tokenSecret: string,
    private readonly projectId: string,
    private readonly tokenTtl: number,
    private readonly now: () => number,
  ) {}

  tokensFor(account: AccountRow, authTimeMs: number, refreshToken: string) {
    const idToken = mintIdToken(
      this.tokenSecret,
      this.projectId,
      {
        uid: account.uid,
        email: account.email,
        emailVerified: account.email_verified === 1,
        authTime: Math.floor(authTimeMs / 1000),
      },
      this.now(),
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
    return account;
  }

  /** The claims of a valid token of an account that still exists; null otherwise. */
  verify(token: string): TokenClaims | null {
    const check = checkIdToken(this.tokenSecret, this.projectId, token, this.now());
    if (!check.ok) return null;
    return this.store.byUid(check.claims.sub) ? check.claims : null;
  }
}
