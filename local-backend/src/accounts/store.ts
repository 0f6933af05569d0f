// The account tables in the server's SQLite database. Refresh tokens are stored only as
// their SHA-256, so a copied database file cannot be used to sign in.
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

export interface OutboxRow {
  id: number;
  email: string;
  request_type: string;
  oob_code: string;
  created_at: number;
  used: number;
}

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

export class AccountStore {
  private readonly q;
  /** The write transaction this turn of the loop shares, and who waits for its commit. */
  private group: Array<(error?: unknown) => void> | null = null;

  constructor(private readonly db: BetterSqlite3.Database) {
    db.exec(`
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
      CREATE TABLE IF NOT EXISTS auth_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL,
        request_type TEXT NOT NULL,
        oob_code TEXT NOT NULL,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `);
    this.q = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
      insert: db.prepare(
        `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, created_at, last_login_at, password_updated_at)
         VALUES (@uid, @email, @password_hash, @email_verified, @created_at, @last_login_at, @password_updated_at)`,
      ),
      touchLogin: db.prepare('UPDATE auth_accounts SET last_login_at = ? WHERE uid = ?'),
      markVerified: db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
      deleteTokens: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      insertToken: db.prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
      tokenOwner: db.prepare<[string], { uid: string }>(
        'SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?',
      ),
      insertMail: db.prepare(
        'INSERT INTO auth_outbox (email, request_type, oob_code, uid, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      mailByCode: db.prepare<[string], OutboxRow & { uid: string }>(
        'SELECT * FROM auth_outbox WHERE oob_code = ? AND used = 0',
      ),
      useMail: db.prepare('UPDATE auth_outbox SET used = 1 WHERE id = ?'),
      outbox: db.prepare<[], OutboxRow>(
        'SELECT id, email, request_type, oob_code, created_at, used FROM auth_outbox ORDER BY id',
      ),
    };
  }

  /**
   * Runs `fn` inside the write transaction that the requests of this turn of the loop share,
   * and resolves once that is on disk: many sign-ins then cost one sync of the file instead of
   * two each, which would otherwise hold up the server's thread. A failing `fn` undoes only
   * its own writes.
   */
  grouped<T>(fn: () => T): Promise<T> {
    if (!this.group) {
      if (this.db.inTransaction) return Promise.resolve(this.db.transaction(fn)());
      this.db.exec('BEGIN');
      const waiting: Array<(error?: unknown) => void> = [];
      this.group = waiting;
      setImmediate(() => {
        this.group = null;
        let failure: unknown;
        try {
          this.db.exec('COMMIT');
        } catch (error) {
          failure = error;
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
        }
        for (const done of waiting) done(failure);
      });
    }
    const waiting = this.group;
    this.db.exec('SAVEPOINT grouped');
    let result: T;
    try {
      result = fn();
      this.db.exec('RELEASE grouped');
    } catch (error) {
      this.db.exec('ROLLBACK TO grouped');
      this.db.exec('RELEASE grouped');
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) =>
      waiting.push((error) => (error === undefined ? resolve(result) : reject(error))),
    );
  }

  byEmail(email: string): AccountRow | undefined {
    return this.q.byEmail.get(email);
  }

  byUid(uid: string): AccountRow | undefined {
    return this.q.byUid.get(uid);
  }

  /** False when the address is taken (the UNIQUE constraint decides, so two racing sign-ups cannot both win). */
  insert(row: AccountRow): boolean {
    try {
      this.q.insert.run(row);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  touchLogin(uid: string, at: number): void {
    this.q.touchLogin.run(at, uid);
  }

  delete(uid: string): void {
    this.db.transaction(() => {
      this.q.deleteTokens.run(uid);
      this.q.deleteAccount.run(uid);
    })();
  }

  issueRefreshToken(uid: string, at: number): string {
    const token = newOpaqueToken();
    this.q.insertToken.run(hashToken(token), uid, at);
    return token;
  }

  refreshTokenOwner(token: string): string | undefined {
    return this.q.tokenOwner.get(hashToken(token))?.uid;
  }

  queueMail(uid: string, email: string, requestType: string, at: number): string {
    const code = newOpaqueToken();
    this.q.insertMail.run(email, requestType, code, uid, at);
    return code;
  }

  /** Applies a verification code once; the account it belongs to, or undefined. */
  applyVerifyCode(code: string): AccountRow | undefined {
    return this.db.transaction(() => {
      const mail = this.q.mailByCode.get(code);
      if (!mail || mail.request_type !== 'VERIFY_EMAIL') return undefined;
      const account = this.q.byUid.get(mail.uid);
      if (!account || account.email !== mail.email) return undefined;
      this.q.useMail.run(mail.id);
      this.q.markVerified.run(account.uid);
      return this.q.byUid.get(account.uid);
    })();
  }

  outbox(): OutboxRow[] {
    return this.q.outbox.all();
  }
}
