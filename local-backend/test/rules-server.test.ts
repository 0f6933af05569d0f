// Twin of the rules table through the real server: every row over REST with ID tokens from the
// account endpoints, and the screens' own writes through the Firebase SDK.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  setPersistence,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  push,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';

import type { JsonValue } from '../src/contracts';
import { refusalsExpectedHere } from '../../backend/test-node/sdkLog';
import { startTestBackend, type TestBackend } from './core-harness';
import {
  ACCOUNTS,
  FROM_FAY,
  NOW,
  STORED,
  classroomRequest,
  occupiedRoomRequest,
  READS,
  RESET,
  roomRequest,
  startingTree,
  treeFor,
  historyKey,
  takeSlot,
  unverifiedWrites,
  WRITES,
  type Who,
} from './rulesTable';

const PASSWORD = 'rules-twin-1';

let backend: TestBackend;
/**
 * Filled once in the `before` hook. `anon` has no entry, and that is how its requests end up
 * without a credential.
 */
const tokens = new Map<Who, string>();
/** Each account's token from before it verified its address. */
const unverifiedTokens = new Map<Who, string>();

/**
 * The public service's host name is part of the path here, the way the Auth SDK addresses an
 * emulator. Callers use the returned `idToken` only for sign-up and sign-in.
 */
async function accountCall(op: string, body: object): Promise<{ idToken: string }> {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, op);
  return (await res.json()) as { idToken: string };
}

