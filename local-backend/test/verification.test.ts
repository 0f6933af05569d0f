// E-mail verification: the mailed link, the action page it opens, the verified flag in the
// next token, and the local mailbox that shows the links to this machine only.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import { after, before, describe, test } from 'node:test';

import { deleteApp } from 'firebase/app';
import {
  applyActionCode,
  createUserWithEmailAndPassword,
  sendEmailVerification,
  type Auth,
  type User,
} from 'firebase/auth';

import { isLocalReader, isLoopbackAddress } from '../src/accounts/mail';
import { ADMIN, authCode, post, sdkClient, startHarness, type Harness } from './account-harness';

/**
 * The JSON from the mailbox is cast to this shape without a runtime check, so a field the backend
 * renames shows up as undefined in the assertions below.
 */
interface Mail {
  email: string;
  subject: string;
  sentAt: string;
  link: string;
}

/**
 * Reads the mailbox as JSON with the admin credential. The status is asserted first, so a refusal
 * fails here and not as a confusing parse error. Callers take element 0 as the newest mail.
 */
async function outbox(base: string): Promise<Mail[]> {
  const res = await fetch(`${base}/local/outbox?auth=${ADMIN}`);
  assert.equal(res.status, 200);
  return (await res.json()) as Mail[];
}

/**
 * Decodes the middle one of the token's three dot-separated parts and does not check the
 * signature. It shows what the client holds, not whether the backend accepts it.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

/**
 * Opens a link with a plain GET, as a mail reader's browser would. fetch resolves on a 400 as
 * well, so refusals come back as a status to assert.
 */
async function open(link: string): Promise<{ status: number; text: string }> {
  const res = await fetch(link);
  return { status: res.status, text: await res.text() };
}

const VERIFIED_PAGE = 'Your email has been verified. You can return to the app.';

