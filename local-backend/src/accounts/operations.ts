// The identitytoolkit operations (`accounts:<name>`) and the token refresh, one function each.
import { isAcceptedEmail } from './emailForm';
import { actionLinkPath } from './mail';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { ServiceError, text, type AccountContext, type Body, type Call } from './calls';
import { isRefreshTokenRevoked, validSinceSeconds } from './sessions';
import { newUid, type AccountRow } from './store';

const MIN_PASSWORD_LENGTH = 6;
const VERIFY_SUBJECT = 'Verify your email for Campus rooms';
const RESET_SUBJECT = 'Reset your password for Campus rooms';

export type Operation = (ctx: AccountContext, body: Body, call: Call) => Promise<unknown> | unknown;

async function signUp(ctx: AccountContext, body: Body, call: Call) {
  const { store, now, log } = ctx;
  const rawEmail = text(body, 'email');
  const password = text(body, 'password');
  if (body.email === undefined && body.password === undefined) throw new ServiceError('ADMIN_ONLY_OPERATION');
  if (!rawEmail) throw new ServiceError('MISSING_EMAIL');
  const email = rawEmail.toLowerCase();
  if (!isAcceptedEmail(email)) throw new ServiceError('INVALID_EMAIL');
  checkNewPassword(password);
  if (store.byEmail(email)) throw new ServiceError('EMAIL_EXISTS');
  // Counted once the request would make an account: mistakes in the form cost nothing.
  if (!call.admin && !ctx.signUpQuota.allows(call.client))
    throw new ServiceError(
      'TOO_MANY_ATTEMPTS_TRY_LATER : Too many accounts made from this address; try later.',
    );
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
  const signedInAt = now();
  const refreshToken = await ctx.writer.run('createAccount', account, signedInAt);
  if (refreshToken === null) throw new ServiceError('EMAIL_EXISTS');
  const session = ctx.sessions.tokensFor(account, signedInAt, refreshToken);
  log.info(`account created for ${email}`);
  return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email, ...session };
}

async function signInWithPassword(ctx: AccountContext, body: Body, { client }: Call) {
  const { store, signInHold } = ctx;
  const rawEmail = text(body, 'email');
  const password = text(body, 'password');
  if (!rawEmail) throw new ServiceError('INVALID_EMAIL');
  if (!password) throw new ServiceError('MISSING_PASSWORD');
  const email = rawEmail.toLowerCase();
  const attempt = `${email}\n${client}`;
  if (signInHold.heldBack(attempt)) {
    throw new ServiceError(
      'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts.',
    );
  }
  const account = store.byEmail(email);
  const matches = account ? await verifyPassword(password, account.password_hash) : false;
  if (!account) await burnPasswordCheck(password);
  if (!account || !matches) {
    signInHold.noteFailure(attempt);
    throw new ServiceError('INVALID_LOGIN_CREDENTIALS');
  }
  signInHold.clear(attempt);
  const at = ctx.now();
  const session = ctx.sessions.tokensFor(account, at, await ctx.writer.run('signIn', account.uid, at));
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: account.uid,
    email: account.email,
    displayName: '',
    registered: true,
    ...session,
  };
}

function userInfo(account: AccountRow, now: number) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: account.email_verified === 1,
    passwordUpdatedAt: account.password_updated_at,
    providerUserInfo: [
      { providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email },
    ],
    validSince: String(validSinceSeconds(account) || Math.floor(account.created_at / 1000)),
    createdAt: String(account.created_at),
    lastLoginAt: String(account.last_login_at),
    lastRefreshAt: new Date(now).toISOString(),
  };
}

function lookup(ctx: AccountContext, body: Body) {
  const account = ctx.sessions.accountOf(body);
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account, ctx.now())] };
}

/**
 * Mails a reset link when the address has an account and its share of reset mails is left. The
 * answer is the same either way, so nobody learns from it whether an address has an account.
 */
async function sendResetMail(ctx: AccountContext, body: Body, call: Call) {
  const given = text(body, 'email');
  if (!given) throw new ServiceError('MISSING_EMAIL');
  const reply = { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: given };
  const account = ctx.store.byEmail(given.toLowerCase());
  if (!account) return reply;
  // A quota of its own: an account's verification mails must not use up its owner's resets.
  if (!ctx.mailQuota.take(`reset\n${account.uid}`)) {
    ctx.log.info(`password reset e-mail for ${account.email} held back: too many lately`);
    return reply;
  }
  const code = await ctx.writer.run('issueOobCode', account.uid, account.email, 'PASSWORD_RESET', ctx.now());
  ctx.outbox.add({
    to: account.email,
    subject: RESET_SUBJECT,
    requestType: 'PASSWORD_RESET',
    sentAt: ctx.now(),
    linkPath: actionLinkPath('PASSWORD_RESET', code, call.url.searchParams.get('key')),
  });
  ctx.log.info(`password reset e-mail queued for ${account.email}`);
  return reply;
}

