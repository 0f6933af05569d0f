// The account tables in the server's SQLite database. Refresh tokens are stored only as
// their SHA-256, so a copied database file cannot be used to sign in. Reads run on the
// server's thread; every write is a transaction run by the account thread (writer.ts), so
// that waiting for the disk never holds up the event loop.
import { createHash, randomBytes } from 'node:crypto';

import type BetterSqlite3 from 'better-sqlite3';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
}

interface OobCodeRow {
  uid: string;
  email: string;
  request_type: string;
  expires_at: number;
}

/** Action codes live this long, as on the hosted service. */
export const OOB_CODE_LIFETIME_MS = 60 * 60 * 1000;
/** Live codes kept per account; issuing another drops the oldest. */
const MAX_CODES_PER_ACCOUNT = 5;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  // 248 is the largest multiple of 62 below 256: dropping bytes above it keeps every letter equally likely.
  let uid = '';
  while (uid.length < 28) {
    for (const b of randomBytes(32)) if (b < 248 && uid.length < 28) uid += UID_ALPHABET[b % 62];
  }
  return uid;
}

export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL,
    password_updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
  -- Refresh tokens of deleted accounts: a session still open elsewhere is told USER_NOT_FOUND
  -- at its next refresh and signs out, instead of holding its last ID token until it expires.
  CREATE TABLE IF NOT EXISTS auth_deleted_tokens (token_hash TEXT PRIMARY KEY);
  -- Older data folders kept action codes in the clear here; they are dropped (a new link is one press away).
  DROP TABLE IF EXISTS auth_outbox;
  CREATE TABLE IF NOT EXISTS auth_oob_codes (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    email TEXT NOT NULL,
    request_type TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_oob_codes_uid ON auth_oob_codes(uid, created_at);
`;

/** The reads the endpoints make, on the server thread's connection; it creates the tables. */
export class AccountStore {
  private readonly q;

  constructor(db: BetterSqlite3.Database) {
    db.exec(SCHEMA);
    this.q = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
      buriedToken: db.prepare<[string], { token_hash: string }>(
        'SELECT token_hash FROM auth_deleted_tokens WHERE token_hash = ?',
      ),
      tokenOwner: db.prepare<[string], { uid: string; created_at: number }>(
        'SELECT uid, created_at FROM auth_refresh_tokens WHERE token_hash = ?',
      ),
      code: db.prepare<[string], OobCodeRow>(
        'SELECT uid, email, request_type, expires_at FROM auth_oob_codes WHERE code_hash = ?',
      ),
    };
  }

  byEmail(email: string): AccountRow | undefined {
    return this.q.byEmail.get(email);
  }

  byUid(uid: string): AccountRow | undefined {
    return this.q.byUid.get(uid);
  }

  /** The refresh token's owner and when it was issued. */
  refreshToken(token: string): { uid: string; created_at: number } | undefined {
    return this.q.tokenOwner.get(hashToken(token));
  }

  /**
   * The account a live code of this kind was mailed for, while it still has that address; the
   * code stays unused.
   */
  accountForCode(code: string, requestType: string, at: number): AccountRow | undefined {
    const row = this.q.code.get(hashToken(code));
    if (!row || row.request_type !== requestType || row.expires_at <= at) return undefined;
    const account = this.byUid(row.uid);
    return account && account.email === row.email ? account : undefined;
  }

  /** Whether the token belonged to an account that has been deleted since. */
  isDeletedAccountToken(token: string): boolean {
    return this.q.buriedToken.get(hashToken(token)) !== undefined;
  }
}

/**
 * The account writes, each one transaction on the account thread's connection (nested in the
 * commit it shares with others, a failing one undoes only its own changes). Arguments and
 * results cross between threads, so they are plain data.
 */
export function accountWrites(db: BetterSqlite3.Database) {
  const q = {
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
    insert: db.prepare(
      `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, created_at, last_login_at, password_updated_at)
       VALUES (@uid, @email, @password_hash, @email_verified, @created_at, @last_login_at, @password_updated_at)`,
    ),
    touchLogin: db.prepare('UPDATE auth_accounts SET last_login_at = ? WHERE uid = ?'),
    deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
    buryTokens: db.prepare(
      'INSERT OR IGNORE INTO auth_deleted_tokens SELECT token_hash FROM auth_refresh_tokens WHERE uid = ?',
    ),
    deleteTokens: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
    insertToken: db.prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    insertCode: db.prepare(
      'INSERT INTO auth_oob_codes (code_hash, uid, email, request_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    codeByHash: db.prepare<[string], OobCodeRow>(
      'SELECT uid, email, request_type, expires_at FROM auth_oob_codes WHERE code_hash = ?',
    ),
    deleteCode: db.prepare('DELETE FROM auth_oob_codes WHERE code_hash = ?'),
    deleteExpiredCodes: db.prepare('DELETE FROM auth_oob_codes WHERE expires_at <= ?'),
    trimCodes: db.prepare(
      `DELETE FROM auth_oob_codes WHERE uid = ? AND code_hash NOT IN
         (SELECT code_hash FROM auth_oob_codes WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    deleteAccountCodes: db.prepare('DELETE FROM auth_oob_codes WHERE uid = ?'),
    setVerified: db.prepare('UPDATE auth_accounts SET email_verified = ? WHERE uid = ?'),
    setPassword: db.prepare(
      'UPDATE auth_accounts SET password_hash = ?, email_verified = 1, password_updated_at = ? WHERE uid = ?',
    ),
  };
  const issueRefreshToken = (uid: string, at: number): string => {
    const token = newOpaqueToken();
    q.insertToken.run(hashToken(token), uid, at);
    return token;
  };
  /** Spends a code, whatever it is; its account if it was of this kind, live, and for the account's address. */
  const spendCode = (code: string, requestType: string, at: number): AccountRow | undefined => {
    const hash = hashToken(code);
    const row = q.codeByHash.get(hash);
    if (!row) return undefined;
    q.deleteCode.run(hash);
    if (row.request_type !== requestType || row.expires_at <= at) return undefined;
    const account = q.byUid.get(row.uid);
    return account && account.email === row.email ? account : undefined;
  };
  const writes = {
    /**
     * Stores a new account with its first refresh token; null when the address is taken (the
     * UNIQUE constraint decides, so two racing sign-ups cannot both win).
     */
    createAccount(row: AccountRow, at: number): string | null {
      try {
        q.insert.run(row);
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
        throw err;
      }
      return issueRefreshToken(row.uid, at);
    },

    /** Notes a sign-in; its new refresh token. */
    signIn(uid: string, at: number): string {
      q.touchLogin.run(at, uid);
      return issueRefreshToken(uid, at);
    },

    deleteAccount(uid: string): void {
      q.buryTokens.run(uid);
      q.deleteTokens.run(uid);
      q.deleteAccountCodes.run(uid);
      q.deleteAccount.run(uid);
    },

    /**
     * A new single-use action code for the account; only its SHA-256 is kept. Expired codes go,
     * and an account keeps its newest few, so repeated requests cannot grow the table.
     */
    issueOobCode(uid: string, email: string, requestType: string, at: number): string {
      const code = newOpaqueToken();
      q.deleteExpiredCodes.run(at);
      q.insertCode.run(hashToken(code), uid, email, requestType, at, at + OOB_CODE_LIFETIME_MS);
      q.trimCodes.run(uid, uid, MAX_CODES_PER_ACCOUNT);
      return code;
    },

    /**
     * Applies a verification code once, if it is unexpired and the account still has the address
     * it was sent to; the verified account, or undefined.
     */
    applyVerifyCode(code: string, at: number): AccountRow | undefined {
      const account = spendCode(code, 'VERIFY_EMAIL', at);
      if (!account) return undefined;
      q.setVerified.run(1, account.uid);
      return q.byUid.get(account.uid);
    },

    /**
     * Uses a password-reset code once, as a verification code is used: the new password hash, the
     * address verified (the mailed link was opened), and every other link of the account void.
     * Sessions from before `at` are refused from then on.
     */
    resetPassword(code: string, passwordHash: string, at: number): AccountRow | undefined {
      const account = spendCode(code, 'PASSWORD_RESET', at);
      if (!account) return undefined;
      q.setPassword.run(passwordHash, at, account.uid);
      q.deleteAccountCodes.run(account.uid);
      return q.byUid.get(account.uid);
    },

    setEmailVerified(uid: string, verified: boolean): AccountRow | undefined {
      q.setVerified.run(verified ? 1 : 0, uid);
      return q.byUid.get(uid);
    },
  };
  return writes;
}

export type AccountWrites = ReturnType<typeof accountWrites>;