// These tests share one backend, one SDK client and one clock, so accounts, mails and clock shifts
// carry over from one test to the next.
describe('verification link', () => {
  let h: Harness;
  let auth: Auth;
  let close: () => Promise<void>;
  before(async () => {
    h = await startHarness();
    const client = await sdkClient(h.base);
    auth = client.auth;
    close = () => deleteApp(client.app);
  });
  // The SDK app is deleted first, while the backend it talks to is still up.
  after(async () => {
    await close();
    await h.close();
  });

  // Creating an account also signs it in on the shared auth object, replacing the previous user
  // there. The mail request is awaited, so the mailbox can be read as soon as this returns.
  async function newAccount(email: string): Promise<User> {
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret12');
    await sendEmailVerification(user);
    return user;
  }

  test('outbox link → action page → verified flag in the next token, not before', async () => {
    // The address is given in mixed case on purpose: the mailbox and the log line are expected to
    // hold it in lower case.
    const user = await newAccount('Gil@Campus.test');
    assert.equal(claimsOf(await user.getIdToken()).email_verified, false);
    const [mail] = await outbox(h.base);
    assert.equal(mail?.email, 'gil@campus.test');
    assert.equal(mail?.subject, 'Verify your email for Campus rooms');
    const link = new URL(mail!.link);
    assert.equal(link.origin, h.base, 'the link leads to this backend');
    assert.equal(link.pathname, '/__/auth/action');
    assert.equal(link.searchParams.get('mode'), 'verifyEmail');
    const code = link.searchParams.get('oobCode')!;
    assert.ok(code.length >= 40);

    // Whole rows are serialized, so the plain code would be found in whichever text column it
    // ended up.
    const stored = JSON.stringify(h.db.prepare('SELECT * FROM auth_oob_codes').all());
    assert.ok(!stored.includes(code), 'the code is stored only hashed');

    // The account is not verified until the link is opened.
    await user.reload();
    // reload() fetches the account from the backend, so this false is the stored state and not a
    // value cached at sign-up.
    assert.equal(user.emailVerified, false);

    const page = await open(mail!.link);
    assert.equal(page.status, 200);
    assert.ok(page.text.includes(VERIFIED_PAGE));
    assert.ok(h.logs.includes('e-mail address verified for gil@campus.test'));

    // The token held from before says false until it is refreshed.
    assert.equal(claimsOf(await user.getIdToken()).email_verified, false);
    // Passing true forces a new token. Without it the SDK keeps returning its cached one until
    // that nears expiry.
    const refreshed = await user.getIdToken(true);
    assert.equal(claimsOf(refreshed).email_verified, true);
    // The claims above were only decoded; here the backend's own token check must accept the same
    // token and report the same flag.
    assert.equal(h.service.verifyIdToken(refreshed)?.email_verified, true);
    await user.reload();
    assert.equal(user.emailVerified, true);

    const again = await open(mail!.link);
    assert.equal(again.status, 400, 'a link works once');
    assert.ok(again.text.includes('expired or has been used already'));
  });

  test('a code is refused once an hour has passed, and when reused through the SDK', async () => {
    const late = await newAccount('late@campus.test');
    const lateLink = (await outbox(h.base))[0]!.link;
    // Moves the harness clock on by 3,600,000 ms instead of waiting. It is not set back, so the
    // accounts and mails that follow are made at the later time.
    h.clock.ms += 60 * 60 * 1000;
    assert.equal((await open(lateLink)).status, 400, 'expired after an hour');
    // pluck() makes get() return the bare column value instead of a row object. The flag is stored
    // as a number, and 0 shows that the refused link changed nothing.
    const flag = h.db.prepare('SELECT email_verified FROM auth_accounts WHERE uid = ?').pluck();
    assert.equal(flag.get(late.uid), 0);

    // applyActionCode is the SDK's way of applying the same code (accounts:update).
    await newAccount('sdk@campus.test');
    // The code is cut out of the link without opening it, since opening would use it up before the
    // SDK call.
    const code = new URL((await outbox(h.base))[0]!.link).searchParams.get('oobCode')!;
    await applyActionCode(auth, code);
    assert.equal(await authCode(applyActionCode(auth, code)), 'auth/invalid-action-code');
    assert.equal((await open(`${h.base}/__/auth/action?mode=verifyEmail&oobCode=made-up`)).status, 400);
    assert.equal((await open(`${h.base}/__/auth/action?mode=resetPassword&oobCode=${code}`)).status, 400);
  });

  test('an account gets a bounded number of mails; only the admin sets the flag directly', async () => {
    const { json } = await post(h.base, 'signUp', {
      email: 'spam@campus.test',
      password: 'secret12',
      returnSecureToken: true,
    });
    const send = () => post(h.base, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: json.idToken });
    // Sign-up itself sends no mail here, so the count starts at zero: requests one to five succeed
    // and the sixth is refused. The row count of 5 below shows that the refused request stored no
    // code.
    for (let i = 0; i < 5; i++) assert.equal((await send()).status, 200);
    const refused = await send();
    assert.equal(refused.json.error.message, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    const codes = h.db.prepare('SELECT COUNT(*) FROM auth_oob_codes WHERE email = ?').pluck();
    assert.equal(codes.get('spam@campus.test'), 5);

    // The same body is sent twice: refused without a credential, then accepted with the admin
    // credential as a Bearer header.
    const direct = { localId: json.localId, emailVerified: true };
    assert.equal((await post(h.base, 'update', direct)).json.error.message, 'OPERATION_NOT_ALLOWED');
    const res = await fetch(`${h.base}/identitytoolkit.googleapis.com/v1/accounts:update?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN}` },
      body: JSON.stringify(direct),
    });
    assert.equal(((await res.json()) as { emailVerified: boolean }).emailVerified, true);
  });
});

