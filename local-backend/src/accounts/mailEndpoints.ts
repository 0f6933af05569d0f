// The pages behind the mails: the outbox for tools and tests, the local mailbox, and the action
// page the mailed links lead to.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson, type AccountContext } from './calls';
import { absoluteLink, isLocalReader, mailboxPage, sendPage } from './mail';

/** The outbox as JSON, newest first; admin only. */
export function outboxJson(
  ctx: AccountContext,
  req: IncomingMessage,
  res: ServerResponse,
  admin: boolean,
): void {
  if (req.method !== 'GET') return sendJson(res, 405, { error: 'Method not allowed' });
  if (!admin) return sendJson(res, 401, { error: 'Permission denied' });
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
  if (req.method !== 'GET') return sendPage(res, 405, 'Not allowed', '<p>Only GET is served here.</p>');
  const code = url.searchParams.get('oobCode');
  if (url.searchParams.get('mode') !== 'verifyEmail' || !code || code.length > 256) {
    return sendPage(res, 400, 'Invalid link', '<p>This link is not valid.</p>');
  }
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
