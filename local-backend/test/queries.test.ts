// Ordered range queries, multi-path updates and server timestamps: the query rules on their own,
// then over REST and through the real SDK, each checked against a full read filtered by hand.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  startAfter,
  startAt,
  update,
} from 'firebase/database';

import { queryFromRest, runQuery, type Query } from '../src/query';
import { tapCard } from '../src/tools/card';
import type { Tree, TreeObject } from '../src/tree';
import {
  RawClient,
  sdkClient,
  signUp,
  startTestBackend,
  waitFor,
  type SdkClient,
  type TestBackend,
} from './core-harness';
import { refusalExpected } from '../../backend/test-node/sdkLog';

/**
 * Ordered by At, the children run e (missing), g (true), a (10), b and c (20, tied), d (30), f
 * (the text '20'). The expected results below all follow from that order, apart from the one by
 * key.
 */
const LOG: TreeObject = {
  a: { At: 10, Room: '205' },
  b: { At: 20, Room: '105' },
  c: { At: 20, Room: '205' },
  d: { At: 30, Room: '205' },
  e: { Room: '101' },
  f: { At: '20', Room: '205' },
  g: { At: true },
};

/**
 * Names are sorted because the order of the result is not what is tested. Null and plain values
 * both give an empty list, so a test that needs null itself has to check for it directly.
 */
const keysOf = (value: Tree) => (value && typeof value === 'object' ? Object.keys(value).sort() : []);
/**
 * Absent bounds are left out of the object altogether and not set to undefined.
 */
const at = (start?: Query['start'], end?: Query['end'], limit?: Query['limit']): Query => ({
  index: { kind: 'child', path: ['At'] },
  ...(start ? { start } : {}),
  ...(end ? { end } : {}),
  ...(limit ? { limit } : {}),
});

describe('query rules', () => {
  test('ranges, ties, types and limits', () => {
    // Two cases traced: endBefore 20 keeps e, g and a, since null and booleans sort below numbers.
    // A start at 25 keeps d (30) and also f, whose '20' is a text and so comes after every number.
    // For the tie, naming c at the start drops b, which has the same value but an earlier key.
    const cases: Array<[string, Query, string[]]> = [
      [
        'a closed range holds both ends',
        at({ value: 10, inclusive: true }, { value: 20, inclusive: true }),
        ['a', 'b', 'c'],
      ],
      [
        'startAfter skips every child on the value',
        at({ value: 20, inclusive: false }, { value: 30, inclusive: true }),
        ['d'],
      ],
      ['endBefore stops before the value', at(undefined, { value: 20, inclusive: false }), ['a', 'e', 'g']],
      [
        'a name at the start splits a tie',
        at({ value: 20, name: 'c', inclusive: true }, { value: 20, inclusive: true }),
        ['c'],
      ],
      ['numbers sort before texts', at({ value: 25, inclusive: true }), ['d', 'f']],
      ['a missing child orders as null, first', at(undefined, { value: null, inclusive: true }), ['e']],
      [
        'limitToLast keeps the highest',
        at({ value: 0, inclusive: true }, undefined, { count: 2, from: 'right' }),
        ['d', 'f'],
      ],
      [
        'limitToFirst breaks ties by key',
        at({ value: 20, inclusive: true }, undefined, { count: 1, from: 'left' }),
        ['b'],
      ],
      [
        'by key',
        {
          index: { kind: 'key' },
          start: { value: 'c', inclusive: true },
          end: { value: 'e', inclusive: true },
        },
        ['c', 'd', 'e'],
      ],
    ];
    for (const [name, q, expected] of cases) assert.deepEqual(keysOf(runQuery(LOG, q)), expected, name);
    // Checked apart from the table because keysOf would make null and an empty object look alike.
    assert.equal(
      runQuery(LOG, at({ value: 99, inclusive: true }, { value: 100, inclusive: true })),
      null,
      'nothing in range is nothing',
    );
  });

  test('REST parameters, and the ones refused', () => {
    // Gives undefined when the parameters hold no query, which is why the calls expecting one end
    // in an exclamation mark.
    const parse = (qs: string) => queryFromRest(new URLSearchParams(qs));
    // Values are JSON, so the child name carries its own quotes while 20 stays a number. That
    // leaves out f, whose At is the text '20'.
    assert.deepEqual(keysOf(runQuery(LOG, parse('orderBy="At"&startAt=20&endAt=20')!)), ['b', 'c']);
    assert.deepEqual(keysOf(runQuery(LOG, parse('orderBy="At"&equalTo=20')!)), ['b', 'c']);
    assert.deepEqual(keysOf(runQuery(LOG, parse('orderBy="At"&startAt=20,"c"&endAt=20')!)), ['c']);
    assert.deepEqual(keysOf(runQuery(LOG, parse('orderBy="$key"&limitToFirst=2')!)), ['a', 'b']);
    // An unrelated parameter means a plain read and is not an error.
    assert.equal(parse('print=pretty'), undefined);
    // In order: a range without orderBy, a name without quotes, a bound that is not JSON, a limit
    // of zero, both limits at once, equalTo together with a range, a dot in the child name, and a
    // text bound of 1000 characters.
    for (const bad of [
      'startAt=1',
      'orderBy=At',
      'orderBy="At"&startAt=x',
      'orderBy="At"&limitToFirst=0',
      'orderBy="At"&limitToFirst=1&limitToLast=1',
      'orderBy="At"&equalTo=1&startAt=1',
      'orderBy="a.b"',
      `orderBy="At"&startAt="${'x'.repeat(1000)}"`,
    ]) {
      assert.throws(() => parse(bad), /orderBy|Invalid query/, bad);
    }
  });
});