/** Signs up, verifies the address through the mailed link, signs in again; both tokens. */
async function signUpAndVerify(email: string): Promise<{ before: string; after: string }> {
  const { idToken } = await accountCall('signUp', { email, password: PASSWORD, returnSecureToken: true });
  await accountCall('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  const box = await fetch(`${backend.url}/local/outbox?auth=${backend.adminSecret}`).then((r) => r.json());
  // The outbox is shared by all accounts, so the mail is picked by its address.
  const mail = (box as Array<{ email: string; link: string }>).find((m) => m.email === email);
  assert.equal((await fetch(mail!.link)).status, 200);
  // A token's claims are fixed when it is issued. The sign-up token goes on saying that the
  // address is unverified, and only a new sign-in gives one that says otherwise.
  const signedIn = await accountCall('signInWithPassword', {
    email,
    password: PASSWORD,
    returnSecureToken: true,
  });
  return { before: idToken, after: signedIn.idToken };
}

/**
 * An empty path gives `/.json`, the root. `unverified` picks the older token and makes no
 * difference for the admin; when no token is found, the `auth` parameter is left out.
 */
function url(path: string, who: Who, unverified = false): string {
  const credential =
    who === 'admin' ? backend.adminSecret : (unverified ? unverifiedTokens : tokens).get(who);
  return `${backend.url}/${path}.json${credential ? `?auth=${encodeURIComponent(credential)}` : ''}`;
}

/**
 * A PUT at the root replaces the whole tree, so nothing from an earlier row survives. It is sent
 * as admin because the rules would stand in the way. Accounts and tokens stay valid, since they
 * are not part of this tree.
 */
async function reset(tree: JsonValue = startingTree()): Promise<void> {
  const res = await fetch(url('', 'admin'), { method: 'PUT', body: JSON.stringify(tree) });
  assert.equal(res.status, 200);
}

before(async () => {
  // The table's rows are written for its clock; the server runs on it too.
  backend = await startTestBackend({ rules: undefined, databaseNow: () => NOW });
  // The accounts are made once for the file; the resets between rows touch only the database.
  for (const [who, email] of Object.entries(ACCOUNTS)) {
    const issued = await signUpAndVerify(email);
    tokens.set(who as Who, issued.after);
    unverifiedTokens.set(who as Who, issued.before);
  }
});
after(() => backend.dispose());

describe('rules over REST', () => {
  test('reads', async () => {
    // Reads change nothing, so one reset serves all rows.
    await reset();
    for (const [, rows] of READS) {
      for (const { who, path, allowed } of rows) {
        const res = await fetch(url(path, who));
        assert.equal(res.status, allowed ? 200 : 401, `${who} reads /${path}`);
        if (!allowed) assert.deepEqual(await res.json(), { error: 'Permission denied' });
      }
    }
  });

  test('writes', async () => {
    for (const [, rows] of [...WRITES, ['address not verified', unverifiedWrites()] as const]) {
      for (const [name, row] of rows) {
        const { who, op, path, value, allowed, unverified } = row;
        // An allowed write changes the tree, and a row may need a starting state of its own, so
        // every row begins with a fresh one.
        await reset(treeFor(row));
        const res = await fetch(url(path, who, unverified), {
          method: op === 'set' ? 'PUT' : 'PATCH',
          body: JSON.stringify(value),
        });
        // A refusal must be exactly 401. A row turned down for another reason, such as 400 for
        // malformed data, fails here instead of passing as denied.
        assert.equal(res.status, allowed ? 200 : 401, `${name} (${who})`);
      }
    }
  });
});

describe('rules through the SDK', () => {
  refusalsExpectedHere();
  // Every app and auth object made below is added to these lists, so that the `after` hook can
  // shut them all down.
  const apps: FirebaseApp[] = [];
  const auths: Auth[] = [];
  async function client(who: Who | 'anon'): Promise<Database> {
    // App names must be unique within the process. The count of apps so far sees to that: the
    // first client is `rules-anon-0`, the next `rules-ana-1`.
    const app = initializeApp({ apiKey: 'k', projectId: 'demo-campus' }, `rules-${who}-${apps.length}`);
    apps.push(app);
    const db = getDatabase(app);
    // Has to come before the first use of `db`, as the SDK refuses to switch to an emulator later.
    connectDatabaseEmulator(db, backend.host, backend.port);
    if (who !== 'anon') {
      const auth = getAuth(app);
      auths.push(auth);
      await setPersistence(auth, inMemoryPersistence);
      connectAuthEmulator(auth, backend.url, { disableWarnings: true });
      await signInWithEmailAndPassword(auth, ACCOUNTS[who as keyof typeof ACCOUNTS], PASSWORD);
      // The database client learns of the token through a listener; wait until a read shows it.
      for (let i = 0; i < 50; i++) {
        // Both outcomes become a boolean, so a refused read just means another try. With 50 tries
        // and 20 ms between them, the pauses add up to about a second; after that the client is
        // returned anyway and the test's own assertions fail.
        if (
          await get(ref(db, 'Room_Requests')).then(
            () => true,
            () => false,
          )
        )
          break;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    return db;
  }
  // Writes fail with the code PERMISSION_DENIED, reads (get) with the message "Permission denied".
  const refusal = (p: PromiseLike<unknown>) =>
    Promise.resolve(p).then(
      () => 'allowed',
      (e: { code?: string; message?: string }) =>
        e.code === 'PERMISSION_DENIED' || e.message === 'Permission denied' ? 'PERMISSION_DENIED' : String(e),
    );

  after(async () => {
    // Signing out stops the token refresh timer the database client started; deleteApp leaves it.
    for (const auth of auths) await signOut(auth);
    for (const app of apps) await deleteApp(app);
  });

  test('an account that has not verified its address registers, reads, and sends nothing', async () => {
    await reset();
    // `client` can't be used here: it signs in to an existing account, while this test has to
    // create one and leave its address unverified.
    const app = initializeApp({ apiKey: 'k', projectId: 'demo-campus' }, `rules-new-${apps.length}`);
    apps.push(app);
    const auth = getAuth(app);
    auths.push(auth);
    await setPersistence(auth, inMemoryPersistence);
    connectAuthEmulator(auth, backend.url, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, backend.host, backend.port);
    await createUserWithEmailAndPassword(auth, 'gus@campus.test', PASSWORD);
    const record = { firstName: 'Gus', lastName: 'Ong', InstructorIDno: '1009', email: 'gus@campus.test' };
    let registered = 'not tried';
    // The database client may not have the new token yet, so the first tries can be refused. A
    // refused write stores nothing, so repeating it is harmless.
    for (let i = 0; i < 50 && registered !== 'allowed'; i++) {
      registered = await refusal(set(ref(db, 'instructors/1009'), record));
      if (registered !== 'allowed') await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(registered, 'allowed', 'registration writes the record before verification');
    assert.equal((await get(ref(db, 'Room_Requests/1001'))).val().status, 'Pending');
    // The admin puts a pending request in Gus's own slot, 1009, so that the `answer` write below
    // has a request to act on.
    await fetch(url('Room_Requests/1009', 'admin'), { method: 'PUT', body: JSON.stringify(roomRequest()) });

    // All four writes start as the array is built; the loop after it only collects their results.
    const writes: Array<[string, PromiseLike<unknown>]> = [
      ['send', set(ref(db, 'Room_Requests/1001'), roomRequest({ email: 'gus@campus.test' }))],
      ['answer', update(ref(db, 'Room_Requests/1009'), { status: 'Accepted' })],
      ['classroom', push(ref(db, 'Requesting_Classroom/101'), classroomRequest())],
      ['occupied room', push(ref(db, 'Requesting_Room'), occupiedRoomRequest())],
    ];
    for (const [name, write] of writes) assert.equal(await refusal(write), 'PERMISSION_DENIED', name);
    const stored = (await fetch(url('', 'admin')).then((r) => r.json())) as Record<string, JsonValue>;
    const expected = startingTree();
    // The admin's request is the one difference from the starting tree. `sentAt` is replaced by
    // NOW because the server stamps it from its fixed clock.
    assert.deepEqual(stored.Room_Requests, {
      ...(expected.Room_Requests as object),
      '1009': { ...roomRequest(), sentAt: NOW },
    });
    assert.deepEqual(stored.Requesting_Classroom, expected.Requesting_Classroom);
    assert.deepEqual(stored.Requesting_Room, expected.Requesting_Room);
  });

  test('the screens’ writes and reads, with permission_denied for the others', async () => {
    // The steps below share this one tree and build on each other, so their order matters.
    await reset();
    const anon = await client('anon');
    const ana = await client('ana');
    const ben = await client('ben');
    const dan = await client('dan');

    // Even without signing in, the email of a record can be read by itself, while the record
    // around it stays closed.
    assert.equal((await get(ref(anon, 'instructors/1001/email'))).val(), 'ana@campus.test');
    assert.equal(await refusal(get(ref(anon, 'instructors/1001'))), 'PERMISSION_DENIED');

    const registration: JsonValue = {
      firstName: 'Dan',
      lastName: 'Go',
      InstructorIDno: '1003',
      email: 'dan@campus.test',
    };
    assert.equal(await refusal(set(ref(dan, 'instructors/1003'), registration)), 'allowed');
    // Dan owns this record, but the new address is not the one he is signed in with.
    assert.equal(
      await refusal(update(ref(dan, 'instructors/1003'), { email: 'x@campus.test' })),
      'PERMISSION_DENIED',
    );

    // The slot held a pending request already, as the test above reads it, and Ben may write over
    // it. Ana answers this request further down.
    assert.equal(await refusal(set(ref(ben, 'Room_Requests/1001'), roomRequest())), 'allowed');
    // The sender is the signed-in instructor, and a pending request of another sender stays.
    assert.equal(
      await refusal(set(ref(ben, 'Room_Requests/1004'), roomRequest({ yourInstructorId: '1001' }))),
      'PERMISSION_DENIED',
    );
    assert.equal(
      await refusal(
        set(
          ref(dan, 'Room_Requests/1001'),
          roomRequest({ yourInstructorId: '1003', email: 'dan@campus.test' }),
        ),
      ),
      'PERMISSION_DENIED',
      'another sender over a pending request',
    );
    assert.equal(
      await refusal(update(ref(dan, 'Room_Requests/1002'), { status: 'Pending' })),
      'PERMISSION_DENIED',
    );
    // Ben sent this request and so can't accept it himself. That is for Ana, whose ID is 1001.
    assert.equal(
      await refusal(update(ref(ben, 'Room_Requests/1001'), { status: 'Accepted' })),
      'PERMISSION_DENIED',
    );
    assert.equal(await refusal(update(ref(ana, 'Room_Requests/1001'), { status: 'Accepted' })), 'allowed');
    assert.equal(
      await refusal(update(ref(ana, 'Room_Requests/1001'), { status: 'Accepted' })),
      'allowed',
      'a second press',
    );

    // Withdrawn by its sender, a request is kept in the history as the next one takes its slot,
    // in one update; without the copy, or with a copy that is not exact, the slot stays.
    const fay = await client('fay');
    assert.equal(
      await refusal(update(ref(ana, 'Room_Requests/1002'), { status: 'Withdrawn' })),
      'PERMISSION_DENIED',
      'the sender of 1002 is Ana, but it is answered',
    );
    assert.equal(await refusal(update(ref(ben, 'Room_Requests/1014'), { status: 'Withdrawn' })), 'allowed');
    // The slot is free to take now, but this write brings no history copy.
    assert.equal(await refusal(set(ref(fay, 'Room_Requests/1014'), FROM_FAY)), 'PERMISSION_DENIED');
    // `ref(fay)` without a path is the root, so one update reaches both the slot and the history,
    // and either all of its paths are written or none. The copy differs from the stored request in
    // `section` alone.
    assert.equal(
      await refusal(update(ref(fay), takeSlot('1014', FROM_FAY, { ...STORED.toJo, section: 'X' }))),
      'PERMISSION_DENIED',
    );
    assert.equal(await refusal(update(ref(fay), takeSlot('1014', FROM_FAY, STORED.toJo))), 'allowed');
    assert.equal(
      await refusal(set(ref(ben, 'Room_Requests/1015'), roomRequest())),
      'PERMISSION_DENIED',
      'a request to an ID without a record',
    );
    // Ben's request to Gil is 24 h + 1 s old on the server's clock: nobody answers it, anyone takes it.
    const gil = await client('gil');
    assert.equal(
      await refusal(update(ref(gil, 'Room_Requests/1011'), { status: 'Accepted' })),
      'PERMISSION_DENIED',
    );
    // An expired request needs no withdrawal first, but its copy still has to go into the history.
    assert.equal(await refusal(update(ref(fay), takeSlot('1011', FROM_FAY, STORED.toGil))), 'allowed');

    assert.equal(await refusal(update(ref(ana, 'NB_Rooms_Information/205'), RESET)), 'allowed');
    assert.equal(
      await refusal(update(ref(ana, 'NB_Rooms_Information/205'), RESET)),
      'PERMISSION_DENIED',
      'the reset runs once per tap-out',
    );
    assert.equal(await refusal(push(ref(ben, 'Requesting_Classroom/101'), classroomRequest())), 'allowed');
    assert.equal(await refusal(push(ref(ben, 'Requesting_Room'), occupiedRoomRequest())), 'allowed');
    // Ben may add a request to this list without being allowed to read the list.
    assert.equal(await refusal(get(ref(ben, 'Requesting_Classroom'))), 'PERMISSION_DENIED');
    assert.equal(await refusal(set(ref(ben, 'RFID_Cards/23:3f:b1:d9/TimeIn'), 'now')), 'PERMISSION_DENIED');

    // Reads everything back as admin, to show that the allowed writes were stored and the refused
    // ones left no trace.
    const stored = (await fetch(url('', 'admin')).then((r) => r.json())) as Record<
      string,
      Record<string, JsonValue>
    >;
    assert.deepEqual(stored.instructors!['1003'], registration);
    assert.equal((stored.Room_Requests!['1001'] as Record<string, JsonValue>).status, 'Accepted');
    const history = stored.Request_History as Record<string, Record<string, JsonValue>>;
    // Exactly one entry, so the inexact copy tried earlier was not kept.
    assert.deepEqual(history['1014'], { [historyKey(STORED.toJo)]: STORED.toJo });
    assert.deepEqual(history['1011'], { [historyKey(STORED.toGil)]: STORED.toGil });
    for (const slot of ['1011', '1014'])
      assert.deepEqual(
        stored.Room_Requests![slot],
        { ...FROM_FAY, sentAt: NOW },
        `the new request in ${slot}`,
      );
    assert.equal(stored.Room_Requests!['1015'], undefined);
    // One request from the starting tree plus the one Ben pushed.
    assert.equal(Object.keys(stored.Requesting_Classroom!['101'] as object).length, 2);
    assert.equal(Object.keys(stored.Requesting_Room as object).length, 2);
  });
});
