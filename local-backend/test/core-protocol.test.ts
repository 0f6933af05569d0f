// Protocol v5 on the wire, with a hand-made client: the details the SDK depends on and the
// messages it only sends in rare cases.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { mintIdToken } from '../src/accounts/tokens';
import type { AuthContext, RulesEngine } from '../src/contracts';
import { ADMIN_SECRET, RawClient, signUp, sleep, startTestBackend, type TestBackend } from './core-harness';

/**
 * Shared by the backend and `token`, so tokens minted here pass the server's signature check. It
 * replaces the secret the harness would set.
 */
const TOKEN_SECRET = 'protocol-token-secret-0123456789';

/** Reads need an account or the admin; `locked/` is for the admin alone. */
const ACCOUNTS_ONLY: RulesEngine = {
  // Only the first path key is looked at, so `/locked/a` is closed while `/rooms/locked` is open
  // to an account. The root has no first key and is therefore open to an account too.
  canRead: (auth: AuthContext, path) => auth !== null && path[0] !== 'locked',
  canWrite: (auth: AuthContext, path) => auth !== null && path[0] !== 'locked',
};

let backend: TestBackend;
/**
 * Set in `before` from a real sign-up, so it must not be read while the tests are still being
 * declared.
 */
let uid: string;

/** A token for the test account, issued at `issuedAtMs`, signed with `secret`. */
function token(issuedAtMs = Date.now(), secret = TOKEN_SECRET): string {
  // The token's times are whole seconds while the argument is in milliseconds, hence the division:
  // 1,500,999 ms becomes 1,500.
  const who = {
    uid,
    email: 'reader@campus.test',
    emailVerified: true,
    authTime: Math.floor(issuedAtMs / 1000),
  };
  return mintIdToken(secret, 'demo-campus', who, issuedAtMs);
}

/**
 * Remembers each client made by `client`, so `after` can close those a test left open or never got
 * to close because it failed.
 */
const clients: RawClient[] = [];

/**
 * Pass false to stay without credentials, for tests of the handshake, of refusals or of signing
 * in.
 */
async function client(admin = true): Promise<RawClient> {
  const c = await RawClient.connect(backend);
  clients.push(c);
  if (admin) assert.equal((await c.request('gauth', { cred: ADMIN_SECRET })).s, 'ok');
  return c;
}

before(async () => {
  backend = await startTestBackend({ rules: ACCOUNTS_ONLY, tokenSecret: TOKEN_SECRET });
  uid = (await signUp(backend, 'reader@campus.test')).localId;
});

after(async () => {
  for (const c of clients) c.close();
  await backend.dispose();
});

