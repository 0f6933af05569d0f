// The account endpoints the Firebase Auth SDK calls once pointed here with connectAuthEmulator.
// Replies and error messages follow the hosted service, so the SDK maps them to the same
// `auth/...` codes the screens look at.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AccountServiceOptions, AccountServiceServer, HttpHandler, TokenClaims } from '../contracts';
import {
  ACTION_PATH,
  MAILBOX_PATH,
  Outbox,
  absoluteLink,
  isLocalReader,
  mailboxPage,
  sendPage,
  verifyEmailLinkPath,
} from './mail';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { AccountStore, newUid, type AccountRow } from './store';
import { checkIdToken, ID_TOKEN_LIFETIME_S, mintIdToken } from './tokens';

const ACCOUNTS_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
export const OUTBOX_PATH = '/local/outbox';

const MAX_BODY_BYTES = 64 * 1024;
const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;

/** Failed sign-ins per account and client within the window before that pair is held back. */
const MAX_FAILURES = 20;
const FAILURE_WINDOW_MS = 10 * 60 * 1000;
/** Pairs remembered at most; the oldest go first. */
const MAX_FAILURE_ENTRIES = 10_000;

/** Verification mails per account within the window; the app itself waits 30 s between resends. */
const MAX_MAILS = 5;
const MAIL_WINDOW_MS = 10 * 60 * 1000;
const VERIFY_SUBJECT = 'Verify your email for Campus rooms';

class ServiceError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
/** A lone surrogate: the database would store it as U+FFFD, another address than the one given. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** What an operation may know of its request besides the body. */
interface Call {
  admin: boolean;
  url: URL;
  /** The client's address, for the sign-in hold. */
  client: string;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new ServiceError('PAYLOAD_TOO_LARGE', 413));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(STRICT_UTF8.decode(Buffer.concat(chunks)));
      } catch {
        reject(new ServiceError('INVALID_JSON_PAYLOAD'));
      }
    });
    req.on('error', reject);
  });
}

function parseBody(text: string, contentType: string | undefined): Body {
  if (text.trim() === '') return {};
  if (contentType?.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ServiceError('INVALID_JSON_PAYLOAD');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ServiceError('INVALID_JSON_PAYLOAD');
  }
  return parsed as Body;
}

function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' && asked
      ? asked
      : 'Content-Type, Authorization, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-Locale',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendError(res: ServerResponse, err: ServiceError): void {
  sendJson(res, err.status, {
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: err.message, domain: 'global', reason: 'invalid' }],
    },
  });
}

