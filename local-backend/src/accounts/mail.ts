// The local outbox: the messages the account service would have e-mailed, kept in memory for
// the mailbox page (`GET /local/mail`). Only the newest are kept, and a restart empties it; the
// action codes themselves are stored hashed by the account store, so the links live only here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

import { OOB_CODE_LIFETIME_MS } from './store';

export const MAILBOX_PATH = '/local/mail';
export const ACTION_PATH = '/__/auth/action';

const MAX_MESSAGES = 200;

export interface MailMessage {
  to: string;
  subject: string;
  requestType: string;
  sentAt: number;
  /** The link's path and query; the host is the one the reader asked on. */
  linkPath: string;
}

export class Outbox {
  /** The newest messages, oldest first. */
  private readonly messages: MailMessage[] = [];
  /**
   * Each address's newest message while its link may still work, in the order they were sent:
   * a burst of sign-ups elsewhere must not push someone's link out of the mailbox.
   */
  private readonly latest = new Map<string, MailMessage>();

  add(message: MailMessage): void {
    this.messages.push(message);
    if (this.messages.length > MAX_MESSAGES) this.messages.splice(0, this.messages.length - MAX_MESSAGES);
    this.latest.delete(message.to);
    this.latest.set(message.to, message);
    for (const [to, old] of this.latest) {
      if (message.sentAt - old.sentAt < OOB_CODE_LIFETIME_MS) break;
      this.latest.delete(to);
    }
  }

  newestFirst(): MailMessage[] {
    const shown = new Set(this.messages);
    // Any message not among the newest is older than all of them.
    const older = [...this.latest.values()].filter((m) => !shown.has(m));
    return [...this.messages].reverse().concat(older.reverse());
  }
}

/** The action page's modes, by the request type of the mail that links to them. */
export const ACTION_MODES = { VERIFY_EMAIL: 'verifyEmail', PASSWORD_RESET: 'resetPassword' } as const;

export function actionLinkPath(
  requestType: keyof typeof ACTION_MODES,
  code: string,
  apiKey: string | null,
): string {
  const query = new URLSearchParams({ mode: ACTION_MODES[requestType], oobCode: code });
  if (apiKey && /^[A-Za-z0-9_-]{1,128}$/.test(apiKey)) query.set('apiKey', apiKey);
  query.set('lang', 'en');
  return `${ACTION_PATH}?${query}`;
}

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
}

/**
 * Whether a request without the admin credential may read the mailbox: it must come over this
 * machine's loopback, and name this machine in its Host (so a page whose name was re-pointed
 * at 127.0.0.1 cannot read it). Forwarding headers are not trusted.
 */
export function isLocalReader(req: IncomingMessage): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const host = req.headers.host ?? '';
  if (!HOST_FORM.test(host)) return false;
  const name = hostName(host);
  return name === 'localhost' || isIP(name) !== 0;
}

/** The absolute link for a reader who asked on this Host; the bare path when the Host is odd. */
export function absoluteLink(req: IncomingMessage, linkPath: string): string {
  const host = req.headers.host ?? '';
  return HOST_FORM.test(host) ? `http://${host}${linkPath}` : linkPath;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  // No page of another origin may frame these (laid invisibly over its own button, a click on
  // a mailed link would verify a stranger's account).
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  // The mailbox address may carry the admin credential.
  'Referrer-Policy': 'no-referrer',
};

export function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;max-width:48rem;color:#1b1b1b}
ol{list-style:none;padding:0}li{padding:.6rem 0;border-bottom:1px solid #ccc}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.2rem .8rem;margin:0}dt{font-weight:600}dd{margin:0;min-width:0;overflow-wrap:anywhere}
a{color:#0b5a2a;overflow-wrap:anywhere}</style></head>
<body><main>${body}</main></body></html>
`;
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}

export function mailboxPage(req: IncomingMessage, res: ServerResponse, messages: MailMessage[]): void {
  const rows = messages
    .map((m) => {
      const link = escapeHtml(absoluteLink(req, m.linkPath));
      const sent = escapeHtml(new Date(m.sentAt).toISOString());
      return `<li><dl><dt>To</dt><dd>${escapeHtml(m.to)}</dd><dt>Subject</dt><dd>${escapeHtml(m.subject)}</dd>
<dt>Sent (UTC)</dt><dd><time>${sent}</time></dd><dt>Link</dt><dd><a href="${link}">${link}</a></dd></dl></li>`;
    })
    .join('\n');
  const body =
    messages.length === 0
      ? '<h1>Local mailbox</h1><p>No messages yet.</p>'
      : `<h1>Local mailbox</h1><p>Newest first. A link works once, for an hour.</p>
<ol>
${rows}
</ol>`;
  sendPage(res, 200, 'Local mailbox', body);
}
