// The REST API and its event streams, with plain fetch, crossing with SDK clients.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { onValue, ref, set, update } from 'firebase/database';

import { mintIdToken } from '../src/accounts/tokens';
import type { RulesEngine } from '../src/contracts';
import {
  NEVER_MS,
  sdkClient,
  signUp,
  startTestBackend,
  TOKEN_SECRET,
  waitFor,
  type SdkClient,
  type TestBackend,
} from './core-harness';

/** Reads and writes need a credential; nobody but the admin reads once `locked` is set. */
const RULES: RulesEngine = {
  // The rule looks at the root and not at the path, so any value at /locked closes every path to
  // signed-in readers, and deleting it opens them again. `in` throws on a primitive or null, so
  // the two checks before it keep an empty database readable.
  canRead: (auth, _path, root) =>
    auth !== null && !(typeof root === 'object' && root !== null && 'locked' in root),
  canWrite: (auth) => auth !== null,
};

/**
 * One backend, one SDK client and one account serve nearly all tests below. Data written by one
 * test is still there for the next, so a test that sets `locked` has to remove it.
 */
let backend: TestBackend;
let sdk: SdkClient;
let idToken: string;
let uid: string;

before(async () => {
  backend = await startTestBackend({ rules: RULES });
  sdk = sdkClient(backend);
  // The parentheses are needed: without them the line would start a block instead of assigning to
  // the variables declared above.
  ({ idToken, localId: uid } = await signUp(backend, 'rest@campus.test'));
});

after(async () => {
  await sdk.close();
  await backend.dispose();
});

/**
 * Leaving `auth` out means the admin secret, so plain calls skip the rules; null sends no
 * credential at all. A test about permissions has to pass `auth` itself.
 */
function call(path: string, init: RequestInit & { auth?: string | null; query?: string } = {}) {
  const auth = init.auth === undefined ? backend.adminSecret : init.auth;
  // The parameters are encoded here, so rows can hold raw text: `orderBy="$key"` goes out as
  // `orderBy=%22%24key%22`.
  const params = new URLSearchParams(init.query ?? '');
  if (auth) params.set('auth', auth);
  return fetch(`${backend.url}${path}?${params}`, init);
}

/**
 * An empty body becomes undefined, since JSON.parse would throw on it. That keeps it apart from
 * the JSON text `null`, which is how the server reports a path without data.
 */