describe('queries, multi-path updates and server time on the server', () => {
  let backend: TestBackend;
  let admin: SdkClient;
  const DAY = 86_400_000;
  // Months count from zero in Date.UTC, so this is midnight UTC on 1 December 2026.
  const T0 = Date.UTC(2026, 11, 1);
  // Holds what the before hook writes and serves as the hand-kept copy. Later tests add log
  // entries it does not know of, so the comparison with it belongs ahead of them.
  const entries: TreeObject = {};

  before(async () => {
    backend = await startTestBackend({ rules: undefined });
    admin = sdkClient(backend);
    // Two weeks of taps, a few per hour, written in one go.
    for (let i = 0; i < 600; i += 1) {
      // Padding to six digits makes text order equal to number order, which the startAfter test by
      // key relies on: -N000011 follows -N000010.
      const key = `-N${String(i).padStart(6, '0')}`;
      entries[key] = {
        UID: 'aa:bb:cc:dd',
        Room: String(201 + (i % 10)),
        Event: i % 2 ? 'out' : 'in',
        At: T0 + i * 33 * 60_000,
      };
    }
    // Ties on the day's first instant, to catch an inclusive start that drops them.
    entries['-Ntie-a'] = { Room: '205', At: T0 + 3 * DAY };
    // Three days are 4320 minutes, not a multiple of 33, so no generated tap falls on this instant
    // and equalTo finds just these two.
    entries['-Ntie-b'] = { Room: '205', At: T0 + 3 * DAY };
    await update(ref(admin.db), { RFID_Logs: entries });
  });

  after(async () => {
    await admin.close();
    await backend.dispose();
  });

  // Both ends are inclusive. Times are whole milliseconds, so an open range is asked for as from +
  // 1 to to - 1.
  const byHand = (from: number, to: number) =>
    Object.keys(entries)
      .filter((k) => {
        const value = (entries[k] as TreeObject).At as number;
        return value >= from && value <= to;
      })
      .sort();

  // The credential is encoded here, but the query string is appended as given, so callers must
  // encode their own quotes.
  const restGet = async (qs: string, credential = backend.adminSecret) => {
    const res = await fetch(`${backend.url}/RFID_Logs.json?auth=${encodeURIComponent(credential)}&${qs}`);
    return { status: res.status, body: (await res.json()) as Tree };
  };

  test('one day over REST and through the SDK is the full read filtered by hand', async () => {
    const from = T0 + 3 * DAY;
    // The last millisecond of the day, since endAt includes its bound and the next midnight
    // belongs to another day.
    const to = from + DAY - 1;
    const expected = byHand(from, to);
    // Guards against comparing two empty lists. Taps 131 to 174 fall in the day, 44 of them, and
    // the two ties make 46.
    assert.ok(expected.length > 30 && expected.includes('-Ntie-a'));
    const rest = await restGet(`orderBy=${encodeURIComponent('"At"')}&startAt=${from}&endAt=${to}`);
    assert.equal(rest.status, 200);
    assert.deepEqual(keysOf(rest.body), expected);
    const sdk = await get(query(ref(admin.db, 'RFID_Logs'), orderByChild('At'), startAt(from), endAt(to)));
    assert.deepEqual(Object.keys(sdk.val() as object).sort(), expected);
    // The SDK's other bound forms reach the server as they are meant.
    const after = await get(
      query(ref(admin.db, 'RFID_Logs'), orderByChild('At'), startAfter(from), endBefore(to)),
    );
    // startAfter without a key drops both ties, not just one.
    assert.deepEqual(Object.keys(after.val() as object).sort(), byHand(from + 1, to - 1));
    const one = await get(query(ref(admin.db, 'RFID_Logs'), orderByChild('At'), equalTo(from)));
    assert.deepEqual(Object.keys(one.val() as object).sort(), ['-Ntie-a', '-Ntie-b']);
    const last = await get(query(ref(admin.db, 'RFID_Logs'), orderByChild('At'), limitToLast(3)));
    // The last three by time are picked first and then sorted by name, because the result is
    // compared by its keys alone.
    assert.deepEqual(
      Object.keys(last.val() as object).sort(),
      Object.keys(entries)
        .sort((a, b) => ((entries[a] as TreeObject).At as number) - ((entries[b] as TreeObject).At as number))
        .slice(-3)
        .sort(),
    );
    assert.equal((await restGet('startAt=1')).status, 400);
  });

  test('startAfter with a key on the bound skips that child alone, over REST and the socket', async () => {
    const tie = T0 + 3 * DAY;
    const socket = await RawClient.connect(backend);
    // The admin secret goes in through 'gauth', whereas an ID token uses 'auth'.
    assert.equal((await socket.request('gauth', { cred: backend.adminSecret })).s, 'ok');
    // Each as a REST client and as the SDK sends it over the socket.
    const cases: Array<[string, string, Record<string, unknown>, string[]]> = [
      [
        'a child value with the key of one of its ties',
        `orderBy="At"&startAfter=${tie},"-Ntie-a"&endAt=${tie}`,
        { i: 'At', sp: tie, sn: '-Ntie-a', sin: false, ep: tie, ein: true },
        ['-Ntie-b'],
      ],
      [
        'a key',
        'orderBy="$key"&startAfter="-N000010"&limitToFirst=2',
        { i: '.key', sp: '-N000010', sin: false, l: 2, vf: 'l' },
        ['-N000011', '-N000012'],
      ],
    ];
    // In the socket form sp and sn carry the bound's value and key, and sin: false makes it
    // exclusive. Both ties share one value, so skipping by value alone would lose -Ntie-b as well.
    try {
      for (const [name, qs, q, expected] of cases) {
        const rest = await restGet(qs.replace(/"/g, '%22'));
        assert.deepEqual(keysOf(rest.body), expected, `${name} over REST`);
        const reply = await socket.request('g', { p: '/RFID_Logs', q });
        assert.equal(reply.s, 'ok');
        assert.deepEqual(keysOf(reply.d as Tree), expected, `${name} over the socket`);
      }
    } finally {
      // Runs after a failed assertion too, so the connection is not left open.
      socket.close();
    }
  });

  test('a long branch answered from its index stays right through every kind of write', async () => {
    // Past the size where the server keeps a sorted index of the branch.
    const big: TreeObject = {};
    // 7919 and 5000 share no factor, so the 3000 values are all different and run in no relation
    // to the keys: 0, 2919, 838 and so on. An answer that followed key order would show up.
    for (let i = 0; i < 3000; i += 1) big[`-B${String(i).padStart(5, '0')}`] = { At: (i * 7919) % 5000 };
    await update(ref(admin.db), { Big: big });
    const ask = async (from: number, to: number, extra = '') => {
      const res = await fetch(
        `${backend.url}/Big.json?auth=${backend.adminSecret}&orderBy=%22At%22&startAt=${from}&endAt=${to}${extra}`,
      );
      return res.json() as Promise<TreeObject | null>;
    };
    // Reads the whole branch with no ordering or range, works out the answer by hand and compares
    // the server's range answers with it. Called after each group of writes, it takes its
    // expectation from the current data and not from a list kept here.
    const check = async (what: string) => {
      const all = ((await get(ref(admin.db, 'Big'))).val() ?? {}) as Record<string, { At: number }>;
      // The ranges cover the full span, a middle part, a single value, and one that runs past the
      // highest value.
      for (const [from, to] of [
        [0, 4999],
        [1000, 1999],
        [1234, 1234],
        [4990, 9000],
      ]) {
        const expected = Object.keys(all)
          .filter((k) => typeof all[k].At === 'number' && all[k].At >= from && all[k].At <= to)
          .sort();
        assert.deepEqual(keysOf(await ask(from, to)), expected, `${what}: ${from}..${to}`);
      }
      const last = await ask(0, 4999, '&limitToLast=3');
      // Equal values are ordered by key, as on the server. Without that second step a tie at the
      // cut could pick other children than limitToLast does.
      const ordered = Object.keys(all)
        .filter((k) => typeof all[k].At === 'number')
        .sort((a, b) => all[a].At - all[b].At || (a < b ? -1 : 1));
      assert.deepEqual(keysOf(last), ordered.slice(-3).sort(), `${what}: limitToLast`);
    };
    await check('as written');
    // The writes come in at different depths: here a field of one child, addressed directly.
    await update(ref(admin.db, 'Big/-B00001'), { At: 1234 });
    // One update removes a child, adds one and changes a nested field of a third through a path.
    await update(ref(admin.db, 'Big'), { '-B00002': null, '-Bnew': { At: 1500 }, '-B00003/At': 4999 });
    // Here the child is reached from the root, in an update that also touches another branch.
    await update(ref(admin.db), { 'Big/-B00004': { At: 1234 }, 'Other/x': 1 });
    // At is the child's only field, and the database keeps no empty nodes, so -B00005 disappears
    // altogether.
    await fetch(`${backend.url}/Big/-B00005/At.json?auth=${backend.adminSecret}`, { method: 'DELETE' });
    await check('after child writes');
    const replaced: TreeObject = {};
    // The new keys share none with the old ones, so a leftover -B child in an answer would mean
    // the earlier ordering outlived its data.
    for (let i = 0; i < 1200; i += 1) replaced[`-R${i}`] = { At: i * 3 };
    await update(ref(admin.db), { Big: replaced });
    await check('after the branch was replaced');
  });

  test('a live one-day listen hears a tap of that day with the server time, and nothing of others', async () => {
    // The window is laid around the real time because the server stamps the new tap with its own
    // clock.
    const from = Date.now() - 60_000;
    const to = from + DAY;
    // Collects each delivery for the whole test, including those that fall between two waits, for
    // the final check that -Nold was absent throughout.
    const seen: Array<Record<string, { At: number; Room: string }> | null> = [];
    const live = query(ref(admin.db, 'RFID_Logs'), orderByChild('At'), startAt(from), endAt(to));
    const stop = onValue(live, (s) => seen.push(s.val()));
    try {
      // Any first delivery is accepted, and it has to be null because nothing in the log falls
      // within the window yet.
      const first = await waitFor(
        'the empty day',
        (next) => onValue(live, (s) => next(s.val())),
        () => true,
      );
      assert.equal(first, null);
      // Taken before the write, so that together with the time read afterwards it encloses the
      // server's stamp.
      const before = Date.now();
      // An old tap arrives in the same push as no change to this day.
      await update(ref(admin.db), {
        'RFID_Logs/-Nold': { Room: '101', At: T0 },
        'RFID_Cards/aa:bb:cc:dd/TimeIn': '2026-12-23 08:00:00',
        'RFID_Logs/-Nnew': { Room: '205', Event: 'in', At: serverTimestamp() },
      });
      const day = (await waitFor(
        'the new tap',
        (next) => onValue(live, (s) => next(s.val())),
        (v) => v !== null,
      )) as Record<string, { At: number }>;
      // -Nold came in the same update but is stamped T0, outside the window, so it must not appear
      // here.
      assert.deepEqual(Object.keys(day), ['-Nnew']);
      assert.ok(day['-Nnew'].At >= before && day['-Nnew'].At <= Date.now(), 'At is the server time');
      // Moved out of the day: gone from the listen.
      await update(ref(admin.db, 'RFID_Logs/-Nnew'), { At: T0 });
      // The entry still exists on the server with an older At. The null therefore comes from
      // leaving the range, not from a deletion.
      await waitFor(
        'the tap to leave',
        (next) => onValue(live, (s) => next(s.val())),
        (v) => v === null,
      );
      assert.ok(!seen.some((v) => v && '-Nold' in v), 'a tap of another day never reaches the listen');
    } finally {
      stop();
    }
  });

  test('the card tool writes the card and the log entry in one update; a refused one writes neither', async () => {
    const target = {
      url: backend.url,
      namespace: 'demo-campus-default-rtdb',
      adminSecret: backend.adminSecret,
    };
    // A card number the generated taps do not use, so the query by UID returns just what the tool
    // wrote.
    const uid = '0a:0b:0c:0d';
    await update(ref(admin.db, `RFID_Cards/${uid}`), {
      UID: uid,
      Name: 'Ana Cruz',
      Institute: 'QDA',
      Building: 'New Building',
      Room: '205',
    });
    const before = Date.now();
    // The date is built from local parts and the expected text is local time too, so the result
    // does not depend on the time zone. It fixes TimeIn and Time, while At comes from the server.
    const card = await tapCard(target, 'tap-in', uid, {}, new Date(2026, 11, 23, 8, 5, 9));
    const logs = (
      await get(query(ref(admin.db, 'RFID_Logs'), orderByChild('UID'), equalTo(uid)))
    ).val() as Record<string, TreeObject>;
    // At is taken out before the comparison, as its exact value cannot be known ahead; it is
    // checked against a time range below.
    assert.deepEqual(
      Object.values(logs).map(({ At: _at, ...rest }) => rest),
      [
        {
          UID: uid,
          Name: 'Ana Cruz',
          Institute: 'QDA',
          Building: 'New Building',
          Room: '205',
          Event: 'in',
          Time: '2026-12-23 08:05:09',
        },
      ],
    );
    const stamp = Object.values(logs)[0].At as number;
    assert.ok(stamp >= before && stamp <= Date.now());
    assert.equal(card.TimeIn, '2026-12-23 08:05:09');

    // A signed-in user may add a room request but not a log entry: the update as a whole is refused.
    const { idToken } = await signUp(backend, 'queries-user@campus.test');
    // Keys are paths from the root. The '.sv' object is the plain JSON form of what
    // serverTimestamp() sends.
    const patch = {
      'Room_Requests/555/status': 'Pending',
      'RFID_Logs/-Nforged': { UID: uid, Event: 'out', At: { '.sv': 'timestamp' } },
    };
    const refused = await fetch(`${backend.url}/.json?auth=${idToken}`, {
      method: 'PATCH',
      body: JSON.stringify(patch),
    });
    assert.equal(refused.status, 401);
    // And bad data in one part keeps the good part out too.
    const bad = await fetch(`${backend.url}/.json?auth=${backend.adminSecret}`, {
      method: 'PATCH',
      body: JSON.stringify({ 'RFID_Cards/0a:0b:0c:0d/TimeOut': 'x', 'RFID_Logs/-Nbad': { 'a.b': 1 } }),
    });
    // A dot is not allowed in a key. The admin secret is used here, so the refusal is about the
    // data and not about permission.
    assert.equal(bad.status, 400);
    // Through the SDK too: the user's root update of the card's fields, a log entry and its own
    // instructor record (which it may write alone) is refused whole.
    const user = sdkClient(backend, idToken);
    // Kept in a constant because it is sent twice: first inside the refused update, then alone,
    // where it is accepted.
    const own = { 'instructors/Q-556': { email: 'queries-user@campus.test', InstructorIDno: 'Q-556' } };
    try {
      await assert.rejects(
        refusalExpected(() =>
          update(ref(user.db), {
            [`RFID_Cards/${uid}/TimeOut`]: '2026-12-23 09:00:00',
            [`RFID_Cards/${uid}/Room`]: '310',
            'RFID_Logs/-Nsdk': { UID: uid, Event: 'out', Time: '2026-12-23 09:00:00', At: serverTimestamp() },
            ...own,
          }),
        ),
        /permission/i,
      );
      // One admin read covers the refused updates together. It has to come before the instructor
      // record is written alone, or the check that instructors is absent would fail.
      const tree = (await get(ref(admin.db))).val() as TreeObject;
      assert.equal((tree.RFID_Logs as TreeObject)['-Nforged'], undefined);
      assert.equal((tree.RFID_Logs as TreeObject)['-Nsdk'], undefined);
      assert.equal(tree.Room_Requests, undefined);
      assert.equal(tree.instructors, undefined);
      const stored = (tree.RFID_Cards as TreeObject)[uid] as TreeObject;
      // TimeOut was part of both the update with the bad key and the user's SDK update, so its
      // absence shows that neither was applied in part.
      assert.equal(stored.TimeOut, undefined);
      assert.equal(stored.Room, '205');
      // The instructor record alone is let through: the refusal above was for the whole.
      await update(ref(user.db), own);
    } finally {
      await user.close();
    }
  });
});