describe('local mailbox page', () => {
  let h: Harness;
  before(async () => {
    // Listens on all interfaces, so that a test below can reach the page through a non-loopback
    // address of this machine.
    h = await startHarness('0.0.0.0');
    const { json } = await post(h.base, 'signUp', {
      email: '<b>x</b>@campus.test',
      password: 'secret12',
      returnSecureToken: true,
    });
    await post(h.base, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: json.idToken });
    // Puts the two mails a second apart, so their times alone decide which is newest.
    h.clock.ms += 1000;
    const second = await post(h.base, 'signUp', {
      email: 'later@campus.test',
      password: 'secret12',
      returnSecureToken: true,
    });
    await post(h.base, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: second.json.idToken });
  });
  after(() => h.close());

  test('lists the messages newest first with address, subject, time and link, escaped', async () => {
    const res = await fetch(`${h.base}/local/mail`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(res.headers.get('access-control-allow-origin'), null, 'other origins cannot read it');
    const html = await res.text();
    assert.ok(!html.includes('<b>x</b>'), 'addresses are escaped');
    assert.ok(html.includes('&#60;b&#62;x&#60;/b&#62;@campus.test'));
    const later = html.indexOf('later@campus.test');
    const first = html.indexOf('&#60;b&#62;x');
    // indexOf gives -1 for a missing address, which would also be less than first; the check
    // against 0 rules that out.
    assert.ok(later > 0 && later < first, 'newest first');
    // Ampersands are escaped inside the href too, so they are turned back here, as a browser does
    // before it follows the link.
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replaceAll('&#38;', '&'));
    assert.equal(links.length, 2);
    assert.ok(links.every((l) => l.startsWith(`${h.base}/__/auth/action?mode=verifyEmail&oobCode=`)));
    assert.ok(html.includes('Verify your email for Campus rooms'));
    assert.match(html, /<time>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z<\/time>/);
    const page = await open(links[0]!);
    assert.ok(page.text.includes(VERIFIED_PAGE));
  });

  test('is refused from a non-loopback address without the credential', async (t) => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    if (!outside) return t.skip('this machine has no non-loopback IPv4 address');
    // Connecting to the machine's own outside address makes the backend see that address as the
    // remote one, so the request does not count as loopback.
    const base = `http://${outside}:${h.port}`;
    const refused = await fetch(`${base}/local/mail`);
    assert.equal(refused.status, 403);
    assert.ok(!(await refused.text()).includes('later@campus.test'));
    // A forwarding header claiming loopback changes nothing.
    const forwarded = await fetch(`${base}/local/mail`, { headers: { 'X-Forwarded-For': '127.0.0.1' } });
    assert.equal(forwarded.status, 403);
    assert.equal((await fetch(`${base}/local/mail?auth=wrong`)).status, 403);
    const admin = await fetch(`${base}/local/mail?auth=${ADMIN}`);
    assert.equal(admin.status, 200);
    assert.ok((await admin.text()).includes('later@campus.test'));
    // The credential is part of this page's URL, so the browser must not pass that URL on as
    // referrer when a link is followed.
    assert.equal(admin.headers.get('referrer-policy'), 'no-referrer');
  });

  test('the reader check: loopback sockets naming this machine only', () => {
    // Fakes only the two request fields these cases vary: the socket's remote address and the Host
    // header.
    const req = (remoteAddress: string, host: string) =>
      ({ socket: { remoteAddress }, headers: { host } }) as unknown as IncomingMessage;
    // Each row is remote address, Host header and expected answer. Both must point to this
    // machine: a loopback Host does not help an outside socket, nor a loopback socket an outside
    // name. IPv4 addresses written in IPv6 form are judged by the IPv4 part.
    const cases: Array<[string, string, boolean]> = [
      ['127.0.0.1', '127.0.0.1:9000', true],
      ['::1', '[::1]:9000', true],
      ['::ffff:127.0.0.1', 'localhost:9000', true],
      ['127.0.0.2', '127.0.0.2', true],
      ['192.0.2.7', '127.0.0.1:9000', false],
      ['::ffff:192.0.2.7', 'localhost', false],
      ['fd00::7', 'localhost', false],
      // A name re-pointed at this machine by an outside page.
      ['127.0.0.1', 'evil.example:9000', false],
      ['127.0.0.1', '', false],
    ];
    for (const [address, host, ok] of cases)
      assert.equal(isLocalReader(req(address, host)), ok, `${address} ${host}`);
    // Node leaves remoteAddress undefined once a socket has disconnected, and an unknown address
    // must not count as loopback.
    assert.equal(isLoopbackAddress(undefined), false);
  });
});
