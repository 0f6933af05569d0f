// The database contract as one suite, run against every implementation: the in-memory one
// that screen tests use and the SDK adapter on the local backend. A rule that holds for one
// and not the other makes screen tests lie, so both must pass the same cases.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  AckTimeoutError,
  SERVER_TIMESTAMP,
  type Database,
  type DbPath,
  type Snapshot,
  type TreeValue,
} from '../database';
import { childrenOf, isTreeMap } from '../records';
import { refusalExpected } from './sdkLog';

/** A parsed reply with its arrays (small whole-number keys come back as arrays) as maps. */
function toMaps(value: unknown): unknown {
  // The null check is needed because typeof null is 'object'; texts, numbers, booleans and null
  // come back unchanged and end the recursion.
  if (value === null || typeof value !== 'object') return value;
  // Object.entries lists an array by its indexes as text, so ['a', 'b'] becomes { '0': 'a', '1':
  // 'b' }; a null inside an array stays as a null entry.
  return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, toMaps(child)]));
}

/**
 * What a suite gets from its `open` function. `base` has to be a single path segment, because the
 * root merge case splits a test path into exactly two parts.
 */
export interface ContractTarget {
  /** The client under test, allowed to read and write everywhere below `base`. */
  db: Database;
  /** Another client on the same data (another phone); may be `db` itself where there is one store. */
  peer: Database;
  /** Arranges that the next call made through the returned client at the returned path fails. */
  failing(): { db: Database; path: DbPath };
  /** A path below which each test may keep data of its own. */
  base: DbPath;
  /**
   * Takes the service away from both clients and brings it back (a lost network, a backend
   * restart). Their write acknowledgement wait is `ACK_TIMEOUT_MS`.
   */
  outage: { begin(): Promise<void>; end(): Promise<void> };
  /**
   * Runs once after the last case, when the suite has already stopped the subscriptions it kept.
   */
  close(): Promise<void>;
}

/**
 * The limit for one wait on a delivery or a condition; reaching it fails the test with a message
 * instead of hanging the run.
 */
const WAIT_MS = 15_000;
/**
 * The acknowledgement wait the targets give their clients, shortened from the app's so the outage
 * case is quick, yet long enough for a first write on a loaded machine (connecting, signing in).
 */
export const ACK_TIMEOUT_MS = 3000;
/** A client's reconnect backoff grows while the service is away. */
const RECONNECT_WAIT_MS = 20_000;

/**
 * Polls every 20 ms and throws once the limit has passed. The condition is tested before the
 * deadline in each round, so one that has just become true still passes at the last moment.
 */
