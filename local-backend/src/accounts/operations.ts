// The identitytoolkit operations (`accounts:<name>`) and the token refresh, one function each.
import { isAcceptedEmail } from './emailForm';
import { verifyEmailLinkPath } from './mail';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { ServiceError, text, type AccountContext, type Body, type Call } from './calls';
import { newUid, type AccountRow } from './store';

const MIN_PASSWORD_LENGTH = 6;
const VERIFY_SUBJECT = 'Verify your email for Campus rooms';

export type Operation = (ctx: AccountContext, body: Body, call: Call) => Promise<unknown> | unknown;

async function signUp(ctx: AccountContext, body: Body) {
  const { store, now, log } = ctx;
  const rawEmail = text(body, 'email');
  const password = text(body, 'password');
  if (body.email === undefined && body.password === undefined) throw new ServiceError('ADMIN_ONLY_OPERATION');
  if (!rawEmail) throw new ServiceError('MISSING_EMAIL');
  const email = rawEmail.toLowerCase();
  if (!isAcceptedEmail(email)) throw new ServiceError('INVALID_EMAIL');
  if (!password) throw new ServiceError('MISSING_PASSWORD');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ServiceError(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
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
    validSince: String(Math.floor(account.created_at / 1000)),
    createdAt: String(account.created_at),
    lastLoginAt: String(account.last_login_at),
    lastRefreshAt: new Date(now).toISOString(),
  };
}

function lookup(ctx: AccountContext, body: Body) {
  const account = ctx.sessions.accountOf(body);
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account, ctx.now())] };
}

async function sendOobCode(ctx: AccountContext, body: Body, call: Call) {
  const { writer, now } = ctx;
  if (body.requestType !== 'VERIFY_EMAIL') throw new ServiceError('OPERATION_NOT_ALLOWED');
  const account = ctx.sessions.accountOf(body);
  if (!ctx.mailQuota.take(account.uid)) throw new ServiceError('TOO_MANY_ATTEMPTS_TRY_LATER');
  const code = await writer.run('issueOobCode', account.uid, account.email, 'VERIFY_EMAIL', now());
  ctx.outbox.add({
    to: account.email,
    subject: VERIFY_SUBJECT,
    requestType: 'VERIFY_EMAIL',
    sentAt: now(),
    linkPath: verifyEmailLinkPath(code, call.url.searchParams.get('key')),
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
  delete: deleteAccount,
};

/** `POST /securetoken.googleapis.com/v1/token`: new ID token for a refresh token. */
export function refresh(ctx: AccountContext, body: Body) {
  const { store } = ctx;
  if (body.grant_type !== 'refresh_token') throw new ServiceError('INVALID_GRANT_TYPE');
  const token = text(body, 'refresh_token');
  if (!token) throw new ServiceError('MISSING_REFRESH_TOKEN');
  const uid = store.refreshTokenOwner(token);
  if (!uid)
    throw new ServiceError(store.isDeletedAccountToken(token) ? 'USER_NOT_FOUND' : 'INVALID_REFRESH_TOKEN');
  const account = store.byUid(uid);
  if (!account) throw new ServiceError('USER_NOT_FOUND');
  const issued = ctx.sessions.tokensFor(account, ctx.now(), token);
  return {
    access_token: issued.idToken,
    expires_in: issued.expiresIn,
    token_type: 'Bearer',
    refresh_token: token,
    id_token: issued.idToken,
    user_id: account.uid,
    project_id: ctx.projectId,
  };
}
