// Password reset: the mailed link, the action page's form, and what a reset ends. An address
// registered by someone else goes back to its owner: the other holder's refresh token, ID token,
// sockets, event streams and SDK session all stop at the reset.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  confirmPasswordReset,
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  setPersistence,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';

import { ADMIN, authCode, post, sdkClient, startHarness, type Harness } from './account-harness';
import { ADMIN_SECRET, RawClient, startTestBackend, type TestBackend } from './core-harness';

/**
 * Looked up with includes, so the markup around the sentence may change but its wording may not.
 */
const RESET_DONE = 'Your password has been changed. You can sign in with it now.';
const WEAK = 'Password must be at least 8 characters long and include at least one number.';

/**
 * The outbox JSON is cast to this shape without a check at run time. requestType is what tells a
 * reset mail from a verification mail to the same address.
 */
interface Mail {
  email: string;
  subject: string;
  requestType: string;
  link: string;
}

/**
 * The status is asserted before the body is read, so a refused read fails here and not later as a
 * missing mail.
 */
async function outbox(base: string, admin: string): Promise<Mail[]> {
  const res = await fetch(`${base}/local/outbox?auth=${admin}`);
  assert.equal(res.status, 200);
  return (await res.json()) as Mail[];
}

/**
 * Compares the address exactly, so a mail is found only under the spelling the backend stored. The
 * order is the outbox's own, and callers that destructure the result take its first entry.
 */
async function resetLinks(base: string, admin: string, email: string): Promise<string[]> {
  return (await outbox(base, admin))
    .filter((m) => m.email === email && m.requestType === 'PASSWORD_RESET')
    .map((m) => m.link);
}

/**
 * Opens the link with GET, or submits the form to that same URL with POST when fields are given,
 * so the code stays in the query string both times. The status is handed back unchecked because
 * many callers expect a 400.
 */
async function page(link: string, form?: Record<string, string>): Promise<{ status: number; text: string }> {
  const res = await fetch(
    link,
    form
      ? {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(form).toString(),
        }
      : {},
  );
  return { status: res.status, text: await res.text() };
}

/**
 * Turns a wait that might hang into a named failure. The timer is not cancelled when the promise
 * wins; its later rejection does nothing, since the race is already settled.
 */
