// The account endpoints, spoken to by the real Firebase Auth SDK over a real socket.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { deleteApp, type FirebaseApp } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';

import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';

import { newUid } from '../src/accounts/store';
import { AccountWriter } from '../src/accounts/writer';
import { connect } from '../src/store';
import { figure, startTestBackend } from './core-harness';
import {
  ADMIN,
  SECRET,
  authCode,
  post,
  sdkClient,
  startHarness,
  type Harness,
  type Reply,
} from './account-harness';

// Both tests share one harness and one Auth client, so the signed-in user carries over from one
// step to the next. The first test ends with its account deleted and nobody signed in, and the
// second starts by making an account of its own.
describe('account service through the Firebase SDK', () => {
  let h: Harness;
  let client: { app: FirebaseApp; auth: Auth };
  before(async () => {
    h = await startHarness();
    client = await sdkClient(h.base);
  });
  after(async () => {
    await deleteApp(client.app);
    await h.close();
  });

  test('sign up, sign in, refresh, verification mail and delete', async () => {
    const { auth } = client;
    const created = await createUserWithEmailAndPassword(auth, 'Ana.Cruz@Campus.test', 'secret12');
    assert.equal(created.user.email, 'ana.cruz@campus.test', 'addresses are kept in lower case');
    // The token travelled over the socket, but it is checked by calling the service object in this
    // process. verifyIdToken returns the claims or null, so the optional chaining turns a refused
    // token into a failed comparison instead of a TypeError.
    const claims = h.service.verifyIdToken(await created.user.getIdToken());
    assert.equal(claims?.sub, created.user.uid);
    assert.equal(claims?.email, 'ana.cruz@campus.test');
    // The audience has to equal the projectId that sdkClient gives the app, and the issuer ends in
    // the same name.
    assert.equal(claims?.aud, 'demo-campus');
    assert.equal(claims?.iss, 'https://securetoken.google.com/demo-campus');

    await sendEmailVerification(created.user);
    // The harness pushes info messages unchanged and puts "ERROR " before error messages, so this
    // exact match also shows that the line was logged as information.
    assert.ok(h.logs.includes('verification e-mail queued for ana.cruz@campus.test'));

    await signOut(auth);
    const signedIn = await signInWithEmailAndPassword(auth, 'ANA.CRUZ@campus.test', 'secret12');
    assert.equal(signedIn.user.uid, created.user.uid);

    // Only the service reads this clock; the SDK keeps real time. The token is still far from
    // expiry, so passing true is what makes the SDK go to the refresh endpoint instead of
    // returning its cached token.
    h.clock.ms += 10_000;
    const refreshed = await signedIn.user.getIdToken(true);
    assert.ok(h.service.verifyIdToken(refreshed), 'a refreshed token verifies');
    await signedIn.user.reload();
    assert.equal(signedIn.user.emailVerified, false);

    await deleteUser(signedIn.user);
    assert.equal(auth.currentUser, null);
    // The same token verified a few steps earlier and the clock has not moved since, so neither
    // signature nor expiry can explain the null. The service has to notice that the account is
    // gone.
    assert.equal(h.service.verifyIdToken(refreshed), null, "a deleted account's token no longer verifies");
    assert.equal(
      await authCode(signInWithEmailAndPassword(auth, 'ana.cruz@campus.test', 'secret12')),
      'auth/invalid-credential',
    );
  });

  test('refusals map to the codes the screens look at', async () => {
    const { auth } = client;
    await createUserWithEmailAndPassword(auth, 'ben@campus.test', 'secret12');
    // Creating an account signs it in. Without this sign-out, the final check that nobody is
    // signed in would fail even if every call were refused.
    await signOut(auth);
    // Each row holds a label, a call and the expected code. The calls are wrapped in functions so
    // that none starts before its turn; bare promises would all run at once and could reject
    // before anything awaited them. A wrong password and an unknown address share one code, so the
    // reply does not tell which it was.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      [
        'same address again, other case',
        () => createUserWithEmailAndPassword(auth, 'BEN@campus.test', 'other123'),
        'auth/email-already-in-use',
      ],
      [
        'wrong password',
        () => signInWithEmailAndPassword(auth, 'ben@campus.test', 'secret13'),
        'auth/invalid-credential',
      ],
      [
        'unknown address',
        () => signInWithEmailAndPassword(auth, 'nobody@campus.test', 'secret12'),
        'auth/invalid-credential',
      ],
      [
        'empty password at sign-in',
        () => signInWithEmailAndPassword(auth, 'ben@campus.test', ''),
        'auth/missing-password',
      ],
      [
        'weak password',
        () => createUserWithEmailAndPassword(auth, 'cara@campus.test', '12345'),
        'auth/weak-password',
      ],
      [
        'malformed address',
        () => createUserWithEmailAndPassword(auth, 'not an address', 'secret12'),
        'auth/invalid-email',
      ],
    ];
    // authCode returns "no error" when a call succeeds, so a request that should have been refused
    // fails this comparison too.
    for (const [name, run, code] of cases) assert.equal(await authCode(run()), code, name);
    assert.equal(auth.currentUser, null, 'no refused call signs anyone in');
  });
});

