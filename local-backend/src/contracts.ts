// The seams between the parts of the local backend: the server core, the account
// endpoints, the rules engine and the avatar service.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type BetterSqlite3 from 'better-sqlite3';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Who makes a request: nobody, the admin credential, or a signed-in account. */
export type AuthContext = null | { kind: 'admin' } | { kind: 'user'; uid: string; claims: TokenClaims };

export interface TokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  email?: string;
  email_verified?: boolean;
  iat: number;
  exp: number;
  auth_time: number;
  firebase: { identities: { email?: string[] }; sign_in_provider: string };
  [claim: string]: unknown;
}

export interface ServerLog {
  info(message: string): void;
  error(message: string): void;
}

/** A handler that answers the requests it owns and returns false for all others. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

export interface AccountServiceServer {
  /** Answers /identitytoolkit.googleapis.com/v1/accounts:*, /securetoken.googleapis.com/v1/token, the outbox. */
  handle: HttpHandler;
  /** The claims of a valid, unexpired token signed by this server; null otherwise. */
  verifyIdToken(token: string): TokenClaims | null;
  /** Waits for the account writes under way and lets go of the account thread. */
  close(): Promise<void>;
}

export interface AccountServiceOptions {
  /** The server's SQLite database; the account service keeps its own tables in it. */
  db: BetterSqlite3.Database;
  tokenSecret: string;
  log: ServerLog;
  /** Clock in ms, injectable for expiry tests. */
  now?: () => number;
  /** The `aud` of the ID tokens and the project in their `iss`; default "demo-campus". */
  projectId?: string;
  /** The admin credential; the outbox endpoint answers only to it (none: the outbox is closed). */
  adminSecret?: string;
  /** Called once an account is deleted, so that its open connections go with it. */
  onAccountDeleted?: (uid: string) => void;
  /** Called once a password reset has ended the account's earlier sessions, so its connections close. */
  onSessionsEnded?: (uid: string) => void;
  /** How long an ID token lasts, in seconds (default 3600, as the hosted service). */
  tokenTtlSeconds?: number;
  /**
   * Accounts one client address may make an hour without the admin credential. When not given, 20
   * for other machines and no bound for this one.
   */
  signUpsPerHour?: number;
}

export interface RulesEngine {
  /** The children (or ".value") the rules name in `.indexOn` at the path; none when not given. */
  indexOn?(path: readonly string[]): readonly string[];
  /** May `auth` read (or listen at) the path? `root` is the whole tree of the namespace. */
  canRead(auth: AuthContext, path: string[], root: JsonValue, now: number): boolean;
  /**
   * May `auth` change the tree from `root` to `newRoot` by a write at `path`? For a merge,
   * `path` is its base and `newRoot` holds every change of it.
   */
  canWrite(
    auth: AuthContext,
    path: string[],
    root: JsonValue,
    newRoot: JsonValue,
    now: number,
    shape?: WriteShape,
  ): boolean;
}

/**
 * What a write did, when the caller can say: a put replaces `path`; a merge sets each of its keys
 * (relative paths, split into segments). With it the rules are checked exactly as the hosted service
 * checks them; without it the engine derives the changed paths from `root` and `newRoot`, which
 * cannot tell a merge that changes nothing from a put.
 */
export type WriteShape = { kind: 'set' } | { kind: 'merge'; keys: string[][] };