async function until(what: string, test: () => boolean, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Collects a subscription's deliveries and lets a test wait for the n-th one. */
class Recorder {
  /**
   * Only ever appended to, so seen[0] is the first delivery and a length noted earlier can be
   * compared with a later one.
   */
  readonly seen: Snapshot[] = [];
  /**
   * One entry for each `count` call now waiting.
   */
  private wakers: Array<() => void> = [];
  /**
   * An arrow field, so it can be handed over as a bare callback and still reach this recorder.
   */
  readonly listener = (snapshot: Snapshot) => {
    this.seen.push(snapshot);
    // splice(0) empties the list before anything is woken, so each waker runs once; a waiter still
    // short of its number registers again for the next delivery.
    for (const wake of this.wakers.splice(0)) wake();
  };
  /**
   * Drops the `exists` flag, so nothing stored shows up as null.
   */
  values(): Array<TreeValue | null> {
    return this.seen.map((s) => s.value);
  }
  /**
   * Waits for at least n deliveries and returns at once if they are already in. It does not notice
   * extra ones: a test that must rule those out compares the whole list or its length afterwards.
   */
  async count(n: number): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (this.seen.length < n) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Expected ${n} deliveries, got ${JSON.stringify(this.values())}`);
      // Whichever comes first, a delivery or the timer, ends this round, and the loop checks the
      // length again. A waker left behind by an expired timer does no harm, since clearing the
      // timer and resolving a second time have no effect.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wakers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go into one `then`, so the
 * failure raised when the call succeeds rejects the result; with a chained `catch` it would be
 * returned as if it were the expected error.
 */
function errorOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => assert.fail('expected the call to fail'),
    (error: unknown) => error,
  );
}

/**
 * Registers the cases; `open` is called only from the before hook, so a skipped suite never starts
 * its service.
 */
export function describeDatabaseContract(
  name: string,
  open: () => Promise<ContractTarget>,
  skip?: string,
): void {
  // A reason, even an empty one, registers a single skipped case, so the report still shows that
  // this implementation was not exercised.
  if (skip !== undefined) {
    describe(`database contract: ${name}`, () => it('every case', { skip }, () => {}));
    return;
  }
  describe(`database contract: ${name}`, () => {
    // Set by the before hook, after the cases have been registered. Loops that generate cases must
    // therefore read it inside the test body, not while building names or tables.
    let target: ContractTarget;
    let counter = 0;
    // Stopped only in the after hook, so a subscription stays live while later cases run; it stays
    // quiet because each case works on paths of its own.
    const unsubscribes: Array<() => void> = [];
    /** A fresh path for one test. */
    const fresh = () => `${target.base}/t${++counter}`;
    const watch = (db: Database, path: DbPath) => {
      const recorder = new Recorder();
      unsubscribes.push(
        db.subscribe(path, recorder.listener, (e) => assert.fail(`subscription failed: ${e}`)),
      );
      return recorder;
    };

    before(async () => {
      target = await open();
    });
    // Subscriptions end before the clients close. The `?.` covers a failed `open`, which leaves no
    // target to close.
    after(async () => {
      for (const stop of unsubscribes) stop();
      await target?.close();
    });

    it('completes every operation later, never inside the call', async () => {
      const root = fresh();
      const order: string[] = [];
      // None of these calls is awaited yet: each only notes its completion, so the list shows what
      // finished inside a call and what finished after.
      const write = target.db.write(`${root}/a`, 1).then(() => order.push('write'));
      const read = target.db.read(`${root}/a`).then(() => order.push('read'));
      const merge = target.db.update(root, { b: 2 }).then(() => order.push('update'));
      const recorder = new Recorder();
      const stop = target.db.subscribe(root, (s) => {
        order.push('delivery');
        recorder.listener(s);
      });
      // Added in the same synchronous run as the four calls. Any result or delivery made inside a
      // call would stand before it, and the check on order[0] would fail; the order among the
      // operations themselves is left open.
      order.push('returned');
      await Promise.all([write, read, merge, recorder.count(1)]);
      stop();
      assert.equal(order[0], 'returned');

      // An existing subscriber hears of a change only after the call that makes it has returned.
      const heard = watch(target.db, root);
      await heard.count(1);
      for (const change of [
        () => target.db.write(`${root}/a`, 10),
        () => target.db.update(root, { b: 20 }),
      ]) {
        const before = heard.seen.length;
        const done = change();
        // Compared before awaiting: a listener run from within the write or the update would
        // already have raised the length.
        assert.equal(heard.seen.length, before);
        await done;
      }
      // The first delivery plus one for each of the two changes.
      await heard.count(3);
    });

    it('reads an absent path, and a path below a plain value, as nothing stored', async () => {
      const root = fresh();
      await target.db.write(`${root}/leaf`, 5);
      // Three ways to find nothing: a missing child, a child of a number, and a branch in which
      // nothing was ever written.
      for (const path of [`${root}/missing`, `${root}/leaf/below`, `${fresh()}/x/y`]) {
        assert.deepEqual(await target.db.read(path), { exists: false, value: null }, path);
      }
      const recorder = watch(target.db, `${root}/missing`);
      await recorder.count(1);
      assert.deepEqual(recorder.seen[0], { exists: false, value: null });
    });

    it('stores values as written: texts stay texts, numbers numbers, whole subtrees', async () => {
      const root = fresh();
      // The strict comparison tells '105' from 105, and `no` and `zero` catch code that takes
      // false or 0 for an absent value.
      const value = { text: '105', number: 205, yes: true, no: false, zero: 0, nested: { a: { b: 'c' } } };
      await target.db.write(root, value);
      assert.deepEqual(await target.db.read(root), { exists: true, value });
      assert.deepEqual((await target.db.read(`${root}/nested/a`)).value, { b: 'c' });
    });

    it('keeps maps as maps, even with keys that are small whole numbers', async () => {
      const root = fresh();
      // Keys 0, 1 and 3 are dense enough for the SDK to offer an array with a gap at 2; strict
      // equality rejects an array here even if its entries match.
      await target.db.write(root, { '0': 'a', '1': 'b', '3': 'd' });
      assert.deepEqual((await target.db.read(root)).value, { '0': 'a', '1': 'b', '3': 'd' });
    });

    it('delivers whole-number keys first in rising order, then the other keys in key order', async () => {
      const root = fresh();
      await target.db.write(root, { b: 1, '10': 2, a: 3, '2': 4, B: 5 });
      // '2' precedes '10' because they compare as numbers, and 'B' precedes 'a' by character code.
      // JavaScript lists whole-number keys first by itself, but the other keys keep insertion
      // order, so an implementation has to insert them sorted.
      assert.deepEqual(Object.keys((await target.db.read(root)).value as object), ['2', '10', 'B', 'a', 'b']);
      const recorder = watch(target.db, root);
      await recorder.count(1);
      assert.deepEqual(Object.keys(recorder.seen[0].value as object), ['2', '10', 'B', 'a', 'b']);
    });

    it('drops empty maps and stores nothing for a write of one', async () => {
      const root = fresh();
      await target.db.write(root, { keep: 1, empty: {}, deep: { empty: {} } });
      // `deep` goes as well, because its only child was an empty map.
      assert.deepEqual((await target.db.read(root)).value, { keep: 1 });
      // Emptying the last remaining child leaves the parent with nothing, so the parent no longer
      // exists either.
      await target.db.write(`${root}/keep`, {});
      assert.deepEqual(await target.db.read(root), { exists: false, value: null });
    });

    it('a range subscription holds only the children in range, live, the writer and peers alike', async () => {
      const root = fresh();
      await target.db.write(root, {
        early: { At: 99, Room: '101' },
        first: { At: 100, Room: '205' },
        last: { At: 200, Room: '105' },
        late: { At: 201 },
        text: { At: '150' },
        none: { Room: '205' },
      });
      const seen = new Recorder();
      unsubscribes.push(
        target.db.subscribeRange(root, { orderBy: 'At', start: 100, end: 200 }, seen.listener),
      );
      await seen.count(1);
      // Both ends are included: 100 and 200 stay while 99 and 201 go. The text '150' and the
      // record without `At` do not count as in range.
      assert.deepEqual(seen.values()[0], { first: { At: 100, Room: '205' }, last: { At: 200, Room: '105' } });
      // One merge adds a child inside the range and one outside it; the single delivery awaited
      // next must show only `new`.
      await target.peer.update(root, { new: { At: 150 }, old: { At: 5 } });
      await seen.count(2);
      assert.deepEqual(Object.keys(seen.values()[1] as object).sort(), ['first', 'last', 'new']);
      // A child that moves out of the range leaves it.
      await target.db.update(`${root}/first`, { At: 1 });
      await seen.count(3);
      assert.deepEqual(Object.keys(seen.values()[2] as object).sort(), ['last', 'new']);
      // A removed child leaves it.
      await target.peer.update(root, { new: null });
      await seen.count(4);
      assert.deepEqual(seen.values()[3], { last: { At: 200, Room: '105' } });
      // A second subscription to a range the client already follows starts from the same children.
      const again = new Recorder();
      unsubscribes.push(
        target.db.subscribeRange(root, { orderBy: 'At', start: 100, end: 200 }, again.listener),
      );
      await again.count(1);
      assert.deepEqual(again.values()[0], { last: { At: 200, Room: '105' } });
    });

    it('a range read holds the children in range at that moment, as the digest is given them', async () => {
      const root = fresh();
      const range = { orderBy: 'At', start: 100, end: 200 };
      // The digest here just parses the reply text, so arrays may appear in it; toMaps evens them
      // out before the comparison.
      const read = async (db: Database, within = range) =>
        toMaps(await db.readRangeDigest(root, within, (text) => JSON.parse(text) as unknown));
      assert.equal(await read(target.db), null);
      await target.db.write(root, {
        early: { At: 99, Room: '101' },
        first: { At: 100, Room: '205', Seen: { by: 'x' } },
        last: { At: 200, Room: '105' },
        late: { At: 201 },
        text: { At: '150' },
        none: { Room: '205' },
        list: { '0': 'a', '1': 'b', At: 150 },
      });
      const expected = {
        first: { At: 100, Room: '205', Seen: { by: 'x' } },
        last: { At: 200, Room: '105' },
        list: { '0': 'a', '1': 'b', At: 150 },
      };
      assert.deepEqual(await read(target.db), expected);
      assert.deepEqual(await read(target.peer), expected);
      await target.peer.update(root, { last: null, mid: { At: 120 } });
      assert.deepEqual(Object.keys((await read(target.db)) as object).sort(), ['first', 'list', 'mid']);
      // The digest is given the reply's text: an empty range is "null".
      assert.equal(
        await target.db.readRangeDigest(root, { ...range, start: 300, end: 400 }, (text) => text),
        'null',
      );
    });

    it('lists a large branch as delivered: childrenOf gives its own children in key order', async () => {
      const root = fresh();
      const children: { [key: string]: TreeValue } = {};
      // Padding to three digits makes text order equal number order (k009 before k010), and `At`
      // from 0 to 299 lies within the range subscribed to below.
      for (let i = 0; i < 300; i += 1) children[`k${String(i).padStart(3, '0')}`] = { At: i, Room: '205' };
      // Keys the SDK hands back as an array, and a record holding a branch.
      children.k007 = { '0': 'a', '1': 'b' };
      children.k008 = { At: 8, Seen: { by: 'x' } };
      await target.db.write(root, children);
      const whole = new Recorder();
      const range = new Recorder();
      unsubscribes.push(
        target.db.subscribe(root, whole.listener),
        target.db.subscribeRange(root, { orderBy: 'At', start: 0, end: 1000 }, range.listener),
      );
      await whole.count(1);
      await range.count(1);
      // The two values differ in size: k007 has no `At`, so it is in the whole branch but not in
      // the range. Each list is therefore checked against its own value, and only the whole one
      // against what was written.
      for (const value of [whole.values()[0], range.values()[0]]) {
        assert.ok(isTreeMap(value));
        const listed = childrenOf(value);
        assert.equal(listed.length, Object.keys(value).length);
        // Strict equality on objects means identity, so childrenOf must hand out the very child
        // objects of the value, not copies.
        Object.keys(value).forEach((key, i) => assert.equal(listed[i], value[key], key));
      }
      assert.deepEqual(whole.values()[0], children);
    });

    describe('delivery after a change', () => {
      // Where the subscriber listens, relative to the path that the write changes.
      const cases: Array<{ where: string; listen: (changed: string) => string; expected: TreeValue | null }> =
        [
          { where: 'at the changed path', listen: (p) => p, expected: { x: 2 } },
          {
            where: 'above it',
            // Cuts the last segment, so 'contract/t9/changed' is watched at 'contract/t9', where
            // `changed` is the only child.
            listen: (p) => p.slice(0, p.lastIndexOf('/')),
            expected: { changed: { x: 2 } },
          },
          { where: 'below it', listen: (p) => `${p}/x`, expected: 2 },
        ];
      for (const { where, listen, expected } of cases) {
        // Gives six cases, three positions by two writers. Where `peer` is `db` itself, both
        // writers exercise the same client.
        for (const writer of ['db', 'peer'] as const) {
          it(`reaches a subscriber ${where} (${writer === 'db' ? "the writer's own" : 'another client'})`, async () => {
            const changed = `${fresh()}/changed`;
            await target.db.write(changed, { x: 1 });
            const recorder = watch(target.db, listen(changed));
            // The first delivery must be in before the write; otherwise old and new state could
            // arrive as one and a second would never come.
            await recorder.count(1);
            await target[writer].write(`${changed}/x`, 2);
            await recorder.count(2);
            assert.deepEqual(recorder.values()[1], expected);
          });
        }
      }

      it('reaches every subscriber of the same path', async () => {
        const root = fresh();
        const first = watch(target.db, root);
        const second = watch(target.db, root);
        await Promise.all([first.count(1), second.count(1)]);
        await target.db.update(root, { a: 1 });
        await Promise.all([first.count(2), second.count(2)]);
        assert.deepEqual(first.values(), [null, { a: 1 }]);
        assert.deepEqual(second.values(), [null, { a: 1 }]);
      });

      it('delivers once per change and nothing for writes that change nothing', async () => {
        const root = fresh();
        await target.db.write(root, { a: 1, b: { c: 2 } });
        const recorder = watch(target.db, root);
        const sibling = watch(target.db, `${root}/b`);
        await Promise.all([recorder.count(1), sibling.count(1)]);
        await target.db.write(root, { a: 1, b: { c: 2 } });
        await target.db.write(`${root}/a`, 1);
        // Sets `b/c` to the value it has and deletes a child that does not exist, so this merge
        // changes nothing.
        await target.db.update(root, { 'b/c': 2, gone: null });
        await target.peer.write(`${root}/a`, 1);
        // A real change after the no-op ones: the next delivery must be this one.
        await target.db.write(`${root}/a`, 3);
        await recorder.count(2);
        // Changes data below both subscriptions; the change to `a` before it concerned only the
        // one at the root.
        await target.db.write(`${root}/b/c`, 4);
        await Promise.all([recorder.count(3), sibling.count(2)]);
        // Comparing the full list catches a delivery caused by any of the no-op writes, since it
        // would appear as an extra entry.
        assert.deepEqual(recorder.values(), [
          { a: 1, b: { c: 2 } },
          { a: 3, b: { c: 2 } },
          { a: 3, b: { c: 4 } },
        ]);
        assert.deepEqual(sibling.values(), [{ c: 2 }, { c: 4 }]);
      });
    });

    it('stops deliveries once unsubscribed, also before the first one', async () => {
      const root = fresh();
      const stopped = new Recorder();
      const early = new Recorder();
      const stop = target.db.subscribe(root, stopped.listener);
      // Unsubscribes in the same statement, before a first delivery can come, as deliveries never
      // happen inside the call.
      target.db.subscribe(root, early.listener)();
      await stopped.count(1);
      stop();
      // The witness proves that the change was delivered on this client; without it, silence at
      // the stopped listeners could just mean it had not arrived yet.
      const witness = watch(target.db, root);
      await witness.count(1);
      await target.db.write(root, 'changed');
      await witness.count(2);
      assert.equal(stopped.seen.length, 1);
      assert.equal(early.seen.length, 0);
    });

    it('reports the connection, and resumes deliveries after the service was away', async () => {
      const root = fresh();
      await target.db.write(`${root}/kept`, 'acknowledged');
      const states: boolean[] = [];
      const peerStates: boolean[] = [];
      unsubscribes.push(target.db.onConnectionChange((connected) => states.push(connected)));
      unsubscribes.push(target.peer.onConnectionChange((connected) => peerStates.push(connected)));
      await until('connected', () => states.at(-1) === true);
      const recorder = watch(target.db, root);
      await recorder.count(1);

      await target.outage.begin();
      await until('disconnected', () => states.at(-1) === false);
      // The latest value, or an empty map while there is none, so the conditions below can read
      // fields without a null check.
      const last = () => (recorder.values().at(-1) ?? {}) as Record<string, TreeValue>;
      // The writer's own subscribers see a write at once; its acknowledgement never comes, so
      // it fails after the wait, and the client still sends it once the service is back.
      const started = Date.now();
      let failedAt = 0;
      // Not awaited here, because the local view of the write has to be checked while it is still
      // pending; the handler notes the moment of failure.
      const failed = errorOf(target.db.write(`${root}/unconfirmed`, 1)).then((error) => {
        failedAt = Date.now();
        return error;
      });
      // A merge fails the same way.
      let mergeFailure: unknown;
      void errorOf(target.db.update(root, { merged: 3 })).then((error) => (mergeFailure = error));
      await until('the writer sees its own write', () => last().unconfirmed === 1 && last().merged === 3);
      const seenAt = Date.now();
      const timedOut = await failed;
      assert.ok(timedOut instanceof AckTimeoutError);
      // The write was visible no later than it failed, and the failure did not come early: with a
      // wait of 3000 ms, at least 2980 ms must have passed, 20 ms being left for timer inaccuracy.
      assert.ok(seenAt <= failedAt && failedAt - started >= ACK_TIMEOUT_MS - 20);
      await until('the merge times out too', () => mergeFailure !== undefined);
      assert.ok(mergeFailure instanceof AckTimeoutError, String(mergeFailure));
      let lateOutcome = 'waiting';
      let lateMerge = 'waiting';
      // `late` settles with the real outcome after the timeout. Both outcomes are handled, so a
      // refusal shows up in the comparison below and not as an unhandled rejection.
      timedOut.late.then(
        () => (lateOutcome = 'acknowledged'),
        () => (lateOutcome = 'refused'),
      );
      mergeFailure.late.then(
        () => (lateMerge = 'acknowledged'),
        () => (lateMerge = 'refused'),
      );

      await target.outage.end();
      // Waits for both clients, since the peer makes the next change and each reconnects at its
      // own pace.
      await until(
        'both connected again',
        () => states.at(-1) === true && peerStates.at(-1) === true,
        RECONNECT_WAIT_MS,
      );
      // The timed-out write itself is acknowledged once it has gone out.
      await until(
        'the timed-out write and merge are acknowledged',
        () => lateOutcome !== 'waiting' && lateMerge !== 'waiting',
      );
      assert.deepEqual([lateOutcome, lateMerge], ['acknowledged', 'acknowledged']);
      // Reaches the recorder through the subscription opened before the outage; nothing subscribes
      // again.
      await target.peer.write(`${root}/after`, 2);
      await until('the later change is delivered', () => last().after === 2);
      assert.deepEqual(last(), { kept: 'acknowledged', unconfirmed: 1, merged: 3, after: 2 });
      // The first snapshot still holds its old content, so later changes must not alter a value
      // already delivered.
      assert.deepEqual(recorder.values()[0], { kept: 'acknowledged' });
    });

    it('makes new children unique, sorting after the ones made before', async () => {
      const root = fresh();
      // Forty paths made in a tight loop can share a millisecond, so the clock alone cannot keep
      // them unique and in order.
      const made = Array.from({ length: 40 }, () => target.db.newChild(`${root}/list`));
      assert.equal(new Set(made).size, made.length);
      for (const path of made) assert.ok(path.startsWith(`${root}/list/`), path);
      const keys = made.map((p) => p.slice(p.lastIndexOf('/') + 1));
      assert.deepEqual([...keys].sort(), keys);
      // The writes run side by side, so reading the values back as 0 to 39 shows the order of the
      // keys and not that of completion.
      await Promise.all(made.map((path, i) => target.db.write(path, i)));
      const stored = (await target.db.read(`${root}/list`)).value as Record<string, number>;
      assert.deepEqual(
        Object.values(stored),
        made.map((_, i) => i),
      );
      const later = target.peer.newChild(`${root}/list`);
      // The order must also hold between clients: a key the peer makes later sorts after the last
      // one made here.
      assert.ok(later.slice(later.lastIndexOf('/') + 1) > keys[keys.length - 1]);
    });

    it('merges named children, multi-segment paths and null deletes, leaving the rest', async () => {
      const root = fresh();
      await target.db.write(root, { a: 1, b: { c: 2, d: 3 }, e: 4, h: { i: 5 } });
      // Sets `b/c` and leaves `b/d`, removes `e`, creates `f` on the way to `f/g`, and deletes the
      // only child of `h`, so `h` disappears too.
      await target.db.update(root, { 'b/c': 5, e: null, 'f/g': 6, 'h/i': null });
      assert.deepEqual((await target.db.read(root)).value, { a: 1, b: { c: 5, d: 3 }, f: { g: 6 } });
      await target.db.update(`${root}/new/record`, { status: 'Pending' });
      assert.deepEqual((await target.db.read(`${root}/new`)).value, { record: { status: 'Pending' } });
    });

    it('merges several branches from the root at once, and stamps the server time', async () => {
      const root = fresh();
      const [branch, leaf] = root.split('/');
      const before = Date.now();
      let offset: number | undefined;
      const stop = target.db.onServerTimeOffset((ms) => (offset = ms));
      // The empty path is the root, so the keys are full paths. A path such as 't9-kept' begins
      // with the text 't9' but is a sibling, which must not count as an overlap.
      await target.db.update('', {
        [`${root}/slot`]: { status: 'Pending', sentAt: SERVER_TIMESTAMP },
        [`${branch}/${leaf}-kept/entry`]: { status: 'Accepted' },
      });
      const slot = (await target.db.read(`${root}/slot`)).value as { sentAt: number };
      assert.equal(typeof slot.sentAt, 'number');
      // The server's clock here is the machine's, so the offset is small and the stamp recent.
      await until('the offset', () => offset !== undefined);
      stop();
      // One minute is a loose limit that absorbs a slow run; the same margin applies on both sides
      // of the stamp.
      assert.ok(Math.abs(offset!) < 60_000, `offset ${offset}`);
      assert.ok(slot.sentAt >= before - 60_000 && slot.sentAt <= Date.now() + 60_000);
      assert.deepEqual((await target.db.read(`${root}-kept`)).value, { entry: { status: 'Accepted' } });
    });

    it('refuses a merge whose paths overlap', async () => {
      const root = fresh();
      // 'a' contains 'a/b', and 'a-x' sorts between them because '-' comes before '/'. A check
      // that compared only neighbours in sorted order would miss the overlap.
      await errorOf(target.db.update(root, { a: 1, 'a-x': 3, 'a/b': 2 }));
      // The merge is refused as a whole: even `a-x`, which overlaps with nothing, is not stored.
      assert.deepEqual(await target.db.read(root), { exists: false, value: null });
    });

    describe('failures reach the caller', () => {
      const operations: Array<{ name: string; run: (db: Database, path: DbPath) => Promise<unknown> }> = [
        { name: 'read', run: (db, path) => db.read(path) },
        { name: 'write', run: (db, path) => db.write(path, { a: 1 }) },
        { name: 'update', run: (db, path) => db.update(path, { a: 1 }) },
        {
          name: 'readRangeDigest',
          run: (db, path) =>
            db.readRangeDigest(path, { orderBy: 'At', start: 0, end: 1 }, (text) => text.length),
        },
        {
          name: 'subscribe',
          // Makes a subscription fit the table of promises: an error rejects, while a delivery
          // resolves and so counts as a missing failure in errorOf.
          run: (db, path) =>
            new Promise((resolve, reject) => {
              db.subscribe(path, () => resolve('delivered'), reject);
            }),
        },
      ];
      for (const { name, run } of operations) {
        it(`${name}: a refused call`, async () => {
          // Called right before the operation, because a target may arrange the failure for the
          // next call only.
          const { db, path } = target.failing();
          // The call is passed as a function, so it starts only after the log level has been
          // raised.
          assert.ok((await errorOf(refusalExpected(() => run(db, path)))) instanceof Error);
        });
        it(`${name}: a path with a forbidden character`, async () => {
          for (const bad of ['.', '#', '$', '[', ']', '\u0000', '\u001f', '\u007f']) {
            // Apart from `subscribe`, whose promise wrapper also catches a throw, an operation has
            // to reject here: a synchronous throw would escape before errorOf received a promise.
            assert.ok((await errorOf(run(target.db, `${fresh()}/a${bad}b`))) instanceof Error, bad);
          }
        });
      }

      it('write: a value whose key holds a forbidden character', async () => {
        const root = fresh();
        await errorOf(target.db.write(root, { 'a.b': 1 }));
        // A slash separates segments in the keys of a merge, but in a key of a written value it is
        // forbidden, at any depth.
        await errorOf(target.db.write(root, { a: { 'x/y': 1 } }));
        await errorOf(target.db.write(root, { 'tab\tkey': 1 }));
        assert.deepEqual(await target.db.read(root), { exists: false, value: null });
      });

      // newChild returns a path and not a promise, so a bad path has to surface as a synchronous
      // throw.
      it('newChild: a path with a forbidden character throws at once', () => {
        assert.throws(() => target.db.newChild(`${target.base}/a.b`));
      });
    });
  });
}
