// The real Firebase SDK (12.19.0, Node) against the local backend: what the app relies on.
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { after, before, describe, test } from 'node:test';

import {
  get,
  goOffline,
  increment,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
} from 'firebase/database';

import {
  sdkClient,
  sleep,
  startTestBackend,
  waitFor,
  type SdkClient,
  type TestBackend,
} from './core-harness';

/**
 * One backend and two of its clients serve the whole suite, so the tests share a database. Each
 * test therefore keeps to a top-level path of its own, such as basics, order or cards, and a new
 * test needs a fresh one.
 */
let backend: TestBackend;
let a: SdkClient;
let b: SdkClient;

before(async () => {
  backend = await startTestBackend();
  a = sdkClient(backend);
  b = sdkClient(backend);
});

// The clients close before the backend they are connected to is disposed.
after(async () => {
  await a.close();
  await b.close();
  await backend.dispose();
});

/**
 * Resolves with the first value that accept approves, reading through a live listener of the given
 * client. The first event for an empty path carries null, so a predicate must be able to take
 * null.
 */
function valueOf(client: SdkClient, path: string, accept: (value: unknown) => boolean): Promise<unknown> {
  return waitFor(`${path} to match`, (next) => onValue(ref(client.db, path), (s) => next(s.val())), accept);
}