async function json(
  path: string,
  init: Parameters<typeof call>[1] = {},
): Promise<{ status: number; body: unknown }> {
  const response = await call(path, init);
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

describe('REST reads and writes', () => {
  test('PUT, PATCH, POST and DELETE answer as the hosted service does', async () => {
    const put = await json('/cards/c1.json', {
      method: 'PUT',
      body: JSON.stringify({ UID: 'c1', at: { '.sv': 'timestamp' } }),
    });
    assert.equal(put.status, 200);
    assert.equal(typeof (put.body as { at: unknown }).at, 'number', 'server values come back resolved');
    // The keys of a PATCH may be paths: `c1/TimeIn` writes one child of c1 and leaves its sibling
    // `at` alone. The null deletes `c1/UID`, yet the answer repeats the patch as sent, null
    // included.
    const patch = await json('/cards.json', {
      method: 'PATCH',
      body: JSON.stringify({ 'c1/TimeIn': 't', 'c1/UID': null }),
    });
    assert.deepEqual(patch.body, { 'c1/TimeIn': 't', 'c1/UID': null });
    const first = (await json('/log.json', { method: 'POST', body: '{"n":1}' })).body as { name: string };
    const second = (await json('/log.json', { method: 'POST', body: '{"n":2}' })).body as { name: string };
    for (const { name } of [first, second]) assert.match(name, /^[-0-9A-Z_a-z]{20}$/);
    // Both ids may be made within the same millisecond, and the first still has to compare lower.
    // `<` compares character codes.
    assert.ok(first.name < second.name, 'push ids sort in creation order');
    const read = (await json('/.json')).body as { cards: { c1: Record<string, unknown> }; log: object };
    // Three keys were written to c1 and UID was deleted, which leaves two. Capitals sort before
    // small letters, so TimeIn comes first.
    assert.deepEqual(Object.keys(read.cards.c1).sort(), ['TimeIn', 'at']);
    assert.deepEqual(Object.values(read.log), [{ n: 1 }, { n: 2 }]);
    // DELETE answers null, and reading the deleted path is then no error either: it gives 200 with
    // null, not 404.
    assert.deepEqual(await json('/log.json', { method: 'DELETE' }), { status: 200, body: null });
    assert.deepEqual(await json('/log.json'), { status: 200, body: null });
  });

  test('print=silent answers 204 without a body, print=pretty indents, keys come in order', async () => {
    // The keys are sent out of order on purpose. Integer keys come back first and by number, so 2
    // stands before 10, where plain text order would put "10" first; a and b follow.
    const silent = await call('/order.json', {
      method: 'PUT',
      body: '{"b":1,"10":1,"a":1,"2":1}',
      query: 'print=silent',
    });
    assert.equal(silent.status, 204);
    assert.equal(await silent.text(), '');
    // The raw text is compared, because deepEqual on parsed objects ignores the order of keys.
    assert.equal(await (await call('/order.json')).text(), '{"2":1,"10":1,"a":1,"b":1}');
    assert.equal(
      await (await call('/order.json', { query: 'print=pretty' })).text(),
      '{\n  "2": 1,\n  "10": 1,\n  "a": 1,\n  "b": 1\n}',
    );
  });

  test('?ns= reaches the namespace of that name, which starts empty', async () => {
    await json('/only.json', { method: 'PUT', body: '1', query: 'ns=other-db' });
    // Without `ns` the call goes to the default namespace, which must not see the value just
    // written to the other one.
    assert.deepEqual((await json('/only.json')).body, null);
    assert.deepEqual((await json('/.json', { query: 'ns=other-db' })).body, { only: 1 });
    assert.deepEqual((await json('/.json', { query: 'ns=fresh-db' })).body, null);
  });

  // Each row gives a name, path, request options, status and message; a string must match exactly,
  // a pattern only in part. The table is built while the tests are being registered, before the
  // `before` hook has run, so a row can't use `idToken` or `backend`. `call` looks up the admin
  // secret later, when the test runs.
  const refusals: Array<[string, string, Parameters<typeof call>[1], number, string | RegExp]> = [
    ['no credential', '/cards.json', { auth: null }, 401, 'Permission denied'],
    ['a forged token', '/cards.json', { auth: 'a.b.c' }, 401, 'Could not parse auth token.'],
    [
      'a wrong admin secret',
      '/cards.json',
      { auth: 'not-the-secret-0123456789' },
      401,
      'Could not parse auth token.',
    ],
    ['malformed JSON', '/x.json', { method: 'PUT', body: '{"a":' }, 400, /couldn't parse JSON/],
    ['a key with a dot', '/x.json', { method: 'PUT', body: '{"a.b":1}' }, 400, /key "a.b"/],
    ['a path with a #', '/a%23b.json', {}, 400, /Invalid path/],
    ['broken percent-encoding', '/a%E0%A4%A.json', {}, 400, /Invalid path/],
    ['a PATCH that is not a map', '/x.json', { method: 'PATCH', body: '[1,2]' }, 400, /JSON object/],
    ['a filter without orderBy', '/cards.json', { query: 'limitToFirst=1' }, 400, /orderBy/],
    [
      'a query on an event stream',
      '/cards.json',
      { query: 'orderBy="$key"', headers: { Accept: 'text/event-stream' } },
      400,
      /event streams/,
    ],
    ['an unknown method', '/x.json', { method: 'PROPFIND' }, 405, /not supported/],
  ];
  for (const [name, path, init, status, message] of refusals) {
    test(`refuses ${name} with ${status}`, async () => {
      const answer = await json(path, init);
      assert.equal(answer.status, status);
      const error = (answer.body as { error: string }).error;
      if (typeof message === 'string') assert.equal(error, message);
      else assert.match(error, message);
    });
  }

  test('an ID token from the account endpoints is a credential', async () => {
    assert.equal((await json('/cards.json', { auth: idToken })).status, 200);
  });

  test('browsers get CORS answers', async () => {
    // A browser sends its preflight without credentials, so this request goes through plain fetch
    // with no `auth` and must still succeed.
    const preflight = await fetch(`${backend.url}/cards.json`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    assert.equal((await call('/cards.json')).headers.get('access-control-allow-origin'), '*');
  });

  test('REST writes reach SDK listeners and SDK writes reach REST readers', async () => {
    // The listener is set up before the write. It may report the empty path first, so the last
    // argument accepts nothing but the expected value.
    const seen = waitFor(
      'the REST write',
      (next) => onValue(ref(sdk.db, 'cross/rest'), (s) => next(s.val())),
      (v) => v === 'from rest',
    );
    await json('/cross/rest.json', { method: 'PUT', body: '"from rest"' });
    await seen;
    // `set` resolves once the server has confirmed the write, so the REST read can follow at once.
    await set(ref(sdk.db, 'cross/sdk'), { from: 'sdk' });
    assert.deepEqual((await json('/cross/sdk.json')).body, { from: 'sdk' });
  });
});

interface SseEvent {
  event: string;
  data: unknown;
}

/**
 * Opens an event stream and returns while its body is still being read. fetch resolves as soon as
 * the headers are in; from then on `pump` fills `events` in the background and wakes the
 * `waiters`, through which `next` sees new events.
 */
async function openStream(path: string, auth: string | null = backend.adminSecret) {
  const controller = new AbortController();
  const response = await fetch(`${backend.url}${path}${auth ? `?auth=${auth}` : ''}`, {
    headers: { Accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const events: SseEvent[] = [];
  let ended = false;
  let buffer = '';
  const waiters = new Set<() => void>();
  const pump = (async () => {
    if (!response.ok || !response.body) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body) {
        // `stream: true` holds back a character whose bytes are split over two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        // Chunks don't line up with events; a blank line ends one. From `event: put\ndata:
        // 1\n\nevent: p` the loop takes one event and leaves `event: p` in the buffer for the next
        // chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          events.push({ event, data: JSON.parse(data) });
          for (const w of waiters) w();
        }
      }
    } catch {
      // aborted
    }
    // Reached when the server ends the body and also after an abort. Waking the waiters lets a
    // pending `next` settle now instead of running into its timeout.
    ended = true;
    for (const w of waiters) w();
  })();
  // Searches all events since the stream opened, not just new ones, so an event that came before
  // the call is found as well. The same event can match twice, so a test waiting for a later event
  // needs a condition that earlier ones don't meet.
  const next = (accept: (e: SseEvent) => boolean) =>
    new Promise<SseEvent>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No such event in ${JSON.stringify(events)}`)),
        NEVER_MS,
      );
      const check = () => {
        const found = events.find(accept);
        if (found || ended) {
          waiters.delete(check);
          clearTimeout(timer);
          if (found) resolve(found);
          else reject(new Error(`The stream ended; events: ${JSON.stringify(events)}`));
        }
      };
      waiters.add(check);
      // The first check is made by hand: the event may be there already, or the stream may have
      // ended, and then nothing would wake this waiter again.
      check();
    });
  return {
    response,
    events,
    next,
    // A function, because a plain property would keep the value `ended` had when the object was
    // built.
    ended: () => ended,
    close: async () => {
      // Aborting a body the server has just ended can leave the reader waiting.
      if (!ended) controller.abort();
      // Waits until the reader has finished, so that no reading goes on after the test.
      await pump;
    },
  };
}

/**
 * Compares JSON text, so the order of keys counts: `path` has to stand before `data`, as in the
 * server's events.
 */
const is = (event: string, data: unknown) => (e: SseEvent) =>
  e.event === event && JSON.stringify(e.data) === JSON.stringify(data);

describe('REST event streams', () => {
  test('a stream starts with the whole value, then follows puts and patches from any client', async () => {
    await json('/stream/rooms.json', { method: 'PUT', body: '{"r1":{"s":"a"}}' });
    const stream = await openStream('/stream/rooms.json');
    assert.equal(stream.response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    await stream.next(is('put', { path: '/', data: { r1: { s: 'a' } } }));
    // Event paths are relative to the stream: a write to stream/rooms/r2 arrives as /r2.
    await set(ref(sdk.db, 'stream/rooms/r2'), { s: 'b' });
    await stream.next(is('put', { path: '/r2', data: { s: 'b' } }));
    await update(ref(sdk.db, 'stream/rooms/r1'), { s: 'c', n: 1 });
    await stream.next(is('patch', { path: '/r1', data: { s: 'c', n: 1 } }));
    // A write above the stream's path arrives as its new whole value.
    await json('/stream.json', { method: 'DELETE' });
    await stream.next(is('put', { path: '/', data: null }));
    await stream.close();
  });

  test('a refused stream answers 401 before streaming; a stream that loses its read is cancelled', async () => {
    const refused = await fetch(`${backend.url}/stream.json`, { headers: { Accept: 'text/event-stream' } });
    assert.equal(refused.status, 401);
    assert.deepEqual(await refused.json(), { error: 'Permission denied' });

    // The stream runs on the account's token because the lock doesn't apply to the admin. Waiting
    // for the first put makes sure that it was readable before the lock is set.
    const stream = await openStream('/watched.json', idToken);
    await stream.next((e) => e.event === 'put');
    await json('/locked.json', { method: 'PUT', body: 'true' });
    await json('/watched.json', { method: 'PUT', body: '"after the lock"' });
    await stream.next(is('cancel', 'Permission denied'));
    // The condition turns true for any stored event once the stream has ended, so this waits for
    // the end. A timeout is swallowed here and shows up in the assertion that follows.
    await stream.next(() => stream.ended()).catch(() => undefined);
    assert.equal(stream.ended(), true);
    assert.equal(
      stream.events.some((e) => JSON.stringify(e.data).includes('after the lock')),
      false,
    );
    // The next test reads with an ID token too and would be refused if the lock stayed.
    await json('/locked.json', { method: 'DELETE' });
    await stream.close();
  });

  test('a stream on an ID token ends with auth_revoked when the token runs out', async () => {
    // Issued almost an hour ago: a second or two left.
    const issued = Date.now() - 3598_000;
    // `authTime` is in whole seconds while `issued` is in milliseconds, hence the division.
    const who = { uid, email: 'rest@campus.test', emailVerified: false, authTime: Math.floor(issued / 1000) };
    const stream = await openStream('/watched.json', mintIdToken(TOKEN_SECRET, 'demo-campus', who, issued));
    // The first put shows that the token was still accepted when the stream opened, so the later
    // end comes from its expiry.
    await stream.next((e) => e.event === 'put');
    await stream.next(is('auth_revoked', 'credential is no longer valid'));
    await stream.next(() => stream.ended()).catch(() => undefined);
    assert.equal(stream.ended(), true, 'the server ends the stream');
    await stream.close();
  });
});

describe('the default rules', () => {
  test('without a rules option the repository’s rules file is enforced', async () => {
    const real = await startTestBackend({ rules: undefined });
    try {
      const anonymous = await fetch(`${real.url}/RFID_Cards.json`);
      assert.equal(anonymous.status, 401);
      // The same path answers the admin with 200, so the 401 above comes from the rules and not
      // from the address.
      const admin = await fetch(`${real.url}/RFID_Cards.json?auth=${real.adminSecret}`);
      assert.equal(admin.status, 200);
    } finally {
      // This backend belongs to the test alone and the `after` hook doesn't know it, so it is
      // disposed of even when an assertion fails.
      await real.dispose();
    }
  });
});