// These tests share one database and one clock, so their order matters. The hash test expects
// exactly two accounts and must come first, the outbox test expects a single queued mail, and the
// hour added in the token test stays added for the tests after it.
describe('account service over plain HTTP', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());

  test('passwords are stored only as salted scrypt hashes', async () => {
    const password = 'same-password-1';
    await post(h.base, 'signUp', { email: 'a@campus.test', password, returnSecureToken: true });
    await post(h.base, 'signUp', { email: 'b@campus.test', password, returnSecureToken: true });
    // Turning whole rows into text searches every column at once, so the password would be found
    // even if it had landed outside password_hash.
    const dump = JSON.stringify(h.db.prepare('SELECT * FROM auth_accounts').all());
    assert.ok(!dump.includes(password));
    // pluck makes the statement return the bare first column, which gives an array of strings
    // instead of row objects.
    const hashes = h.db.prepare('SELECT password_hash FROM auth_accounts').pluck().all() as string[];
    assert.equal(hashes.length, 2);
    assert.ok(hashes.every((x) => x.startsWith('scrypt$')));
    assert.notEqual(hashes[0], hashes[1], 'each account has a salt of its own');
    assert.ok(!h.logs.join('\n').includes(password), 'never logged');
  });

  test('a password signs in whether its accents come composed or decomposed', async () => {
    // Both strings look the same on screen but differ in code units: the composed form has 8, with
    // é as one, while the decomposed form has 9, an e followed by a combining accent. Hashed as
    // they come they would not match, so each form is registered once and then signed in with the
    // other.
    const composed = 'Caf\u00e9-123';
    const decomposed = 'Cafe\u0301-123';
    const cases: Array<[string, string, string]> = [
      ['nfc@campus.test', composed, decomposed],
      ['nfd@campus.test', decomposed, composed],
    ];
    for (const [email, typed, later] of cases) {
      assert.equal((await post(h.base, 'signUp', { email, password: typed })).status, 200, email);
      const signIn = await post(h.base, 'signInWithPassword', { email, password: later });
      assert.equal(signIn.status, 200, `${email} signs in with the other form`);
      // This guards the opposite mistake: if the service dropped accents to make the two forms
      // equal, Cafe-123 would be let in as well.
      const wrong = await post(h.base, 'signInWithPassword', { email, password: 'Cafe-123' });
      assert.equal(wrong.status, 400, `${email} without the accent is another password`);
    }
  });

  test('forged, unsigned, foreign and expired tokens are refused', async () => {
    const { json } = await post(h.base, 'signUp', {
      email: 'c@campus.test',
      password: 'secret12',
      returnSecureToken: true,
    });
    const token: string = json.idToken;
    assert.ok(h.service.verifyIdToken(token));
    // A token is header.payload.signature, with the first two parts being base64url JSON. Reusing
    // the real parts lets each bad token below differ from a good one in a chosen way.
    const [header, payload] = token.split('.') as [string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // The signature is an HMAC-SHA256 over the two encoded parts joined by a dot, so any change to
    // either part needs a new signature.
    const signWith = (secret: string, h64: string, p64: string) =>
      `${h64}.${p64}.${createHmac('sha256', secret).update(`${h64}.${p64}`).digest('base64url')}`;
    const otherUser = enc({ ...claims, sub: 'someone-else', user_id: 'someone-else' });
    // Each entry aims at a different check. The other-project token is signed with the harness's
    // own secret, so its audience has to be what gives it away. The alg none token keeps its final
    // dot and so still has three parts, the last one empty.
    const bad: Array<[string, string]> = [
      ['payload changed, old signature', `${header}.${otherUser}.${token.split('.')[2]}`],
      ['alg none', `${enc({ alg: 'none', typ: 'JWT' })}.${payload}.`],
      ['signed with another secret', signWith('not-the-secret', header, payload)],
      ['other project', signWith(SECRET, header, enc({ ...claims, aud: 'other-project' }))],
      ['two parts', `${header}.${payload}`],
      ['garbage', 'a.b.c'],
    ];
    for (const [name, t] of bad) assert.equal(h.service.verifyIdToken(t), null, name);

    // The test clock moves only when a test moves it, so the token is now exactly 3600 seconds
    // old. The limit itself already counts as expired.
    h.clock.ms += 3600 * 1000;
    assert.equal(h.service.verifyIdToken(token), null, 'expired after one hour');
    const lookup = await post(h.base, 'lookup', { idToken: token });
    assert.equal(lookup.json.error.message, 'TOKEN_EXPIRED');
    // verifyIdToken answers null for both, but the endpoint tells them apart. The forged token
    // carries the same expiry time and is just as old, yet it is reported as invalid, so a bad
    // signature takes precedence over expiry.
    const forged = await post(h.base, 'lookup', { idToken: bad[0]![1] });
    assert.equal(forged.json.error.message, 'INVALID_ID_TOKEN');
  });

  test('refresh tokens are stored hashed and unknown ones are refused', async () => {
    const { json } = await post(h.base, 'signUp', {
      email: 'd@campus.test',
      password: 'secret12',
      returnSecureToken: true,
    });
    const stored = JSON.stringify(h.db.prepare('SELECT * FROM auth_refresh_tokens').all());
    assert.ok(!stored.includes(json.refreshToken));
    // The refresh endpoint takes a form body, so the JSON helper post does not fit. Encoding the
    // token keeps characters such as + or & from being read as form syntax.
    const refresh = (token: string) =>
      fetch(`${h.base}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as Reply }));
    const ok = await refresh(json.refreshToken);
    assert.equal(ok.status, 200);
    assert.equal(ok.json.user_id, json.localId);
    assert.ok(h.service.verifyIdToken(ok.json.id_token));
    const refused = await refresh('made-up');
    assert.equal(refused.status, 400);
    assert.equal(refused.json.error.message, 'INVALID_REFRESH_TOKEN');

    // A session still open when its account is deleted learns it at its next refresh.
    assert.equal((await post(h.base, 'delete', { idToken: ok.json.id_token })).status, 200);
    // This token already refreshed once, so use does not consume it. It now gets USER_NOT_FOUND
    // instead of the INVALID_REFRESH_TOKEN given to a made-up one, which means the service must
    // still recognise it after the account is deleted, and without keeping it in plain text.
    const gone = await refresh(json.refreshToken);
    assert.equal(gone.status, 400);
    assert.equal(gone.json.error.message, 'USER_NOT_FOUND');
    assert.ok(
      !JSON.stringify(h.db.prepare('SELECT * FROM auth_deleted_tokens').all()).includes(json.refreshToken),
    );
  });

  test('the outbox shows queued mail to the admin only; preflight is answered', async () => {
    const { json } = await post(h.base, 'signUp', {
      email: 'e@campus.test',
      password: 'secret12',
      returnSecureToken: true,
    });
    await post(h.base, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: json.idToken });
    assert.equal((await fetch(`${h.base}/local/outbox`)).status, 401);
    assert.equal((await fetch(`${h.base}/local/outbox?auth=wrong`)).status, 401);
    const box = (await (await fetch(`${h.base}/local/outbox?auth=${ADMIN}`)).json()) as Array<
      Record<string, string>
    >;
    assert.deepEqual(
      box.map((m) => [m.email, m.requestType]),
      [['e@campus.test', 'VERIFY_EMAIL']],
    );
    // The code is read out of the mailed link, as a click would deliver it. The update sends no ID
    // token, so the code alone has to identify the account.
    const oobCode = new URL(box[0]!.link!).searchParams.get('oobCode');
    const applied = await post(h.base, 'update', { oobCode });
    assert.equal(applied.json.emailVerified, true);
    const again = await post(h.base, 'update', { oobCode });
    assert.equal(again.json.error.message, 'INVALID_OOB_CODE', 'a code works once');

    // A browser sends such a preflight before a cross-origin JSON POST. If the reply did not allow
    // x-client-version, the browser would block the real request.
    const pre = await fetch(`${h.base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Headers': 'content-type,x-client-version',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /x-client-version/);
  });

  test('concurrent sign-ups and sign-ins share commits: one racing duplicate loses, the rest are stored', async () => {
    const emails = Array.from({ length: 12 }, (_, i) => `many${i}@campus.test`);
    // Thirteen requests go out together: twelve distinct addresses plus many3 a second time.
    // Either copy of many3 may win, so the statuses are sorted before they are compared with
    // twelve 200s and one 400.
    const signUps = await Promise.all(
      [...emails, emails[3]].map((email) =>
        post(h.base, 'signUp', { email, password: 'many-pass-1', returnSecureToken: true }),
      ),
    );
    assert.deepEqual(signUps.map((r) => r.status).sort(), [...Array(12).fill(200), 400]);
    assert.ok(signUps.some((r) => JSON.stringify(r.json).includes('EMAIL_EXISTS')));
    const signIns = await Promise.all(
      emails.map((email) => post(h.base, 'signInWithPassword', { email, password: 'many-pass-1' })),
    );
    assert.ok(signIns.every((r) => r.status === 200));
    // Each reply came once its writes were committed: the rows and tokens are there.
    const count = (sql: string) => h.db.prepare(sql).pluck().get() as number;
    // The harness's connection is not the one that wrote these rows, so it can count only what has
    // been committed.
    assert.equal(count("SELECT COUNT(*) FROM auth_accounts WHERE email LIKE 'many%'"), 12);
    // Twelve sign-ups and twelve sign-ins store one refresh token each, which makes 24. A token
    // left behind by the refused duplicate would push the count to 25.
    assert.equal(
      count(
        "SELECT COUNT(*) FROM auth_refresh_tokens t JOIN auth_accounts a ON a.uid = t.uid WHERE a.email LIKE 'many%'",
      ),
      24,
    );
    assert.equal(h.db.inTransaction, false);
  });

  test('bad bodies get an error reply, not a crash', async () => {
    // post always serialises its body, so broken JSON has to be sent with a plain fetch.
    const res = await fetch(`${h.base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{not json',
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as Reply).error.message, 'INVALID_JSON_PAYLOAD');
    // The body is well-formed JSON and only its size is wrong. post also parses the reply, so the
    // 413 must come with a JSON body.
    const big = await post(h.base, 'signUp', { email: 'f@campus.test', password: 'x'.repeat(70_000) });
    assert.equal(big.status, 413);
    const unknown = await post(h.base, 'signInWithCustomToken', {});
    // The harness's own 404 has an empty body, which post could not parse, so this one is the
    // service's answer.
    assert.equal(unknown.status, 404);
  });
});

describe('account writes off the event loop', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());

  test('a commit kept waiting leaves the loop serving, and its sign-up is answered once stored', async () => {
    // Another connection holding the write lock stands in for a slow disk (or a long commit of
    // the tree writer): whoever commits waits for it.
    const HOLD_MS = 1000;
    // A lookup without a token is refused without writing anything, so its round trip measures how
    // quickly the event loop answers. The result is in milliseconds.
    const lookup = async () => {
      const asked = performance.now();
      assert.equal((await post(h.base, 'lookup', {})).json.error.message, 'MISSING_ID_TOKEN');
      return performance.now() - asked;
    };
    // The same request before the hold: what this machine's load costs it now.
    let quiet = 0;
    // The slowest of five rounds becomes the baseline, so a busy machine loosens the limit used
    // further down.
    for (let i = 0; i < 5; i += 1) quiet = Math.max(quiet, await lookup());
    const holder = connect(h.file);
    // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would wait for the first write
    // and hold nobody up.
    holder.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const released = new Promise<number>((resolve) =>
      setTimeout(() => {
        // The commit, the close and the time stamp run in one turn of the loop, so no reply can be
        // recorded between the release of the lock and the time noted for it.
        holder.exec('COMMIT');
        holder.close();
        resolve(performance.now());
      }, HOLD_MS),
    );
    const emails = ['held0@campus.test', 'held1@campus.test', 'held0@campus.test'];
    const signUps = Promise.all(
      emails.map(async (email) => {
        const reply = await post(h.base, 'signUp', {
          email,
          password: 'held-pass-1',
          returnSecureToken: true,
        });
        return { ...reply, at: performance.now() };
      }),
    );
    // A request that needs no write, every 50 ms while the commit waits.
    const waits: number[] = [];
    const answeredAt: number[] = [];
    // Probing stops after 850 of the 1000 ms, which leaves the last lookup room to finish while
    // the lock is still held.
    while (performance.now() - started < HOLD_MS - 150) {
      waits.push(await lookup());
      answeredAt.push(performance.now());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const replies = await signUps;
    const releasedAt = await released;
    const worst = Math.max(...waits);
    figure(
      'a request answered while a commit waits, worst',
      worst,
      'ms',
      `before the hold ${quiet.toFixed(0)} ms`,
    );
    // A loop held by the commit would answer nothing until the lock is let go.
    const answered = answeredAt.filter((at) => at < releasedAt).length;
    assert.ok(answered >= 3, `${answered} requests answered while the commit waited`);
    // With a baseline of 5 ms the limit is 300 ms, far below the wait of nearly a second that a
    // blocked loop would show. On a slow machine the limit can grow past the hold itself, and then
    // the count of answers above is the stricter check.
    assert.ok(
      worst <= 10 * quiet + 250,
      `answered in ${worst.toFixed(0)} ms at worst (${quiet.toFixed(0)} ms before)`,
    );
    // Of the two sign-ups with one address, whichever hashes first wins.
    const answers = replies.map((r) => r.json.error?.message ?? r.status);
    // Each answer is the error message if there is one and the status otherwise. The middle
    // address has no rival and must succeed; the outer two are the same address, so they are
    // compared in sorted order.
    assert.equal(answers[1], 200);
    assert.deepEqual([answers[0], answers[2]].sort(), [200, 'EMAIL_EXISTS'].sort());
    for (const reply of replies) assert.ok(reply.at >= releasedAt, 'answered only after its commit');
    const signIn = await post(h.base, 'signInWithPassword', {
      email: 'held1@campus.test',
      password: 'held-pass-1',
    });
    assert.equal(signIn.status, 200, 'the next request reads what was committed');
  });

  test('the writes of one turn share one commit, and a failing one undoes only itself', async () => {
    // This second writer works on the harness's database file directly, without HTTP, so its
    // commit counter covers only the calls made here.
    const writer = new AccountWriter(h.file);
    try {
      const at = Date.now();
      // Every row gets a fresh uid, so two rows with one address can collide only on the address.
      // The hash is a dummy because no password is checked here.
      const row = (email: string) => ({
        uid: newUid(),
        email,
        password_hash: 'x',
        email_verified: 0,
        created_at: at,
        last_login_at: at,
        password_updated_at: at,
      });
      const first = row('turn0@campus.test');
      const before = writer.commits;
      // All five calls are made while the array is being built, before the loop can turn. Awaiting
      // them one by one would spread them over several commits.
      const outcomes = await Promise.allSettled([
        writer.run('createAccount', first, at),
        writer.run('createAccount', row('turn1@campus.test'), at),
        writer.run('createAccount', row('turn0@campus.test'), at),
        // A token for an account that is not there breaks the foreign key.
        writer.run('signIn', 'no-such-uid', at),
        writer.run('signIn', first.uid, at + 1),
      ]);
      assert.equal(writer.commits - before, 1);
      const results = outcomes.map((o) => (o.status === 'fulfilled' ? typeof o.value : 'failed'));
      // A stored account or sign-in yields a string. The duplicate address is an expected outcome
      // and resolves to an object, while the unknown uid rejects. The last sign-in succeeds after
      // both, so neither spoils the shared commit.
      assert.deepEqual(results, ['string', 'string', 'object', 'failed', 'string']);
      const count = (sql: string) => h.db.prepare(sql).pluck().get() as number;
      assert.equal(count("SELECT COUNT(*) FROM auth_accounts WHERE email LIKE 'turn%'"), 2);
      // One token comes from creating the account and one from the final sign-in.
      assert.equal(count(`SELECT COUNT(*) FROM auth_refresh_tokens WHERE uid = '${first.uid}'`), 2);
      assert.equal(count("SELECT COUNT(*) FROM auth_refresh_tokens WHERE uid = 'no-such-uid'"), 0);
    } finally {
      await writer.close();
    }
    // After close, run has to return a rejected promise; a synchronous throw would escape before
    // assert.rejects was called.
    await assert.rejects(writer.run('deleteAccount', 'any'), /closed/);
  });
});

describe('account service in the local backend', () => {
  test('registration with its record, the outbox, and accounts that outlive a restart', async (t) => {
    let backend = await startTestBackend({ rules: undefined });
    const dataDir = backend.dataDir;
    // The callback reads the variable when the test ends, so after the reassignment below it
    // disposes of the restarted backend.
    t.after(() => backend.dispose());
    const { app, auth } = await sdkClient(backend.url);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, backend.host, backend.port);

    const { user } = await createUserWithEmailAndPassword(auth, 'Gil@Campus.test', 'secret12');
    const record = { firstName: 'Gil', lastName: 'Sy', InstructorIDno: '3001', email: 'Gil@Campus.test' };
    // The rules let the new account write its own registration record once its token has reached the server.
    for (let attempt = 0; ; attempt++) {
      // Both outcomes become a boolean, so a write refused too early leads to another try instead
      // of ending the test.
      const ok = await set(ref(db, 'instructors/3001'), record).then(
        () => true,
        () => false,
      );
      if (ok) break;
      // Tries are numbered from 0 with 20 ms between them, so the test gives up when the 51st
      // fails, after about a second of pauses.
      assert.ok(attempt < 50, 'the record write is accepted');
      await new Promise((r) => setTimeout(r, 20));
    }
    await sendEmailVerification(user);
    assert.ok(backend.log.lines.includes('info verification e-mail queued for gil@campus.test'));
    const box = await fetch(`${backend.url}/local/outbox?auth=${backend.adminSecret}`).then((r) => r.json());
    assert.deepEqual(
      (box as Array<{ email: string }>).map((m) => m.email),
      ['gil@campus.test'],
    );
    // The token is taken before sign-out so that it can be presented to the restarted backend.
    const token = await user.getIdToken();
    await signOut(auth);
    await deleteApp(app);

    await backend.stop();
    // Only the data directory is handed over, so whatever the second backend knows of the account
    // and the record has to come from disk.
    const restarted = await startTestBackend({ rules: undefined, dataDir });
    backend = restarted;
    // The new client keeps its session in memory and starts without one, so the sign-in must be
    // answered from the stored account. The matching uid shows it is the same account, not a new
    // one.
    const again = await sdkClient(restarted.url);
    const signedIn = await signInWithEmailAndPassword(again.auth, 'gil@campus.test', 'secret12');
    assert.equal(signedIn.user.uid, user.uid);
    // The old token is used over REST, apart from the new session. It passes only if what the
    // server checks tokens against also survived the restart.
    const rest = await fetch(`${restarted.url}/instructors/3001.json?auth=${encodeURIComponent(token)}`);
    assert.equal(rest.status, 200, 'a token from before the restart is still accepted');
    assert.deepEqual(await rest.json(), record);
    await signOut(again.auth);
    await deleteApp(again.app);
  });
});