describe('the SDK on the local backend', () => {
  test('set, update, push, get and remove, with server values', async () => {
    const before = Date.now();
    await set(ref(a.db, 'basics/room'), { name: 'Lab', seats: 30, at: serverTimestamp(), list: ['x', 'y'] });
    // Three kinds of change in one update: increment turns 30 into 35, the key with a slash writes
    // the nested child extra/deep, and null deletes name while the other children stay.
    await update(ref(a.db, 'basics/room'), { seats: increment(5), 'extra/deep': true, name: null });
    // The push key is made on the client, so it can be read without waiting for the write. The
    // push after it is awaited.
    const key = push(ref(a.db, 'basics/log'), { n: 1 }).key;
    await push(ref(a.db, 'basics/log'), { n: 2 });
    // Reading through b shows what the server stored, not what a holds locally.
    const room = (await get(ref(b.db, 'basics/room'))).val();
    assert.equal(room.seats, 35);
    assert.ok(room.at >= before && room.at <= Date.now(), 'the server timestamp is the server time');
    assert.deepEqual(room.list, ['x', 'y']);
    assert.deepEqual(room.extra, { deep: true });
    assert.equal(room.name, undefined);
    const log = (await get(ref(b.db, 'basics/log'))).val();
    assert.deepEqual(Object.keys(log)[0], key, 'push ids sort in creation order');
    assert.deepEqual(Object.values(log), [{ n: 1 }, { n: 2 }]);
    await remove(ref(a.db, 'basics'));
    assert.equal((await get(ref(b.db, 'basics'))).exists(), false);
  });

  test('children come in key order: integer keys by value, then the rest', async () => {
    // Both -3 and 10 count as integers, while 007x does not and sorts with the text keys. The keys
    // are collected with forEach because a plain object would put 2 and 10 ahead of -3 by its own
    // property order.
    await set(ref(a.db, 'order'), { b: 1, 10: 1, a: 1, 2: 1, '-3': 1, '007x': 1 });
    const snapshot = await get(ref(b.db, 'order'));
    const keys: string[] = [];
    snapshot.forEach((c: DataSnapshot) => {
      keys.push(c.key as string);
    });
    assert.deepEqual(keys, ['-3', '2', '10', '007x', 'a', 'b']);
  });

  test('each client sees the other one’s writes at, above and below its listener', async () => {
    const seen = { at: [] as unknown[], above: [] as unknown[], below: [] as unknown[] };
    const offs = [
      onValue(ref(b.db, 'cards/c1'), (s) => seen.at.push(s.val())),
      onValue(ref(b.db, 'cards'), (s) => seen.above.push(s.val())),
      onValue(ref(b.db, 'cards/c1/TimeIn'), (s) => seen.below.push(s.val())),
    ];
    await set(ref(a.db, 'cards/c1'), { TimeIn: 't1', UID: 'c1' });
    await valueOf(b, 'cards/c1/TimeIn', (v) => v === 't1');
    // This write comes from b itself and the next wait is on a, so the test covers both
    // directions.
    await update(ref(b.db, 'cards/c1'), { TimeOut: 't2' });
    await valueOf(a, 'cards/c1', (v) => (v as { TimeOut?: string } | null)?.TimeOut === 't2');
    // Leaves time for a surplus event to arrive, since the list for TimeIn is compared exactly
    // below.
    await sleep(50);
    for (const off of offs) off();
    assert.deepEqual(seen.at.at(-1), { TimeIn: 't1', UID: 'c1', TimeOut: 't2' });
    assert.deepEqual(seen.above.at(-1), { c1: { TimeIn: 't1', UID: 'c1', TimeOut: 't2' } });
    // The TimeOut write did not touch TimeIn: no second delivery there.
    assert.deepEqual(seen.below, [null, 't1']);
  });

  test('an unsubscribed listener gets nothing more', async () => {
    const seen: unknown[] = [];
    const off = onValue(ref(b.db, 'unsub/x'), (s) => seen.push(s.val()));
    await set(ref(a.db, 'unsub/x'), 1);
    await valueOf(b, 'unsub/x', (v) => v === 1);
    off();
    await set(ref(a.db, 'unsub/x'), 2);
    // The marker is written after the 2 has been acknowledged. Once b sees the marker, a delivery
    // of 2 to the removed listener would already have shown up.
    await set(ref(a.db, 'unsub/marker'), true);
    await valueOf(b, 'unsub/marker', (v) => v === true);
    assert.equal(seen.includes(2), false);
    assert.deepEqual(seen.at(-1), 1);
  });

  test('a transaction on a cached value commits at the first try (the hashes agree)', async () => {
    // The SDK sends a hash of the value it computed from, and the server compares it with a hash
    // of its own. The mix covers a negative fraction, a number past the safe integer range, text
    // outside ASCII, booleans and integer-like keys.
    const stored = {
      n: 42,
      f: -0.1,
      big: 2 ** 53,
      s: 'héllo ✓ 😀',
      yes: true,
      no: false,
      nested: { 1: 'a', 10: 'b' },
    };
    await set(ref(a.db, 'tx/value'), stored);
    // The open listener keeps the value cached on a. Without it the update function could first be
    // called with null, and the count of one call would not hold.
    const off = onValue(ref(a.db, 'tx/value'), () => undefined);
    await valueOf(a, 'tx/value', (v) => v !== null);
    let calls = 0;
    const result = await runTransaction(ref(a.db, 'tx/value'), (current) => {
      calls += 1;
      return current === null ? current : { ...current, n: current.n + 1 };
    });
    off();
    assert.equal(result.committed, true);
    assert.equal(calls, 1);
    assert.equal((await get(ref(b.db, 'tx/value/n'))).val(), 43);
  });

  test('competing transactions from three clients all count', async () => {
    // Each client's acknowledgements must reach it before the pushes of later writes, or a
    // transaction resends a value computed on a replaced one and an increment is lost.
    const c = sdkClient(backend);
    // A missing counter arrives as null and counts as 0.
    const bump = (client: SdkClient) => runTransaction(ref(client.db, 'tx/counter'), (n) => (n ?? 0) + 1);
    const runs = [];
    // None of the runs is awaited here, so 20 rounds of three clients compete for one path and
    // must end at exactly 60.
    for (let i = 0; i < 20; i += 1) runs.push(bump(a), bump(b), bump(c));
    // Big writes alongside make the disk the slow part, as it is under load.
    const big = Array.from({ length: 6 }, (_, i) => set(ref(a.db, `tx/big${i}`), 'x'.repeat(400_000)));
    const results = await Promise.all(runs);
    await Promise.all(big);
    await c.close();
    assert.ok(results.every((r) => r.committed));
    assert.equal((await get(ref(a.db, 'tx/counter'))).val(), 60);
  });

  test('onDisconnect set, update and cancel run when the client goes', async () => {
    const c = sdkClient(backend);
    await set(ref(c.db, 'presence/c'), { state: 'online', since: 1 });
    // Each registration is awaited, so the server knows it before the connection drops.
    await onDisconnect(ref(c.db, 'presence/c/state')).set('offline');
    await onDisconnect(ref(c.db, 'presence/c')).update({ last: serverTimestamp() });
    await onDisconnect(ref(c.db, 'presence/cancelled')).set('should not appear');
    await onDisconnect(ref(c.db, 'presence/cancelled')).cancel();
    goOffline(c.db);
    // The wait is for last, which comes from the handler registered after the one for state. The
    // child since must survive, because update merges into the record.
    const value = (await valueOf(b, 'presence/c', (v) => (v as { last?: number })?.last !== undefined)) as {
      state: string;
      last: number;
      since: number;
    };
    assert.equal(value.state, 'offline');
    assert.ok(value.last > 1);
    assert.equal(value.since, 1);
    assert.equal((await get(ref(b.db, 'presence/cancelled'))).exists(), false);
    await c.close();
  });

  test('a value longer than one frame travels both ways intact', async () => {
    // The text is 60,000 characters, or 80,000 bytes in UTF-8, as é takes two.
    const payload = { text: 'éab'.repeat(20_000), list: Array.from({ length: 500 }, (_, i) => `item ${i}`) };
    await set(ref(a.db, 'big/value'), payload);
    assert.ok(isDeepStrictEqual((await get(ref(b.db, 'big/value'))).val(), payload));
    // The SDK cuts its own frames anywhere, surrogate pairs included, so text with emoji is
    // sent over REST here; the server must not cut pairs in what it sends back.
    const emoji = '😀ab'.repeat(20_000);
    await fetch(`${backend.url}/big/emoji.json?auth=${backend.adminSecret}`, {
      method: 'PUT',
      body: JSON.stringify(emoji),
    });
    // Comparing inside assert.ok keeps a failure from printing both long strings.
    assert.ok((await get(ref(b.db, 'big/emoji'))).val() === emoji);
    // The same data once more, this time through a listener on the parent, which gets both
    // children in one value.
    const delivered = (await valueOf(a, 'big', (v) => v !== null)) as { emoji: string; value: unknown };
    assert.ok(delivered.emoji === emoji && isDeepStrictEqual(delivered.value, payload));
  });

  test('each namespace is a database of its own, and a new one starts empty', async () => {
    const other = sdkClient(backend, backend.adminSecret, 'another-db');
    assert.equal((await get(ref(other.db, '/'))).exists(), false);
    await set(ref(other.db, 'only/here'), 1);
    // Looks from the first namespace, where the path just written must not exist.
    assert.equal((await get(ref(a.db, 'only'))).exists(), false);
    await other.close();
  });
});