describe('the connection', () => {
  test('opens with a handshake, answers pings, ignores keep-alives and takes stats', async () => {
    const c = await client(false);
    // `connect` resolves only after the handshake has arrived, so the first message is already
    // there.
    const hello = c.messages[0].d as { t: string; d: { ts: number; v: string; h: string; s: string } };
    assert.equal(hello.d.v, '5');
    assert.ok(Math.abs(hello.d.ts - Date.now()) < 5000);
    assert.equal(hello.d.h, `${backend.host}:${backend.port}`);
    assert.ok(hello.d.s.length > 8);
    // A bare `0` is the keep-alive. It must not be taken for the start of a split message, or the
    // ping after it would be swallowed.
    c.sendText('0');
    c.send({ t: 'c', d: { t: 'p', d: {} } });
    await c.next((m) => m.t === 'c' && m.d.t === 'o');
    assert.equal((await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s, 'ok');
  });
});

describe('auth', () => {
  // Credentials are functions because the table is built before the `before` hook runs: calling
  // `token()` here would mint a token with no `uid`.
  const cases: Array<[string, string, () => string, string]> = [
    ['the admin secret', 'gauth', () => ADMIN_SECRET, 'ok'],
    ['a wrong secret', 'gauth', () => 'not-the-admin-secret-at-all', 'invalid_token'],
    ['a token from the account service', 'auth', () => token(), 'ok'],
    [
      'a token signed with another secret',
      'auth',
      () => token(Date.now(), 'some-other-secret-0123456789'),
      'invalid_token',
    ],
    ['an expired token', 'auth', () => token(Date.now() - 2 * 3600_000), 'invalid_token'],
    ['a token with its payload changed', 'auth', () => forge(token()), 'invalid_token'],
    ['the admin secret sent as a token', 'auth', () => ADMIN_SECRET, 'invalid_token'],
  ];
  for (const [name, action, credential, status] of cases) {
    test(`${name} → ${status}`, async () => {
      const c = await client(false);
      const reply = await c.request(action, { cred: credential() });
      assert.equal(reply.s, status);
      // What the credential grants shows on the next read.
      const read = await c.request('g', { p: '/open', q: {} });
      // `ACCOUNTS_ONLY` refuses a read of `/open` without an account, so the read succeeds only if
      // the credential really took effect.
      assert.equal(read.s, status === 'ok' ? 'ok' : 'permission_denied');
      c.close();
    });
  }

  test('refusals read as the hosted service words them', async () => {
    const c = await client(false);
    const denied = { s: 'permission_denied', d: 'Permission denied' };
    assert.deepEqual(await c.request('q', { p: '/rooms', h: '' }), denied);
    assert.deepEqual(await c.request('g', { p: '/rooms', q: {} }), denied);
    assert.deepEqual(await c.request('p', { p: '/rooms/x', d: 1 }), denied);
    assert.deepEqual(await c.request('m', { p: '/rooms', d: { x: 1 } }), denied);
    assert.deepEqual(await c.request('o', { p: '/rooms/x', d: 1 }), denied);
    assert.equal(c.pushes().length, 0, 'a refused listen sends no data');
  });

  test('signing out, or the token running out, revokes the listens it allowed', async () => {
    const c = await client(false);
    assert.equal((await c.request('auth', { cred: token() })).s, 'ok');
    assert.equal((await c.request('q', { p: '/rooms', h: '' })).s, 'ok');
    assert.equal((await c.request('unauth', {})).s, 'ok');
    // Action `c` is the server cancelling a listen. Its path comes without the leading slash:
    // `/rooms` was asked for, `rooms` is reported.
    await c.next((m) => m.t === 'd' && (m.d as { a?: string }).a === 'c');
    assert.deepEqual(c.pushes().at(-1), { a: 'c', b: { p: 'rooms' } });

    // Issued almost an hour ago: a second or two left.
    assert.equal((await c.request('auth', { cred: token(Date.now() - 3598_000) })).s, 'ok');
    assert.equal((await c.request('q', { p: '/cards', h: '' })).s, 'ok');
    await c.next((m) => m.t === 'd' && (m.d as { a?: string }).a === 'ac');
    // The path has to be part of the condition, since `next` searches old messages too and the
    // cancel for `rooms` is still among them.
    await c.next(
      (m) =>
        m.t === 'd' &&
        (m.d as { a?: string; b?: { p?: string } }).b?.p === 'cards' &&
        (m.d as { a?: string }).a === 'c',
    );
    // After expiry the connection stays open but reads as one without an account.
    assert.equal((await c.request('g', { p: '/cards', q: {} })).s, 'permission_denied');
  });
});

/**
 * Swaps the user id in the payload and keeps the old signature, which then no longer fits the
 * signed text. Header and layout stay valid, so the signature check has to be what refuses it.
 */
function forge(jwt: string): string {
  const [header, payload, signature] = jwt.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  claims.sub = claims.user_id = 'someone-else';
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}

describe('listens and pushes', () => {
  test('a listen gets its data before its ok, and queries get what they select with their tag', async () => {
    const writer = await client();
    await writer.request('p', { p: '/lists/a', d: { 1: 'x', 2: 'y' } });
    const c = await client();
    // Marks where this listen's messages begin; the handshake and the sign-in reply lie before it.
    const before = c.messages.length;
    const reply = c.request('q', { p: '/lists/a', h: '' });
    assert.deepEqual(await reply, { s: 'ok', d: {} });
    const after = c.messages.slice(before);
    assert.deepEqual(after[0].d, { a: 'd', b: { p: 'lists/a', d: { 1: 'x', 2: 'y' } } });
    assert.equal((after[1].d as { r?: number }).r !== undefined, true, 'the reply comes second');

    // Limit 1 counted from the left in key order, so of `/lists` the query selects `a` and leaves
    // out a later `b`. Tag 7 comes back on each push, which tells it apart from an untagged
    // listen.
    const query = { l: 1, vf: 'l', i: '.key' };
    assert.equal((await c.request('q', { p: '/lists', q: query, t: 7, h: '' })).s, 'ok');
    assert.deepEqual(c.pushes().at(-1), { a: 'd', b: { p: 'lists', d: { a: { 1: 'x', 2: 'y' } }, t: 7 } });
    await writer.request('p', { p: '/lists/a/3', d: 'z' });
    await c.next(
      (m) =>
        JSON.stringify(m.d) ===
        JSON.stringify({ a: 'd', b: { p: 'lists', d: { a: { 1: 'x', 2: 'y', 3: 'z' } }, t: 7 } }),
    );
    // A child past the limit is not sent.
    await writer.request('p', { p: '/lists/b', d: 'w' });
    // This write is seen by the query, so waiting for its push gives a wrongly sent `b` time to
    // arrive before the check for `"w"`.
    await writer.request('p', { p: '/lists/a/4', d: 'v' });
    await c.next(
      (m) =>
        JSON.stringify((m.d as { b?: { d?: unknown } }).b?.d) === '{"a":{"1":"x","2":"y","3":"z","4":"v"}}',
    );
    assert.ok(!c.pushes().some((p) => JSON.stringify(p).includes('"w"')));
  });

  test('a write reaches listeners at, above and below it; the writer hears it before its ack', async () => {
    const writer = await client();
    await writer.request('p', { p: '/rooms', d: { r1: { s: 'a' }, r2: { s: 'b' } } });
    // Four listeners placed around the change: at the root, at the record, at a single field and
    // at a sibling the merge does not touch.
    const [above, record, field, aside] = [await client(), await client(), await client(), await client()];
    await above.request('q', { p: '/', h: '' });
    await record.request('q', { p: '/rooms/r1', h: '' });
    await field.request('q', { p: '/rooms/r1/s', h: '' });
    await aside.request('q', { p: '/rooms/r2', h: '' });
    await writer.request('q', { p: '/rooms', h: '' });
    const start = writer.messages.length;

    // A merge based at /rooms with a deep path and a delete.
    const ack = await writer.request('m', { p: '/rooms', d: { 'r1/s': 'c', 'r1/n': 2, r3: null } });
    assert.equal(ack.s, 'ok');
    const merge = { a: 'm', b: { p: 'rooms', d: { 'r1/s': 'c', 'r1/n': 2, r3: null } } };
    const own = writer.messages.slice(start);
    assert.deepEqual(own[0].d, merge);
    assert.ok('r' in own[1].d, 'the push comes before the ack');

    const pushed = async (c: RawClient, expected: unknown) =>
      c.next((m) => JSON.stringify(m.d) === JSON.stringify(expected));
    await pushed(above, merge);
    // Listeners below the base get the parts under them, not their whole value again.
    await pushed(record, { a: 'm', b: { p: 'rooms/r1', d: { s: 'c', n: 2 } } });
    // The changed path is the field itself, so the merge arrives here as a plain value push with
    // action `d`.
    await pushed(field, { a: 'd', b: { p: 'rooms/r1/s', d: 'c' } });
    // A push that must not come cannot be awaited, so the test allows a short time and then
    // counts.
    await sleep(30);
    assert.equal(aside.pushes().length, 1, 'r2 did not change: only its first data');
  });

  test('a writer hears of later writes only after its own acknowledgement', async () => {
    const [x, y] = [await client(), await client()];
    await x.request('q', { p: '/order', h: '' });
    // A big write ahead of it keeps x's acknowledgement waiting on the disk for a while.
    x.send({ t: 'd', d: { r: 90, a: 'p', b: { p: '/order-big', d: 'z'.repeat(8_000_000) } } });
    x.send({ t: 'd', d: { r: 91, a: 'p', b: { p: '/order/v', d: 1 } } });
    // The push of x's own write comes ahead of its acknowledgement, so it is the signal for y to
    // write while that may still be pending.
    await x.next((m) => JSON.stringify(m.d) === JSON.stringify({ a: 'd', b: { p: 'order/v', d: 1 } }));
    assert.equal((await y.request('p', { p: '/order/v', d: 2 })).s, 'ok');
    await x.next((m) => JSON.stringify(m.d) === JSON.stringify({ a: 'd', b: { p: 'order/v', d: 2 } }));
    // Positions in `messages` are the order of arrival. A missing message gives -1, which is why
    // `ack >= 0` is checked as well.
    const at = (accept: (d: Record<string, unknown>) => boolean) => x.messages.findIndex((m) => accept(m.d));
    const ack = at((d) => d.r === 91);
    const later = at((d) => JSON.stringify(d) === JSON.stringify({ a: 'd', b: { p: 'order/v', d: 2 } }));
    assert.ok(ack >= 0 && ack < later, 'the acknowledgement comes before the later write');
  });

  test('a write that changes nothing is not pushed', async () => {
    const writer = await client();
    await writer.request('p', { p: '/same', d: { v: 1 } });
    const c = await client();
    await c.request('q', { p: '/same', h: '' });
    assert.equal((await writer.request('p', { p: '/same', d: { v: 1 } })).s, 'ok');
    assert.equal((await writer.request('m', { p: '/same', d: { v: 1 } })).s, 'ok');
    // A real change sent last: once its push is here, a push for either repeated write would have
    // come before it. That leaves two, the first data and the marker.
    await writer.request('p', { p: '/same/marker', d: 1 });
    await c.next((m) => JSON.stringify(m.d).includes('marker'));
    assert.equal(c.pushes().length, 2);
  });

  test('an unlisten stops the pushes', async () => {
    const writer = await client();
    const c = await client();
    await c.request('q', { p: '/gone', h: '' });
    c.send({ t: 'd', d: { r: 99, a: 'n', b: { p: '/gone' } } });
    // The unlisten is sent without awaiting its reply; the answer to this later request on the
    // same connection shows that it has been handled before the write goes out.
    await c.request('s', { c: {} });
    await writer.request('p', { p: '/gone', d: 1 });
    await sleep(30);
    assert.equal(c.pushes().length, 1);
  });

  test('a message longer than a frame is split into numbered frames of at most 16384 characters', async () => {
    const writer = await client();
    // One `é😀` is 3 UTF-16 units and 6 bytes of UTF-8, so the text has 90,000 units and 180,000
    // bytes. Counting in the wrong unit, or cutting a pair in two, would show.
    const text = 'é😀'.repeat(30_000);
    const message = JSON.stringify({ t: 'd', d: { r: 500, a: 'p', b: { p: '/long', d: text } } });
    // Split as the server does, never inside a surrogate pair (each frame is encoded alone).
    const parts = message.match(/(?:[\ud800-\udbff][\udc00-\udfff]|[\s\S]){1,8192}/g) as string[];
    writer.sendText(String(parts.length));
    for (const part of parts) writer.sendText(part);
    await writer.next((m) => m.t === 'd' && m.d.r === 500);
    // A fresh client is used so that its recorded frames hold little besides the split answer.
    const c = await client();
    const framesBefore = c.frames.length;
    const read = await c.request('g', { p: '/long', q: {} });
    assert.ok(read.s === 'ok' && read.d === text, 'the value comes back unchanged');
    const frames = c.frames.slice(framesBefore);
    // The first frame is the count and exactly that many must follow: a count of 6 means 7 frames
    // in all.
    assert.ok(Number(frames[0]) > 1 && frames.length === Number(frames[0]) + 1);
    assert.ok(frames.every((f) => f.length <= 16384));
  });
});

describe('transactions', () => {
  test('a put whose hash is not the stored value’s is refused as datastale', async () => {
    const c = await client();
    await c.request('p', { p: '/tx', d: { n: 1 } });
    // The `h` field carries the hash of the value the writer believes is stored. A mismatch
    // refuses the put, and the read after it must still give `n` as 1.
    assert.equal((await c.request('p', { p: '/tx', d: { n: 2 }, h: 'stale-hash' })).s, 'datastale');
    assert.deepEqual(await c.request('g', { p: '/tx', q: {} }), { s: 'ok', d: { n: 1 } });
  });
});