function within<T>(promise: Promise<T>, what: string, ms = 5000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} did not happen`)), ms)),
  ]);
}

/**
 * Decodes the middle part of the token without checking the signature, which is enough for reading
 * a claim the backend has just issued.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

describe('a reset takes an address back from whoever registered it', () => {
  let backend: TestBackend;
  const closers: Array<() => Promise<void>> = [];
  before(async () => {
    backend = await startTestBackend();
  });
  after(async () => {
    // The SDK apps are deleted one after the other while the backend still runs, and only then is
    // the backend disposed.
    for (const close of closers) await close();
    await backend.dispose();
  });

  // Returns the status with the body and asserts neither, so the same helper serves accepted and
  // refused calls.
  async function account(op: string, body: object) {
    const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  /** A phone: the SDK's accounts and database on this backend, its session kept in memory. */
  async function phone(name: string) {
    // The distinct app name gives each phone its own auth and database state. Under one shared
    // name the outsider and the owner would not be two separate clients.
    const app = initializeApp({ apiKey: 'k', projectId: 'demo-campus' }, `reset-${name}`);
    const auth = getAuth(app);
    await setPersistence(auth, inMemoryPersistence);
    connectAuthEmulator(auth, backend.url, { disableWarnings: true });
    const db = getDatabase(app);
    // The SDK must be pointed at the backend before the database is first used; a later call would
    // be refused.
    connectDatabaseEmulator(db, backend.host, backend.port);
    closers.push(() => deleteApp(app));
    return { auth, db };
  }

  test('link → form → new password; the other holder is signed out everywhere', async () => {
    // The outsider registered the owner's address and holds every kind of session on it.
    const squatter = await account('signUp', {
      email: 'mara@campus.test',
      password: 'squatter-1',
      returnSecureToken: true,
    });
    // Both tokens are kept from before the reset and presented again after it, where each must be
    // turned down.
    const { idToken, refreshToken } = squatter.json as { idToken: string; refreshToken: string };
    const socket = await RawClient.connect(backend);
    assert.equal((await socket.request('auth', { cred: idToken })).s, 'ok');
    // With this listen on /rooms the socket is in real use, not just signed in, when the reset
    // comes.
    assert.equal((await socket.request('q', { p: '/rooms', h: '' })).s, 'ok');
    // The promise resolves with the response as soon as its headers arrive, while the body stays
    // open as the event stream.
    const stream = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = httpRequest(
        {
          host: backend.host,
          port: backend.port,
          path: `/rooms.json?auth=${idToken}`,
          headers: { Accept: 'text/event-stream' },
        },
        resolve,
      );
      req.on('error', reject);
      req.end();
    });
    let events = '';
    // Attaching this handler also sets the stream flowing. Left unread, its data would hold back
    // the end that streamEnded waits for.
    stream.on('data', (chunk: Buffer) => (events += chunk.toString()));
    const streamEnded = new Promise((resolve) => stream.on('close', resolve));
    const outsider = await phone('outsider');
    await signInWithEmailAndPassword(outsider.auth, 'mara@campus.test', 'squatter-1');
    const values: unknown[] = [];
    onValue(ref(outsider.db, 'rooms'), (snap) => values.push(snap.val()));
    await within(
      new Promise<void>((resolve) => {
        // Looks every 10 ms for a first value, then stops the interval and resolves. This makes
        // sure the outsider's listen is working before the reset, so what follows is the loss of a
        // live session.
        const check = setInterval(() => values.length > 0 && (clearInterval(check), resolve()), 10);
      }),
      'the outsider’s first delivery',
    );
    // The SDK calls this listener once with the current user, who is signed in by now, so that
    // first call does not resolve it. Registered before the sign-in, it could take the initial
    // null for a sign-out.
    const signedOut = new Promise<void>((resolve) =>
      onAuthStateChanged(outsider.auth, (user) => user === null && resolve()),
    );

    // The owner asks from a phone of her own, signed out, with the address in other capitals.
    const owner = await phone('owner');
    await sendPasswordResetEmail(owner.auth, 'Mara@Campus.test');
    const [link] = await resetLinks(backend.url, ADMIN_SECRET, 'mara@campus.test');
    assert.ok(link);
    assert.equal(new URL(link).searchParams.get('mode'), 'resetPassword');
    const form = await page(link);
    assert.equal(form.status, 200);
    assert.match(form.text, /mara@campus\.test/);
    // A form without an action posts back to its own URL, code included, which is what page does
    // when it is given fields.
    assert.match(form.text, /<form method="post">/);

    // The form holds new passwords to the registration rule; a refusal leaves the link usable.
    for (const [fields, why] of [
      [{ newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' }, WEAK],
      [{ newPassword: 'abc1', confirmPassword: 'abc1' }, WEAK],
      [{ newPassword: 'owner-pass-2', confirmPassword: 'owner-pass-3' }, 'The two passwords do not match.'],
    ] as const) {
      // The first password has eight characters but no number, the second has a number but only
      // four characters, and the third pair passes the rule but differs. Each case therefore meets
      // a different check.
      const refused = await page(link, fields);
      assert.equal(refused.status, 400);
      assert.ok(refused.text.includes(why), why);
    }
    // The old password still works at this point, so the three refusals changed nothing on the
    // account.
    assert.equal(
      (await account('signInWithPassword', { email: 'mara@campus.test', password: 'squatter-1' })).status,
      200,
    );

    // This is the link that was just refused three times, now accepted with a valid pair.
    const done = await page(link, { newPassword: 'owner-pass-2', confirmPassword: 'owner-pass-2' });
    assert.equal(done.status, 200);
    assert.ok(done.text.includes(RESET_DONE));

    // Every session from before the reset is over.
    const revoked = await socket.next((m) => m.t === 'd' && m.d.a === 'ac');
    // The predicate picks out the pushed 'ac' action, so a data push from the /rooms listen cannot
    // be mistaken for it.
    assert.equal((revoked.d.b as { s: string }).s, 'invalid_token');
    await within(socket.closed, 'the socket closing');
    await within(streamEnded, 'the event stream ending');
    // Read only after the stream has closed, when the collected text is complete.
    assert.match(events, /event: auth_revoked/);
    // The SDK signs itself out once a token refresh is refused, which takes further round trips
    // after the reset, so this wait gets 15 seconds in place of the default 5.
    await within(signedOut, 'the outsider’s SDK signing out', 15_000);
    const refreshed = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    });
    assert.equal(refreshed.status, 400);
    assert.equal(((await refreshed.json()) as { error: { message: string } }).error.message, 'TOKEN_EXPIRED');
    // The ID token is only moments old, so age cannot be the reason for TOKEN_EXPIRED; the reset
    // is.
    const lookedUp = await account('lookup', { idToken });
    assert.equal((lookedUp.json.error as { message: string }).message, 'TOKEN_EXPIRED');
    // A new connection shows that the refusal belongs to the token and not to the socket that was
    // closed. The connection survives the refusal and is used again with the fresh token below.
    const again = await RawClient.connect(backend);
    assert.equal((await again.request('auth', { cred: idToken })).s, 'invalid_token');
    const stale = await fetch(`${backend.url}/rooms.json?auth=${idToken}`);
    assert.equal(stale.status, 401);

    // The old password no longer signs in; the new one does, with the address verified.
    const old = await account('signInWithPassword', { email: 'mara@campus.test', password: 'squatter-1' });
    assert.equal((old.json.error as { message: string }).message, 'INVALID_LOGIN_CREDENTIALS');
    const fresh = await account('signInWithPassword', {
      email: 'mara@campus.test',
      password: 'owner-pass-2',
      returnSecureToken: true,
    });
    assert.equal(fresh.status, 200);
    const freshToken = fresh.json.idToken as string;
    // The sign-up left the address unverified and no verification mail was opened, so the claim
    // can only come from the reset.
    assert.equal(claimsOf(freshToken).email_verified, true, 'opening the mailed link proved the address');
    // This token was issued just after the reset, so the cut-off that ended the older ones must
    // not catch it.
    assert.equal((await again.request('auth', { cred: freshToken })).s, 'ok');
    again.close();

    // A spent link is refused both when it is opened and when the form is posted to it directly,
    // without loading the page first.
    const used = await page(link);
    assert.equal(used.status, 400, 'a link works once');
    assert.match(used.text, /expired or has been used already/);
    assert.equal(
      (await page(link, { newPassword: 'owner-pass-4', confirmPassword: 'owner-pass-4' })).status,
      400,
    );
    assert.ok(backend.log.lines.some((l) => l.includes('password reset for mara@campus.test')));
  });
});

// Both tests share one harness, one SDK client and one clock that is moved forward and not put
// back. They use different addresses, so mails and quotas do not mix.
describe('reset codes and mails', () => {
  let h: Harness;
  let auth: Auth;
  let close: () => Promise<void>;
  before(async () => {
    h = await startHarness();
    const client = await sdkClient(h.base);
    auth = client.auth;
    close = () => deleteApp(client.app);
  });
  after(async () => {
    // The SDK app goes first, while the harness it talks to is still up.
    await close();
    await h.close();
  });

  test('the SDK checks and uses a code once; an expired or made-up one is refused', async () => {
    await post(h.base, 'signUp', {
      email: 'ivy@campus.test',
      password: 'first-pass-1',
      returnSecureToken: true,
    });
    await sendPasswordResetEmail(auth, 'ivy@campus.test');
    // The SDK calls take the bare code, while page takes the whole link.
    const code = (link: string) => new URL(link).searchParams.get('oobCode')!;
    const [first] = await resetLinks(h.base, ADMIN, 'ivy@campus.test');
    // Checking a code does not spend it: the confirm on the next line still succeeds with the same
    // one.
    assert.equal(await verifyPasswordResetCode(auth, code(first!)), 'ivy@campus.test');
    await confirmPasswordReset(auth, code(first!), 'second-pass-2');
    // A used code and the made-up one below get the same error, so the answer does not tell them
    // apart.
    assert.equal(
      await authCode(confirmPasswordReset(auth, code(first!), 'third-pass-3')),
      'auth/invalid-action-code',
    );
    assert.equal(await authCode(verifyPasswordResetCode(auth, 'made-up')), 'auth/invalid-action-code');
    assert.equal(
      (await signInWithEmailAndPassword(auth, 'ivy@campus.test', 'second-pass-2')).user.emailVerified,
      true,
    );

    await sendPasswordResetEmail(auth, 'ivy@campus.test');
    const [late] = await resetLinks(h.base, ADMIN, 'ivy@campus.test');
    // Moves the harness clock by 3,600,000 ms, so an hour passes without waiting.
    h.clock.ms += 60 * 60 * 1000;
    assert.equal((await page(late!)).status, 400, 'expired after an hour');
    assert.equal(
      (await page(late!, { newPassword: 'late-pass-4', confirmPassword: 'late-pass-4' })).status,
      400,
    );
    assert.equal(
      await authCode(confirmPasswordReset(auth, code(late!), 'late-pass-4')),
      'auth/invalid-action-code',
    );
    // The password from the first reset still signs in, so neither late attempt took effect.
    assert.equal(
      (await post(h.base, 'signInWithPassword', { email: 'ivy@campus.test', password: 'second-pass-2' }))
        .status,
      200,
    );

    // A verification code opens no reset form, and a reset code verifies nothing.
    const { json } = await post(h.base, 'signUp', {
      email: 'jo@campus.test',
      password: 'jo-pass-1',
      returnSecureToken: true,
    });
    // A verification mail is asked for with the holder's ID token, where a reset needs no more
    // than the address.
    await post(h.base, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: json.idToken });
    const verify = (await outbox(h.base, ADMIN)).find((m) => m.email === 'jo@campus.test')!.link;
    // Only the mode in the link is swapped and the code stays the same, so the refusal has to come
    // from the kind of code and not from what the link says.
    assert.equal((await page(verify.replace('mode=verifyEmail', 'mode=resetPassword'))).status, 400);
  });

  test('reset mails have a quota of their own; an address without an account gets the same answer', async () => {
    const { json } = await post(h.base, 'signUp', {
      email: 'kai@campus.test',
      password: 'kai-pass-1',
      returnSecureToken: true,
    });
    const user = await signInWithEmailAndPassword(auth, 'kai@campus.test', 'kai-pass-1');
    // Whoever holds the account uses up its verification mails: its owner can still reset.
    for (let i = 0; i < 5; i++) await sendEmailVerification(user.user);
    // Five mails went out in the loop, so this sixth is the first one over the limit. The
    // signed-in caller is told so openly, unlike the reset requests below.
    assert.equal(await authCode(sendEmailVerification(user.user)), 'auth/too-many-requests');
    assert.ok(json.idToken);

    const answers: number[] = [];
    for (let i = 0; i < 7; i++) {
      const res = await post(h.base, 'sendOobCode', {
        requestType: 'PASSWORD_RESET',
        email: 'kai@campus.test',
      });
      answers.push(res.status);
    }
    assert.deepEqual(answers, [200, 200, 200, 200, 200, 200, 200], 'the answer never tells');
    // Seven requests were answered with 200 but five mails exist: the last two were held back, and
    // the log is where that shows.
    assert.equal((await resetLinks(h.base, ADMIN, 'kai@campus.test')).length, 5);
    assert.ok(h.logs.some((l) => l.includes('password reset e-mail for kai@campus.test held back')));

    const nobody = await post(h.base, 'sendOobCode', {
      requestType: 'PASSWORD_RESET',
      email: 'nobody@campus.test',
    });
    assert.equal(nobody.status, 200);
    // The whole body is compared, so a field added for unknown addresses alone would fail here.
    assert.deepEqual(nobody.json, {
      kind: 'identitytoolkit#GetOobConfirmationCodeResponse',
      email: 'nobody@campus.test',
    });
    assert.equal((await resetLinks(h.base, ADMIN, 'nobody@campus.test')).length, 0);

    // One millisecond past ten minutes puts the five earlier reset mails outside the quota window.
    h.clock.ms += 10 * 60 * 1000 + 1;
    await sendPasswordResetEmail(auth, 'kai@campus.test');
    // The outbox keeps the old mails, so the count is the earlier five plus this one.
    assert.equal((await resetLinks(h.base, ADMIN, 'kai@campus.test')).length, 6, 'the window moves on');
  });
});
