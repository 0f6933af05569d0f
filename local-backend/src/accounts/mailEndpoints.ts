// The pages behind the mails: the outbox for tools and tests, the local mailbox, and the action
// page the mailed links lead to.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isStrongPassword, WEAK_PASSWORD_MESSAGE } from '../../../backend/passwordRule';
import { BodyError, readBody } from '../http';
import { ServiceError, sendJson, type AccountContext } from './calls';
import { ACTION_MODES, absoluteLink, escapeHtml, isLocalReader, mailboxPage, sendPage } from './mail';
import { resetPasswordWithCode } from './operations';

/** The outbox as JSON, newest first; admin only. */
export function outboxJson(
  ctx: AccountContext,
  req: IncomingMessage,
  res: ServerResponse,
  admin: boolean,
): void {
  // The method is checked before the credential, so a POST gets 405 whether or not the caller is
  // admin.
  if (req.method !== 'GET') return sendJson(res, 405, { error: 'Method not allowed' });
  if (!admin) return sendJson(res, 401, { error: 'Permission denied' });
  // The outbox holds only a path and query for each link. The host comes from this request's Host
  // header, so the same message can show different hosts to different readers, or the bare path if
  // the header is malformed.
  sendJson(
    res,
    200,
    ctx.outbox.newestFirst().map((m) => ({
      email: m.to,
      subject: m.subject,
      requestType: m.requestType,
      sentAt: new Date(m.sentAt).toISOString(),
      link: absoluteLink(req, m.linkPath),
    })),
  );
}

/**
 * HEAD takes the same route as GET; Node leaves the body out of a HEAD response, so the page code
 * needs no case for it.
 */
export function mailbox(
  ctx: AccountContext,
  req: IncomingMessage,
  res: ServerResponse,
  admin: boolean,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendPage(res, 405, 'Not allowed', '<p>Only GET is served here.</p>');
  }
  if (!isLocalReader(req) && !admin) {
    return sendPage(
      res,
      403,
      'Local mailbox',
      '<p>The local mailbox is readable only on this machine, or with the admin credential.</p>',
    );
  }
  mailboxPage(req, res, ctx.outbox.newestFirst());
}

/** Where the mailed links lead, as the hosted service's action page: applies the code once. */
export async function action(
  ctx: AccountContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const code = url.searchParams.get('oobCode');
  const mode = url.searchParams.get('mode');
  // The same `ACTION_MODES` values go into the links in `actionLinkPath`, so a changed mode name
  // stays in step on both sides.
  const known = mode === ACTION_MODES.VERIFY_EMAIL || mode === ACTION_MODES.PASSWORD_RESET;
  // POST exists only for the reset form. HEAD is refused too, so a HEAD probe of a verification
  // link does not use up its code.
  if (req.method !== 'GET' && !(req.method === 'POST' && mode === ACTION_MODES.PASSWORD_RESET)) {
    return sendPage(res, 405, 'Not allowed', '<p>Only GET is served here.</p>');
  }
  if (!known || !code || code.length > 256) {
    return sendPage(res, 400, 'Invalid link', '<p>This link is not valid.</p>');
  }
  // The two modes part here: a reset GET only shows a form, while a verification GET applies the
  // code at once.
  if (mode === ACTION_MODES.PASSWORD_RESET) return resetPage(ctx, req, res, code);
  let account;
  try {
    account = await ctx.writer.run('applyVerifyCode', code, ctx.now());
  } catch (err) {
    ctx.log.error(`account service failure: ${(err as Error).message}`);
    return sendPage(
      res,
      500,
      'Not verified',
      '<p>The address could not be verified just now. Try the link again.</p>',
    );
  }
  // No account means the code was not accepted, which is the visitor's 400; a writer that throws
  // is answered above with 500.
  if (!account) {
    return sendPage(
      res,
      400,
      'Link expired',
      '<p>This link has expired or has been used already. Ask the app to send a new one.</p>',
    );
  }
  ctx.log.info(`e-mail address verified for ${account.email}`);
  sendPage(res, 200, 'Email verified', '<p>Your email has been verified. You can return to the app.</p>');
}

const RESET_FORM_BYTES = 4096;
const MISMATCH_MESSAGE = 'The two passwords do not match.';
const RESET_DONE = 'Your password has been changed. You can sign in with it now.';

function resetLinkExpired(res: ServerResponse): void {
  sendPage(
    res,
    400,
    'Link expired',
    '<p>This link has expired or has been used already. Ask for a new one with "Forgot password?" in the app.</p>',
  );
}

/** The form for the new password, with the registration screens' rule (checked again on posting). */
function resetForm(res: ServerResponse, status: number, email: string, problem?: string): void {
  // `sendPage` escapes the title but inserts the body as it is, so every value placed in this
  // markup has to be escaped here.
  const alert = problem ? `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>` : '';
  // The form has no `action`, so the browser posts to the current URL and `mode` and `oobCode`
  // come back in its query.
  sendPage(
    res,
    status,
    'Reset your password',
    `<h1>Reset your password</h1>
<p>For ${escapeHtml(email)}. ${escapeHtml(WEAK_PASSWORD_MESSAGE)}</p>
${alert}<form method="post">
<p><label>New password<br><input type="password" name="newPassword" autocomplete="new-password" required minlength="8" pattern=".*[0-9].*"></label></p>
<p><label>Confirm new password<br><input type="password" name="confirmPassword" autocomplete="new-password" required></label></p>
<p><button type="submit">Change password</button></p>
</form>`,
  );
}

/**
 * `mode=resetPassword`: GET shows the form while the code is live, POST sets the password. The
 * code is the secret that makes the post the owner's, so it is used only once the form is valid.
 */
async function resetPage(ctx: AccountContext, req: IncomingMessage, res: ServerResponse, code: string) {
  // Runs for GET and POST alike and only looks the code up; the account found also supplies the
  // address shown on the form.
  const account = ctx.store.accountForCode(code, 'PASSWORD_RESET', ctx.now());
  if (!account) return resetLinkExpired(res);
  if (req.method === 'GET') return resetForm(res, 200, account.email);
  let form: URLSearchParams;
  try {
    form = new URLSearchParams(await readBody(req, RESET_FORM_BYTES));
  } catch (err) {
    // Only a `BodyError` brings the form back; any other failure goes on to the caller.
    if (!(err instanceof BodyError)) throw err;
    return resetForm(res, 400, account.email, 'The form could not be read. Try again.');
  }
  const newPassword = form.get('newPassword') ?? '';
  // `resetPasswordWithCode` does not check strength itself, so this path relies on this test. It
  // comes before the comparison: a weak password that also mismatches is reported as weak.
  if (!isStrongPassword(newPassword)) return resetForm(res, 400, account.email, WEAK_PASSWORD_MESSAGE);
  if (form.get('confirmPassword') !== newPassword)
    return resetForm(res, 400, account.email, MISMATCH_MESSAGE);
  try {
    // The `await` keeps a rejection inside this `try`. The code is looked up again in there, since
    // it may have been spent while the form was read or the password hashed.
    await resetPasswordWithCode(ctx, code, newPassword);
  } catch (err) {
    // Used meanwhile from another tab: the code is gone.
    if (err instanceof ServiceError) return resetLinkExpired(res);
    ctx.log.error(`account service failure: ${(err as Error).message}`);
    return sendPage(res, 500, 'Not changed', '<p>The password could not be changed just now. Try again.</p>');
  }
  sendPage(res, 200, 'Password changed', `<p>${escapeHtml(RESET_DONE)}</p>`);
}
