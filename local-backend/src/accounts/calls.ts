// What the account endpoints share: their errors, the request body and the call's context.
import type { ServerResponse } from 'node:http';

import type { ServerLog } from '../contracts';
import { replyJson } from '../http';
import { MAX_DEPTH, scanJson } from '../tree';
import type { MailQuota, SignInHold, SignUpQuota } from './limits';
import type { Outbox } from './mail';
import type { SessionTokens } from './sessions';
import type { AccountStore } from './store';
import type { AccountWriter } from './writer';

/** An error the SDK maps to an `auth/...` code by its message. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

/** What an operation may know of its request besides the body. */
export interface Call {
  admin: boolean;
  url: URL;
  /** The client's address, for the sign-in hold. */
  client: string;
}

/** What the endpoints of one account service share. */
export interface AccountContext {
  store: AccountStore;
  writer: AccountWriter;
  now: () => number;
  log: ServerLog;
  projectId: string;
  sessions: SessionTokens;
  outbox: Outbox;
  signInHold: SignInHold;
  mailQuota: MailQuota;
  signUpQuota: SignUpQuota;
  onAccountDeleted?: (uid: string) => void;
  /** The account's sessions from before now have ended (its password was reset). */
  onSessionsEnded?: (uid: string) => void;
}

export function text(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

export function parseBody(text: string, contentType: string | undefined): Body {
  if (text.trim() === '') return {};
  if (contentType?.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  // No field of these calls is nested: deep nesting only holds up the parse.
  if (scanJson(text, MAX_DEPTH) !== null) throw new ServiceError('INVALID_JSON_PAYLOAD');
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

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  replyJson(res, status, JSON.stringify(body), 'no-store');
}

export function sendError(res: ServerResponse, err: ServiceError): void {
  sendJson(res, err.status, {
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: err.message, domain: 'global', reason: 'invalid' }],
    },
  });
}
