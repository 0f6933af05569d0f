// The account endpoints the Firebase Auth SDK calls once pointed here with connectAuthEmulator.
// Replies and error messages follow the hosted service, so the SDK maps them to the same
// `auth/...` codes the screens look at.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AccountServiceOptions, AccountServiceServer, HttpHandler } from '../contracts';
import { BodyError, allowCrossOrigin, readBody, type CorsPolicy } from '../http';
import { ServiceError, parseBody, sendError, sendJson, type AccountContext, type Body } from './calls';
import { MailQuota, SignInHold, SignUpQuota } from './limits';
import { ACTION_PATH, MAILBOX_PATH, Outbox } from './mail';
import { action, mailbox, outboxJson } from './mailEndpoints';
import { OPERATIONS, refresh, type Operation } from './operations';
import { SessionTokens } from './sessions';
import { AccountStore } from './store';
import { AccountWriter } from './writer';
import { ID_TOKEN_LIFETIME_S } from './tokens';

/**
 * With connectAuthEmulator the SDK keeps the hosted API's host name as the first part of the path,
 * so both paths carry it. What follows the colon is the operation's name: `accounts:signUp` leaves
 * `signUp`.
 */
const ACCOUNTS_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
export const OUTBOX_PATH = '/local/outbox';

const MAX_BODY_BYTES = 64 * 1024;

const CORS: CorsPolicy = {
  methods: 'GET, POST, OPTIONS',
  headers:
    'Content-Type, Authorization, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-Locale',
  headersOnEveryReply: true,
};

/**
 * Used for an unknown name after the accounts prefix: the call still goes through the CORS step
 * and gets a JSON 404 from `answer`, where undefined would make `handle` return false.
 */
const notFound: Operation = () => Promise.reject(new ServiceError('NOT_FOUND', 404));

/** The operation a JSON endpoint's path names; null for the outbox, undefined for no endpoint. */
function operationAt(path: string): Operation | null | undefined {
  if (path.startsWith(ACCOUNTS_PREFIX)) {
    const op = path.slice(ACCOUNTS_PREFIX.length);
    // Own keys only: a plain lookup would also find inherited members, so `accounts:toString`
    // would yield a function that is no operation.
    return Object.prototype.hasOwnProperty.call(OPERATIONS, op) ? OPERATIONS[op] : notFound;
  }
  if (path === TOKEN_PATH) return refresh;
  return path === OUTBOX_PATH ? null : undefined;
}

async function readCallBody(req: IncomingMessage): Promise<Body> {
  let text: string;
  try {
    text = await readBody(req, MAX_BODY_BYTES);
  } catch (error) {
    // Only the body reader's own faults become client errors; anything else passes on and ends as
    // INTERNAL_ERROR in `answer`.
    if (!(error instanceof BodyError)) throw error;
    throw error.fault === 'too_big'
      ? new ServiceError('PAYLOAD_TOO_LARGE', 413)
      : new ServiceError('INVALID_JSON_PAYLOAD');
  }
  return parseBody(text, req.headers['content-type']);
}

/** Whether the request carries the admin credential (none configured: nobody does). */
function isAdmin(adminSecret: string | undefined, req: IncomingMessage, url: URL): boolean {
  if (!adminSecret) return false;
  const header = req.headers.authorization;
  // The query parameter wins over the header even when it is empty, since `??` falls through only
  // on null or undefined. The 7 is the length of `Bearer ` with its space.
  const given = url.searchParams.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7) : '');
  const a = Buffer.from(given);
  const b = Buffer.from(adminSecret);
  // timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Runs a JSON endpoint's operation on the posted body and replies; failures become its errors. */
async function answer(
  ctx: AccountContext,
  req: IncomingMessage,
  res: ServerResponse,
  run: Operation,
  admin: boolean,
  url: URL,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new ServiceError('METHOD_NOT_ALLOWED', 405);
    const body = await readCallBody(req);
    // The operation is awaited before sendJson is called, so a 200 goes out only for a finished
    // result and a rejection still reaches the catch below.
    sendJson(res, 200, await run(ctx, body, { admin, url, client: req.socket.remoteAddress ?? '' }));
  } catch (err) {
    if (err instanceof ServiceError) sendError(res, err);
    else {
      // The underlying message goes to the log alone; the client sees just INTERNAL_ERROR.
      ctx.log.error(`account service failure: ${(err as Error).message}`);
      sendError(res, new ServiceError('INTERNAL_ERROR', 500));
    }
  }
}

export function createAccountService(opts: AccountServiceOptions): AccountServiceServer {
  // The account thread opens the file anew: a database in memory cannot be shared with it.
  if (opts.db.memory) throw new Error('The account service keeps its tables in a database file.');
  // Its constructor creates the tables, which the statements prepared on the account thread's own
  // connection need.
  const store = new AccountStore(opts.db);
  const writer = new AccountWriter(opts.db.name);
  // The sessions, the hold and the quotas share this clock, so one passed in `opts` moves them
  // together.
  const now = opts.now ?? Date.now;
  const projectId = opts.projectId ?? 'demo-campus';
  const tokenTtl = opts.tokenTtlSeconds ?? ID_TOKEN_LIFETIME_S;
  const ctx: AccountContext = {
    store,
    writer,
    now,
    log: opts.log,
    projectId,
    sessions: new SessionTokens(store, opts.tokenSecret, projectId, tokenTtl, now),
    outbox: new Outbox(),
    signInHold: new SignInHold(now),
    mailQuota: new MailQuota(now),
    signUpQuota: new SignUpQuota(now, opts.signUpsPerHour),
    onAccountDeleted: opts.onAccountDeleted,
    onSessionsEnded: opts.onSessionsEnded,
  };

  const handle: HttpHandler = async (req, res, url) => {
    const path = url.pathname;
    if (path === MAILBOX_PATH) {
      mailbox(ctx, req, res, isAdmin(opts.adminSecret, req, url));
      return true;
    }
    if (path === ACTION_PATH) {
      await action(ctx, req, res, url);
      return true;
    }
    const run = operationAt(path);
    // Compared with undefined, not tested for falsiness: null is the outbox and must go on. False
    // tells the caller that the path is not one of this service's.
    if (run === undefined) return false;
    if (allowCrossOrigin(req, res, CORS)) return true;
    const admin = isAdmin(opts.adminSecret, req, url);
    if (run) await answer(ctx, req, res, run, admin, url);
    else outboxJson(ctx, req, res, admin);
    return true;
  };

  // `close` lets the writes already asked for finish before the thread stops; later ones are
  // rejected.
  return { handle, verifyIdToken: (token) => ctx.sessions.verify(token), close: () => writer.close() };
}