function text(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

export function createAccountService(opts: AccountServiceOptions): AccountServiceServer {
  const store = new AccountStore(opts.db);
  const now = opts.now ?? Date.now;
  const projectId = opts.projectId ?? 'demo-campus';
  const { tokenSecret, log } = opts;
  const tokenTtl = opts.tokenTtlSeconds ?? ID_TOKEN_LIFETIME_S;
  const failures = new Map<string, { count: number; since: number }>();
  const mailTimes = new Map<string, number[]>();
  const outbox = new Outbox();

  function tokensFor(account: AccountRow, authTimeMs: number, refreshToken: string) {
    const idToken = mintIdToken(
      tokenSecret,
      projectId,
      {
        uid: account.uid,
        email: account.email,
        emailVerified: account.email_verified === 1,
        authTime: Math.floor(authTimeMs / 1000),
      },
      now(),
      tokenTtl,
    );
    return { idToken, refreshToken, expiresIn: String(tokenTtl) };
  }

  function startSession(account: AccountRow) {
    const at = now();
    return tokensFor(account, at, store.issueRefreshToken(account.uid, at));
  }

  function accountFromIdToken(body: Body): AccountRow {
    const token = text(body, 'idToken');
    if (!token) throw new ServiceError('MISSING_ID_TOKEN');
    const check = checkIdToken(tokenSecret, projectId, token, now());
    if (!check.ok) throw new ServiceError(check.reason);
    const account = store.byUid(check.claims.sub);
    if (!account) throw new ServiceError('USER_NOT_FOUND');
    return account;
  }

  function userInfo(account: AccountRow) {
    return {
      localId: account.uid,
      email: account.email,
      emailVerified: account.email_verified === 1,
      passwordUpdatedAt: account.password_updated_at,
      providerUserInfo: [
        { providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email },
      ],
      validSince: String(Math.floor(account.created_at / 1000)),
      createdAt: String(account.created_at),
      lastLoginAt: String(account.last_login_at),
      lastRefreshAt: new Date(now()).toISOString(),
    };
  }

  // Keyed by account and client: a stranger elsewhere cannot lock a colleague out.
  function heldBack(key: string): boolean {
    const entry = failures.get(key);
    if (!entry) return false;
    if (now() - entry.since > FAILURE_WINDOW_MS) {
      failures.delete(key);
      return false;
    }
    return entry.count >= MAX_FAILURES;
  }

  function noteFailure(key: string): void {
    const entry = failures.get(key);
    if (entry && now() - entry.since <= FAILURE_WINDOW_MS) {
      entry.count += 1;
      return;
    }
    // A new window goes to the end; the map stays in the order the windows began.
    failures.delete(key);
    while (failures.size >= MAX_FAILURE_ENTRIES) failures.delete(failures.keys().next().value as string);
    failures.set(key, { count: 1, since: now() });
  }

  /** Records a mail to the account; false when it has had its share of mails lately. */
  function mayMail(uid: string): boolean {
    if (mailTimes.size > 10_000) mailTimes.clear();
    const recent = (mailTimes.get(uid) ?? []).filter((t) => now() - t < MAIL_WINDOW_MS);
    if (recent.length >= MAX_MAILS) return false;
    recent.push(now());
    mailTimes.set(uid, recent);
    return true;
  }

  const operations: Record<string, (body: Body, call: Call) => Promise<unknown> | unknown> = {
    async signUp(body) {
      const rawEmail = text(body, 'email');
      const password = text(body, 'password');
      if (body.email === undefined && body.password === undefined)
        throw new ServiceError('ADMIN_ONLY_OPERATION');
      if (!rawEmail) throw new ServiceError('MISSING_EMAIL');
      const email = rawEmail.toLowerCase();
      if (email.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(email) || LONE_SURROGATE.test(email))
        throw new ServiceError('INVALID_EMAIL');
      if (!password) throw new ServiceError('MISSING_PASSWORD');
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new ServiceError(
          `WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
        );
      }
      if (store.byEmail(email)) throw new ServiceError('EMAIL_EXISTS');
      const at = now();
      const account: AccountRow = {
        uid: newUid(),
        email,
        password_hash: await hashPassword(password),
        email_verified: 0,
        created_at: at,
        last_login_at: at,
        password_updated_at: at,
      };
      const session = await store.grouped(() => {
        if (!store.insert(account)) throw new ServiceError('EMAIL_EXISTS');
        return startSession(account);
      });
      log.info(`account created for ${email}`);
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email, ...session };
    },

    async signInWithPassword(body, { client }) {
      const rawEmail = text(body, 'email');
      const password = text(body, 'password');
      if (!rawEmail) throw new ServiceError('INVALID_EMAIL');
      if (!password) throw new ServiceError('MISSING_PASSWORD');
      const email = rawEmail.toLowerCase();
      const attempt = `${email}\n${client}`;
      if (heldBack(attempt)) {
        throw new ServiceError(
          'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts.',
        );
      }
      const account = store.byEmail(email);
      const matches = account ? await verifyPassword(password, account.password_hash) : false;
      if (!account) await burnPasswordCheck(password);
      if (!account || !matches) {
        noteFailure(attempt);
        throw new ServiceError('INVALID_LOGIN_CREDENTIALS');
      }
      failures.delete(attempt);
      const session = await store.grouped(() => {
        store.touchLogin(account.uid, now());
        return startSession(account);
      });
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: account.uid,
        email: account.email,
        displayName: '',
        registered: true,
        ...session,
      };
    },

    lookup(body) {
      const account = accountFromIdToken(body);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
    },

    sendOobCode(body, call) {
      if (body.requestType !== 'VERIFY_EMAIL') throw new ServiceError('OPERATION_NOT_ALLOWED');
      const account = accountFromIdToken(body);
      if (!mayMail(account.uid)) throw new ServiceError('TOO_MANY_ATTEMPTS_TRY_LATER');
      const code = store.issueOobCode(account.uid, account.email, 'VERIFY_EMAIL', now());
      outbox.add({
        to: account.email,
        subject: VERIFY_SUBJECT,
        requestType: 'VERIFY_EMAIL',
        sentAt: now(),
        linkPath: verifyEmailLinkPath(code, call.url.searchParams.get('key')),
      });
      log.info(`verification e-mail queued for ${account.email}`);
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
    },

    update(body, call) {
      // The admin credential may set the verified flag (the seed's demo accounts); everyone else
      // may only apply a verification code. Profile changes are not offered.
      if (call.admin && typeof body.localId === 'string' && typeof body.emailVerified === 'boolean') {
        const updated = store.setEmailVerified(body.localId, body.emailVerified);
        if (!updated) throw new ServiceError('USER_NOT_FOUND');
        return {
          kind: 'identitytoolkit#SetAccountInfoResponse',
          localId: updated.uid,
          email: updated.email,
          emailVerified: updated.email_verified === 1,
        };
      }
      const code = text(body, 'oobCode');
      if (!code) throw new ServiceError('OPERATION_NOT_ALLOWED');
      const account = store.applyVerifyCode(code, now());
      if (!account) throw new ServiceError('INVALID_OOB_CODE');
      return {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: account.uid,
        email: account.email,
        emailVerified: true,
      };
    },

    delete(body) {
      const account = accountFromIdToken(body);
      store.delete(account.uid);
      log.info(`account deleted for ${account.email}`);
      opts.onAccountDeleted?.(account.uid);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },
  };

  function refresh(body: Body) {
    if (body.grant_type !== 'refresh_token') throw new ServiceError('INVALID_GRANT_TYPE');
    const token = text(body, 'refresh_token');
    if (!token) throw new ServiceError('MISSING_REFRESH_TOKEN');
    const uid = store.refreshTokenOwner(token);
    if (!uid)
      throw new ServiceError(store.isDeletedAccountToken(token) ? 'USER_NOT_FOUND' : 'INVALID_REFRESH_TOKEN');
    const account = store.byUid(uid);
    if (!account) throw new ServiceError('USER_NOT_FOUND');
    const issued = tokensFor(account, now(), token);
    return {
      access_token: issued.idToken,
      expires_in: issued.expiresIn,
      token_type: 'Bearer',
      refresh_token: token,
      id_token: issued.idToken,
      user_id: account.uid,
      project_id: projectId,
    };
  }

  function isAdmin(req: IncomingMessage, url: URL): boolean {
    if (!opts.adminSecret) return false;
    const header = req.headers.authorization;
    const given = url.searchParams.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7) : '');
    const a = Buffer.from(given);
    const b = Buffer.from(opts.adminSecret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The outbox as JSON for tools and tests, newest first; admin only. */
  function outboxJson(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET') return sendJson(res, 405, { error: 'Method not allowed' });
    if (!isAdmin(req, url)) return sendJson(res, 401, { error: 'Permission denied' });
    sendJson(
      res,
      200,
      outbox.newestFirst().map((m) => ({
        email: m.to,
        subject: m.subject,
        requestType: m.requestType,
        sentAt: new Date(m.sentAt).toISOString(),
        link: absoluteLink(req, m.linkPath),
      })),
    );
  }

  function mailbox(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendPage(res, 405, 'Not allowed', '<p>Only GET is served here.</p>');
    }
    if (!isLocalReader(req) && !isAdmin(req, url)) {
      return sendPage(
        res,
        403,
        'Local mailbox',
        '<p>The local mailbox is readable only on this machine, or with the admin credential.</p>',
      );
    }
    mailboxPage(req, res, outbox.newestFirst());
  }

  /** Where the mailed links lead, as the hosted service's action page: applies the code once. */
  function action(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET') return sendPage(res, 405, 'Not allowed', '<p>Only GET is served here.</p>');
    const code = url.searchParams.get('oobCode');
    if (url.searchParams.get('mode') !== 'verifyEmail' || !code || code.length > 256) {
      return sendPage(res, 400, 'Invalid link', '<p>This link is not valid.</p>');
    }
    const account = store.applyVerifyCode(code, now());
    if (!account) {
      return sendPage(
        res,
        400,
        'Link expired',
        '<p>This link has expired or has been used already. Ask the app to send a new one.</p>',
      );
    }
    log.info(`e-mail address verified for ${account.email}`);
    sendPage(res, 200, 'Email verified', '<p>Your email has been verified. You can return to the app.</p>');
  }

  const handle: HttpHandler = async (req, res, url) => {
    const path = url.pathname;
    if (path === MAILBOX_PATH) {
      mailbox(req, res, url);
      return true;
    }
    if (path === ACTION_PATH) {
      action(req, res, url);
      return true;
    }
    let run: ((body: Body, call: Call) => Promise<unknown> | unknown) | undefined;
    if (path.startsWith(ACCOUNTS_PREFIX)) {
      const op = path.slice(ACCOUNTS_PREFIX.length);
      run = Object.prototype.hasOwnProperty.call(operations, op) ? operations[op] : undefined;
      if (!run) run = () => Promise.reject(new ServiceError('NOT_FOUND', 404));
    } else if (path === TOKEN_PATH) {
      run = refresh;
    } else if (path !== OUTBOX_PATH) {
      return false;
    }
    allowCrossOrigin(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (!run) {
      outboxJson(req, res, url);
      return true;
    }
    try {
      if (req.method !== 'POST') throw new ServiceError('METHOD_NOT_ALLOWED', 405);
      const body = parseBody(await readBody(req), req.headers['content-type']);
      sendJson(
        res,
        200,
        await run(body, { admin: isAdmin(req, url), url, client: req.socket.remoteAddress ?? '' }),
      );
    } catch (err) {
      if (err instanceof ServiceError) sendError(res, err);
      else {
        log.error(`account service failure: ${(err as Error).message}`);
        sendError(res, new ServiceError('INTERNAL_ERROR', 500));
      }
    }
    return true;
  };

  function verifyIdToken(token: string): TokenClaims | null {
    const check = checkIdToken(tokenSecret, projectId, token, now());
    if (!check.ok) return null;
    return store.byUid(check.claims.sub) ? check.claims : null;
  }

  return { handle, verifyIdToken };
}
