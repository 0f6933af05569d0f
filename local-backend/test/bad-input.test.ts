// Bad input never takes the server down: the sender gets an error (or loses its connection),
// nothing of a refused write is stored, and everyone else carries on.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ADMIN_SECRET, RawClient, sleep, startTestBackend, type TestBackend } from './core-harness';

/**
 * Handed to the backend as its write limit. The oversized bodies below are built from it, so they
 * stay over the limit if this number changes.
 */
const MAX_WRITE = 64 * 1024;

let backend: TestBackend;
/**
 * Stays connected as admin through the whole file and listens on `/`, so harm done to other
 * connections by a bad message shows up here.
 */
let bystander: RawClient;

/**
 * The default is evaluated at each call, so `backend` is already set when a test or the `before`
 * hook calls this.
 */
async function admin(target = backend): Promise<RawClient> {
  const c = await RawClient.connect(target);
  assert.equal((await c.request('gauth', { cred: ADMIN_SECRET })).s, 'ok');
  return c;
}

before(async () => {
  // WebSockets served in the database process here; the other suites go through a gateway.
  backend = await startTestBackend({ maxWriteBytes: MAX_WRITE, wsWorkers: 0 });
  bystander = await admin();
  await bystander.request('q', { p: '/', h: '' });
});

after(async () => {
  bystander.close();
  await backend.dispose();
});

/** The whole tree, read over REST. */
async function stored(): Promise<unknown> {
  // An empty tree comes back as JSON `null`, so a caller that may meet one has to allow for it.
  return (await fetch(`${backend.url}/.json?auth=${ADMIN_SECRET}`)).json();
}

/** The bystander still works: its write is acknowledged and it hears it. */
async function bystanderStillServed(): Promise<void> {
  // The marker must be new on each call: `next` also searches messages received earlier, and a
  // repeated marker would let an old push pass for a fresh one.
  const marker = `m${Date.now()}${Math.random().toString(36).slice(2)}`;
  assert.equal((await bystander.request('p', { p: `/alive/${marker}`, d: true })).s, 'ok');
  await bystander.next((m) => JSON.stringify(m.d).includes(marker));
}