async function sendOobCode(ctx: AccountContext, body: Body, call: Call) {
  const { writer, now } = ctx;
  if (body.requestType === 'PASSWORD_RESET') return sendResetMail(ctx, body, call);
  if (body.requestType !== 'VERIFY_EMAIL') throw new ServiceError('OPERATION_NOT_ALLOWED');
  const account = ctx.sessions.accountOf(body);
  if (!ctx.mailQuota.take(account.uid)) throw new ServiceError('TOO_MANY_ATTEMPTS_TRY_LATER');
  const code = await writer.run('issueOobCode', account.uid, account.email, 'VERIFY_EMAIL', now());
  ctx.outbox.add({
    to: account.email,
    subject: VERIFY_SUBJECT,
    requestType: 'VERIFY_EMAIL',
    sentAt: now(),
    linkPath: actionLinkPath('VERIFY_EMAIL', code, call.url.searchParams.get('key')),
  });
  ctx.log.info(`verification e-mail queued for ${account.email}`);
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
}

async function update(ctx: AccountContext, body: Body, call: Call) {
  const { writer } = ctx;
  // The admin credential may set the verified flag (the seed's demo accounts); everyone else
  // may only apply a verification code. Profile changes are not offered.
  if (call.admin && typeof body.localId === 'string' && typeof body.emailVerified === 'boolean') {
    const updated = await writer.run('setEmailVerified', body.localId, body.emailVerified);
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
  const account = await writer.run('applyVerifyCode', code, ctx.now());
  if (!account) throw new ServiceError('INVALID_OOB_CODE');
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: account.uid,
    email: account.email,
    emailVerified: true,
  };
}

/** The service's own rule for a new password (the action page holds it to registration's). */
function checkNewPassword(password: string | undefined): asserts password is string {
  if (!password) throw new ServiceError('MISSING_PASSWORD');
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new ServiceError(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
}

/**
 * Sets a new password with a mailed reset code, once: the address counts as verified (its owner
 * opened the link), and every session of the account from before now ends, here and on the
 * database's sockets and streams.
 */
export async function resetPasswordWithCode(
  ctx: AccountContext,
  code: string,
  newPassword: string,
): Promise<AccountRow> {
  // Checked first, so a made-up code costs no password hash.
  if (!ctx.store.accountForCode(code, 'PASSWORD_RESET', ctx.now()))
    throw new ServiceError('INVALID_OOB_CODE');
  const hash = await hashPassword(newPassword);
  const account = await ctx.writer.run('resetPassword', code, hash, ctx.now());
  if (!account) throw new ServiceError('INVALID_OOB_CODE');
  ctx.log.info(`password reset for ${account.email}; its earlier sessions are ended`);
  ctx.onSessionsEnded?.(account.uid);
  return account;
}

/** `accounts:resetPassword`: with `newPassword`, as confirmPasswordReset; without, checks the code. */
async function resetPassword(ctx: AccountContext, body: Body) {
  const code = text(body, 'oobCode');
  if (!code || code.length > 256) throw new ServiceError('INVALID_OOB_CODE');
  const reply = (email: string) => ({
    kind: 'identitytoolkit#ResetPasswordResponse',
    email,
    requestType: 'PASSWORD_RESET',
  });
  if (body.newPassword === undefined) {
    const account = ctx.store.accountForCode(code, 'PASSWORD_RESET', ctx.now());
    if (!account) throw new ServiceError('INVALID_OOB_CODE');
    return reply(account.email);
  }
  const newPassword = text(body, 'newPassword');
  checkNewPassword(newPassword);
  return reply((await resetPasswordWithCode(ctx, code, newPassword)).email);
}

async function deleteAccount(ctx: AccountContext, body: Body) {
  const account = ctx.sessions.accountOf(body);
  await ctx.writer.run('deleteAccount', account.uid);
  ctx.log.info(`account deleted for ${account.email}`);
  ctx.onAccountDeleted?.(account.uid);
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}

/** The operations by the name that follows `accounts:` in their path. */
export const OPERATIONS: Readonly<Record<string, Operation>> = {
  signUp,
  signInWithPassword,
  lookup,
  sendOobCode,
  update,
  resetPassword,
  delete: deleteAccount,
};

/** `POST /securetoken.googleapis.com/v1/token`: new ID token for a refresh token. */
export function refresh(ctx: AccountContext, body: Body) {
  const { store } = ctx;
  if (body.grant_type !== 'refresh_token') throw new ServiceError('INVALID_GRANT_TYPE');
  const token = text(body, 'refresh_token');
  if (!token) throw new ServiceError('MISSING_REFRESH_TOKEN');
  const issued = store.refreshToken(token);
  if (!issued)
    throw new ServiceError(store.isDeletedAccountToken(token) ? 'USER_NOT_FOUND' : 'INVALID_REFRESH_TOKEN');
  const account = store.byUid(issued.uid);
  if (!account) throw new ServiceError('USER_NOT_FOUND');
  // The hosted service's answer for a session that a password change ended: the SDK signs out.
  if (isRefreshTokenRevoked(account, issued.created_at)) throw new ServiceError('TOKEN_EXPIRED');
  const tokens = ctx.sessions.tokensFor(account, ctx.now(), token);
  return {
    access_token: tokens.idToken,
    expires_in: tokens.expiresIn,
    token_type: 'Bearer',
    refresh_token: token,
    id_token: tokens.idToken,
    user_id: account.uid,
    project_id: ctx.projectId,
  };
}