/**
 * Wraps the number 1 in `levels` objects: `deep(2)` is `{ k: { k: 1 } }`.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });

describe('bad WebSocket messages', () => {
  // Each row holds a test name and the raw text frame. `1234567` is valid JSON and gets as far as
  // being a number, yet it is neither an envelope nor a short frame count.
  const broken: Array<[string, string]> = [
    ['text that is not JSON', 'not json {'],
    ['JSON that is not an envelope', '[1,2,3]'],
    ['an envelope of an unknown layer', '{"t":"x","d":{}}'],
    ['a bare number too long to be a frame count', '1234567'],
  ];
  for (const [name, frame] of broken) {
    test(`${name} closes that connection only`, async () => {
      const c = await admin();
      c.sendText(frame);
      // Messages sent before the close have arrived once this resolves, so the error can be looked
      // up in `c.messages` without waiting.
      const closed = await c.closed;
      assert.equal(closed.code, 1008);
      assert.ok(
        c.messages.some((m) => m.t === 'c' && m.d.t === 'e'),
        'it is told why first',
      );
      await bystanderStillServed();
    });
  }

  const longKey = 'k'.repeat(769);
  // Each row holds a name, the action, its body, the expected status and a pattern for the error
  // text. The depth limit counts path and value together: `deep(32)` written at `/bad` reaches 1 +
  // 32 = 33 levels.
  const refused: Array<[string, string, Record<string, unknown>, string, RegExp]> = [
    ['a key with a dot', 'p', { p: '/bad', d: { 'a.b': 1 } }, 'invalid_data', /key "a\.b"/],
    ['a key with a control character', 'p', { p: '/bad', d: { 'a\u0001b': 1 } }, 'invalid_data', /control/],
    ['a path with a #', 'p', { p: '/bad/a#b', d: 1 }, 'invalid_data', /Invalid path/],
    ['a key over 768 bytes', 'p', { p: '/bad', d: { [longKey]: 1 } }, 'invalid_data', /768 bytes/],
    ['a path key over 768 bytes', 'g', { p: `/${longKey}`, q: {} }, 'invalid_data', /768 bytes/],
    [
      'a value nested deeper than 32 levels',
      'p',
      { p: '/bad', d: deep(32) },
      'invalid_data',
      /deeper than 32/,
    ],
    [
      'a path deeper than 32 levels',
      'p',
      { p: `/${'a/'.repeat(33)}`, d: 1 },
      'invalid_data',
      /deeper than 32/,
    ],
    [
      'a merge with one bad key',
      'm',
      { p: '/bad', d: { good: 1, 'also/good': 2, 'b[a]d': 3 } },
      'invalid_data',
      /key/,
    ],
    [
      'a merge writing a path and its parent',
      'm',
      { p: '/bad', d: { a: 1, 'a/b': 2 } },
      'invalid_data',
      /inside it/,
    ],
    ['a merge that is not a map', 'm', { p: '/bad', d: 5 }, 'invalid_data', /map/],
    [
      'an unknown server value',
      'p',
      { p: '/bad', d: { '.sv': 'yesterday' } },
      'invalid_data',
      /server value/,
    ],
    [
      'an increment by text',
      'p',
      { p: '/bad', d: { '.sv': { increment: 'one' } } },
      'invalid_data',
      /increment/,
    ],
    ['a request without a path', 'p', { d: 1 }, 'invalid_data', /no path/],
    ['an unknown action', 'zz', { p: '/bad' }, 'invalid_request', /Unknown action/],
  ];
  for (const [name, action, body, status, message] of refused) {
    test(`${name} is refused with ${status}, nothing stored`, async () => {
      const c = await admin();
      const reply = await c.request(action, body);
      assert.equal(reply.s, status);
      assert.match(String(reply.d), message);
      // Also proves that a merge is all or nothing: in the row with one bad key, storing just the
      // good ones would leave `/bad` behind.
      assert.equal(((await stored()) as Record<string, unknown> | null)?.bad, undefined);
      // The connection stays usable.
      assert.equal((await c.request('g', { p: '/bad', q: {} })).s, 'ok');
      c.close();
    });
  }

  test('a request without a body is refused', async () => {
    const c = await admin();
    // Built by hand to leave out `b`. The number 999 keeps clear of those `request` hands out,
    // which count up from 1.
    c.send({ t: 'd', d: { r: 999, a: 'p' } });
    const reply = await c.next((m) => m.t === 'd' && m.d.r === 999);
    assert.equal((reply.d.b as { s: string }).s, 'invalid_request');
    c.close();
  });

  test('a split write over the size limit is refused and the connection goes on', async () => {
    const c = await admin();
    const message = JSON.stringify({
      t: 'd',
      d: { r: 7, a: 'p', b: { p: '/huge', d: 'x'.repeat(MAX_WRITE + 70_000) } },
    });
    // The data alone is 65,536 + 70,000 = 135,536 characters, so with its envelope the message
    // makes 9 parts of up to 16,384.
    const parts = message.match(/[\s\S]{1,16384}/g) as string[];
    // The count goes first, as a frame of its own; it tells the receiver how many of the following
    // frames to join.
    c.sendText(String(parts.length));
    for (const part of parts) c.sendText(part);
    const reply = await c.next((m) => m.t === 'd' && m.d.r === 7);
    assert.equal((reply.d.b as { s: string }).s, 'too_big');
    // Just under the limit of the data but over it with the envelope: refused as well.
    assert.equal((await c.request('p', { p: '/huge', d: 'y'.repeat(MAX_WRITE) })).s, 'too_big');
    // An accepted write after two refusals shows that nothing of the split message is left over to
    // spoil the next one.
    assert.equal((await c.request('p', { p: '/small', d: 'fine' })).s, 'ok');
    assert.equal(((await stored()) as Record<string, unknown>).huge, undefined);
    c.close();
  });

  test('a single frame beyond any limit closes that connection only', async () => {
    const c = await admin();
    // This is 65,536 + 131,072 = 196,608 characters in one frame. Code 1009 is the WebSocket
    // status for a message too big to process, and here the test expects no explanation
    // beforehand.
    c.sendText('x'.repeat(MAX_WRITE + 128 * 1024));
    assert.equal((await c.closed).code, 1009);
    await bystanderStillServed();
  });
});

describe('bad REST requests', () => {
  const cases: Array<[string, string, RequestInit, number]> = [
    [
      'a body over the size limit',
      '/big.json',
      { method: 'PUT', body: JSON.stringify('z'.repeat(MAX_WRITE + 10)) },
      413,
    ],
    ['a path deeper than 32 levels', `/${'a/'.repeat(33)}x.json`, { method: 'PUT', body: '1' }, 400],
    ['a path key over 768 bytes', `/${'k'.repeat(769)}.json`, {}, 400],
    [
      'a value nested deeper than 32 levels',
      '/deep.json',
      { method: 'PUT', body: JSON.stringify(deep(33)) },
      400,
    ],
    ['an unknown namespace form', '/x.json?ns=bad%20name', {}, 400],
  ];
  for (const [name, path, init, status] of cases) {
    test(`${name} answers ${status} with an error`, async () => {
      // The namespace case already carries a query string, so the secret has to be joined with `&`
      // there.
      const joiner = path.includes('?') ? '&' : '?';
      const response = await fetch(`${backend.url}${path}${joiner}auth=${ADMIN_SECRET}`, init);
      assert.equal(response.status, status);
      assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
      await bystanderStillServed();
    });
  }
});

describe('the path length limit', () => {
  // Counted in UTF-8 bytes, a slash before each key: "/" and 383 two-byte letters and "k" are 768.
  const atLimit = `${'é'.repeat(383)}k`;
  // 384 letters of two bytes make 768, and the slash before the key brings the path to 769.
  const overLimit = 'é'.repeat(384);
  test('a path of exactly 768 bytes is stored, one byte more is refused, over REST and the socket', async () => {
    const c = await admin();
    // Percent-encoding turns each `é` into six characters, so the URL is far longer than 768. The
    // limit has to apply to the decoded key for the first put to pass.
    const restPut = (key: string) =>
      fetch(`${backend.url}/${encodeURIComponent(key)}.json?auth=${ADMIN_SECRET}`, {
        method: 'PUT',
        body: '1',
      });
    assert.equal((await restPut(atLimit)).status, 200);
    // Each value is written one way and read back the other: 1 goes in over REST and comes out on
    // the socket, then 2 the reverse.
    assert.equal((await c.request('g', { p: `/${atLimit}`, q: {} })).d, 1);
    assert.equal((await c.request('p', { p: `/${atLimit}`, d: 2 })).s, 'ok');
    assert.equal(((await stored()) as Record<string, unknown>)[atLimit], 2);
    assert.equal((await restPut(overLimit)).status, 400);
    const refused = await c.request('p', { p: `/${overLimit}`, d: 1 });
    assert.equal(refused.s, 'invalid_data');
    assert.match(String(refused.d), /768 bytes/);
    assert.equal(((await stored()) as Record<string, unknown>)[overLimit], undefined);
    // Writing null deletes the key, so the tree is left without it.
    assert.equal((await c.request('p', { p: `/${atLimit}`, d: null })).s, 'ok');
    c.close();
  });
});

describe('too many connections', () => {
  test('connections past the limit are refused, and taken again once one closes', async () => {
    const small = await startTestBackend({ maxConnections: 2 });
    try {
      const first = await admin(small);
      const second = await admin(small);
      // Both places are taken, so the upgrade is answered with 503; `connect` rejects with the
      // socket's error, whose text holds that status.
      await assert.rejects(RawClient.connect(small), /503/);
      first.close();
      await first.closed;
      // The server learns of the close a moment later (through its gateway).
      let third: RawClient | null = null;
      // Up to 50 tries with 20 ms between them. A refused attempt becomes null and the loop goes
      // on; the first client accepted ends it.
      for (let i = 0; i < 50 && !third; i += 1) {
        third = await admin(small).catch(() => sleep(20).then(() => null));
      }
      assert.ok(third, 'a client is taken again once one has gone');
      // The client that kept its place still writes, and the newcomer reads that value.
      assert.equal((await second.request('p', { p: '/ok', d: 1 })).s, 'ok');
      assert.equal((await third.request('g', { p: '/ok', q: {} })).d, 1);
      second.close();
      third.close();
    } finally {
      await small.dispose();
    }
  });
});
