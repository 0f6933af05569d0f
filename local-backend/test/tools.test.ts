// The outside parties' tools: the CSV reader on its own, then the schedule import, the card
// reader and the seed against a real backend over REST.
import assert from 'node:assert/strict';
import { statSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { bindCard, readerTime, tapCard, unbindCard } from '../src/tools/card';
import { CsvError, decodeCsv, parseCsv } from '../src/tools/csv';
import { importRoster, readRoster, removeFromRoster } from '../src/tools/roster';
import { importSchedule, readSchedule } from '../src/tools/schedule';
import {
  BOUND_CARDS,
  DEMO_ACCOUNTS_FILE,
  MORE_READERS,
  UNREGISTERED_ON_ROSTER,
  seedIfEmpty,
  type DemoAccount,
} from '../src/tools/seed';
import { resolveTarget, rest, type BackendTarget } from '../src/tools/target';
import { startTestBackend, type TestBackend } from './core-harness';

// These tests work on strings and buffers alone and need no backend.
describe('CSV reader', () => {
  test('fields as written', () => {
    // Each case gives a name, the text and the cells expected. The byte order mark must not end up
    // in the first cell, and a blank line gives no row, whereas a line of commas gives a row of
    // empty cells.
    const cases: Array<[string, string, string[][]]> = [
      [
        'plain, LF',
        'a,b\n1,2\n',
        [
          ['a', 'b'],
          ['1', '2'],
        ],
      ],
      [
        'CRLF and no final newline',
        'a,b\r\n1,2',
        [
          ['a', 'b'],
          ['1', '2'],
        ],
      ],
      [
        'quotes with comma, doubled quote, newline',
        'a,b\n"x, y","say ""hi""\nthere"\n',
        [
          ['a', 'b'],
          ['x, y', 'say "hi"\nthere'],
        ],
      ],
      [
        'empty cells and an empty quoted cell',
        'a,b,c\n,"",\n',
        [
          ['a', 'b', 'c'],
          ['', '', ''],
        ],
      ],
      ['byte order mark and blank lines', '\uFEFFa\n\n1\n\n', [['a'], ['1']]],
      ['spaces kept', 'a\n  x  \n', [['a'], ['  x  ']]],
    ];
    for (const [name, text, rows] of cases)
      assert.deepEqual(
        parseCsv(text).map((r) => r.cells),
        rows,
        name,
      );
  });

  test('faults name the line', () => {
    const cases: Array<[string, string, number, RegExp]> = [
      ['never closed', 'a\n"x\n\ny\n', 2, /never closed/],
      ['text after a closing quote', 'a\n"x"y\n', 2, /after a closing quote/],
      ['quote inside an unquoted field', 'a\nx"y\n', 2, /quote inside an unquoted field/],
    ];
    for (const [name, text, line, reason] of cases) {
      assert.throws(
        () => parseCsv(text),
        (e: unknown) => e instanceof CsvError && e.line === line && reason.test(e.reason),
        name,
      );
    }
    // Bytes that are not UTF-8 are refused by line, not stored as U+FFFD.
    assert.throws(
      () => decodeCsv(Buffer.from([0x61, 0x0a, 0x62, 0x0a, 0x63, 0xff, 0x0a])),
      (e: unknown) => e instanceof CsvError && e.line === 3 && /UTF-8/.test(e.reason),
    );
    // A valid two-byte character passes unchanged, so the refusal above concerns broken bytes and
    // not everything outside ASCII.
    assert.equal(decodeCsv(Buffer.from('a\nb\u00e9\n')), 'a\nb\u00e9\n');
    assert.deepEqual(
      parseCsv('a\n"one\ntwo"\nb\n').map((r) => r.line),
      [1, 2, 4],
      'a row starts on the line after a multi-line field',
    );
  });
});

describe('schedule files', () => {
  const header = 'room,Instructor,Section,Email,Date,Time,InstructorID\n';
  test('rows become whole records keyed by room', () => {
    // The room becomes the key and is not repeated inside the record. Values stay strings, so
    // 08:00 and 1002 are stored as written, and the quoted comma does not split the name.
    const done = readSchedule('new', `${header}205,"Reyes, Ben",BSIT-1A,b@x.test,2026-12-24,08:00,1002\n`);
    assert.equal(done.branch, 'NB_Rooms_Information');
    assert.deepEqual(done.records, {
      '205': {
        Instructor: 'Reyes, Ben',
        Section: 'BSIT-1A',
        Email: 'b@x.test',
        Date: '2026-12-24',
        Time: '08:00',
        InstructorID: '1002',
      },
    });
    // A column the building does not use is reported in the result and does not throw. The two
    // buildings spell this field differently, so the same header can be right for one and unknown
    // for the other.
    assert.deepEqual(
      readSchedule('old', 'room,Instructor\n105,x\n').unknownColumns,
      ['Instructor'],
      'the old building says Intructor',
    );
  });

  test('malformed files are refused with line and reason', () => {
    const cases: Array<[string, string, number, RegExp]> = [
      ['empty file', '', 1, /empty/],
      ['no room column', 'Instructor\nx\n', 1, /no "room" column/],
      ['column twice', 'room,Time,Time\n1,a,b\n', 1, /appears twice/],
      ['column name breaks the key rule', 'room,Ti.me\n1,a\n', 1, /cannot be a field name/],
      ['header only', header, 1, /no rooms/],
      ['too few fields', `${header}101,a,b,c,d,e,f\n102,a,b\n`, 3, /expected 7 fields.*found 3/],
      ['room breaks the key rule', `${header}101,a,b,c,d,e,f\n1/2,a,b,c,d,e,f\n`, 3, /cannot be a key/],
      ['empty room', `${header},a,b,c,d,e,f\n`, 2, /cannot be a key/],
      ['room twice', `${header}101,a,b,c,d,e,f\n101,a,b,c,d,e,f\n`, 3, /already given on line 2/],
      ['a __proto__ room', `${header}101,a,b,c,d,e,f\n__proto__,a,b,c,d,e,f\n`, 3, /built-in/],
      ['a constructor room', `${header}constructor,a,b,c,d,e,f\n`, 2, /built-in/],
      ['a __proto__ column', 'room,__proto__\n101,a\n', 1, /built-in/],
    ];
    for (const [name, text, line, reason] of cases) {
      // The class, the line and the reason must all match, so a file refused for a different fault
      // fails the case.
      assert.throws(
        () => readSchedule('new', text),
        (e: unknown) => e instanceof CsvError && e.line === line && reason.test(e.reason),
        name,
      );
    }
  });
});

describe('roster files', () => {
  test('rows become entries keyed by ID, addresses as typed', () => {
    // The columns may come in either order, here with email first. The capitals in the address are
    // kept, and the IDs become string keys.
    assert.deepEqual(readRoster('email,id\nAna.Cruz@School.test,1001\n"b@x.test",20260001\n'), {
      '1001': { email: 'Ana.Cruz@School.test' },
      '20260001': { email: 'b@x.test' },
    });
  });

  test('malformed files are refused with line and reason', () => {
    // A roster is stricter than a schedule: an extra column is an error here, not a note in the
    // result. Addresses are not trimmed either. The CSV reader keeps spaces, so the cell with a
    // leading space reaches the address check as it is and is refused.
    const cases: Array<[string, string, number, RegExp]> = [
      ['empty file', '', 1, /empty/],
      ['no email column', 'id\n1001\n', 1, /no "email" column/],
      ['another column', 'id,email,name\n1001,a@x.test,Ana\n', 1, /"name" is not one of/],
      ['column twice', 'id,email,id\n1,a@x.test,1\n', 1, /appears twice/],
      ['header only', 'id,email\n', 1, /no IDs/],
      ['too few fields', 'id,email\n1001,a@x.test\n1002\n', 3, /expected 2 fields.*found 1/],
      ['ID breaks the key rule', 'id,email\n1001,a@x.test\n10.02,b@x.test\n', 3, /cannot be a key/],
      ['empty ID', 'id,email\n,a@x.test\n', 2, /cannot be a key/],
      ['a __proto__ ID', 'id,email\n__proto__,a@x.test\n', 2, /built-in/],
      ['ID twice', 'id,email\n1001,a@x.test\n1001,b@x.test\n', 3, /already given on line 2/],
      ['no address', 'id,email\n1001,\n', 2, /not an e-mail address/],
      ['not an address', 'id,email\n1001,ana at x.test\n', 2, /not an e-mail address/],
      ['a space around the address', 'id,email\n1001, a@x.test\n', 2, /not an e-mail address/],
      ['two addresses', 'id,email\n1001,"a@x.test,b@x.test"\n', 2, /not an e-mail address/],
    ];
    for (const [name, text, line, reason] of cases) {
      assert.throws(
        () => readRoster(text),
        (e: unknown) => e instanceof CsvError && e.line === line && reason.test(e.reason),
        name,
      );
    }
  });
});

// One backend serves all the tests below, and what they write stays. A test that needs a known
// starting point puts or deletes its branch first.
describe('tools against the backend', () => {
  let backend: TestBackend;
  let target: BackendTarget;
  before(async () => {
    // The real rules: the tools must get through them with the admin credential.
    backend = await startTestBackend({ rules: undefined });
    // The same three values go to every tool: where the backend is, which database to use, and the
    // secret that grants admin access.
    target = { url: backend.url, namespace: backend.namespace, adminSecret: backend.adminSecret };
  });
  after(() => backend.dispose());

  test('a tool finds the running backend from its data folder alone', async () => {
    // Overrides any URL inherited from the environment of the test run, so an outer setting cannot
    // supply the answer. The secret still comes from the environment; it is the address that must
    // be found through the data folder.
    const env = { ...process.env, LOCAL_BACKEND_URL: '', LOCAL_BACKEND_ADMIN_SECRET: backend.adminSecret };
    const found = resolveTarget({ 'data-dir': backend.dataDir }, env);
    assert.equal(found.url, backend.url);
  });

  test('a schedule import replaces the rows it names and leaves the others', async () => {
    // PUT replaces the whole branch, which makes the starting rows exact. Room 105 has a Note that
    // the file below does not mention, to show that a named row is replaced as a whole and not
    // merged. Room 106 is absent from the file and must survive.
    await rest(target, 'PUT', ['OB_Rooms_Information'], {
      '105': { Intructor: 'Old', Section: 'S', Note: 'dropped by the import' },
      '106': { Intructor: 'Kept' },
    });
    await importSchedule(target, 'old', 'room,Intructor,Section\n105,"Cruz, Ana",BSIT-3A\n107,Lim,BSED\n');
    assert.deepEqual(await rest(target, 'GET', ['OB_Rooms_Information']), {
      '105': { Intructor: 'Cruz, Ana', Section: 'BSIT-3A' },
      '106': { Intructor: 'Kept' },
      '107': { Intructor: 'Lim', Section: 'BSED' },
    });
  });

  test('a New building import after the bound card tapped out is marked as reset', async () => {
    // The fixed card of the New Building belongs to room 205, so the file names that room and a
    // neighbour for contrast.
    const card = ['RFID_Cards', BOUND_CARDS.newBuilding];
    const csv = 'room,Instructor,InstructorID\n205,Ben,1002\n206,Ana,1001\n';
    // A card with a TimeIn and no TimeOut is still tapped in, so the first import must leave room
    // 205 without a marker.
    await rest(target, 'PUT', card, { TimeIn: '2026-12-23 08:00:00' });
    await importSchedule(target, 'new', csv);
    assert.deepEqual(await rest(target, 'GET', ['NB_Rooms_Information', '205']), {
      Instructor: 'Ben',
      InstructorID: '1002',
    });
    // PATCH adds TimeOut beside the TimeIn already there. The same file is then imported again,
    // and this time room 205 gets ResetFor with exactly that time-out as its value.
    await rest(target, 'PATCH', card, { TimeOut: '2026-12-23 10:00:00' });
    await importSchedule(target, 'new', csv);
    assert.deepEqual(await rest(target, 'GET', ['NB_Rooms_Information', '205']), {
      Instructor: 'Ben',
      InstructorID: '1002',
      ResetFor: '2026-12-23 10:00:00',
    });
    // Only the bound room carries the marker.
    assert.deepEqual(await rest(target, 'GET', ['NB_Rooms_Information', '206']), {
      Instructor: 'Ana',
      InstructorID: '1001',
    });
  });

  test('a malformed schedule writes nothing', async () => {
    // Compared with a second read after the refusal, so the test holds whatever the branch
    // contained.
    const before = await rest(target, 'GET', ['Rooms_Information']);
    // Good rows first: the fault on the last line must still keep them out.
    const text = 'room,Intructor,Section\n101,A,S\n102,B,S\n103,C\n';
    await assert.rejects(
      importSchedule(target, 'classrooms', text),
      (e: unknown) => e instanceof CsvError && e.line === 4,
    );
    assert.deepEqual(await rest(target, 'GET', ['Rooms_Information']), before);
  });

  test('a roster import adds and replaces IDs; remove takes one off, never the last', async () => {
    // The list starts with one ID that the file will replace and one that it leaves out.
    await rest(target, 'PUT', ['Roster', 'students'], {
      '2001': { email: 'old@x.test' },
      '2002': { email: 'kept@x.test' },
    });
    // 2003 was claimed before the list existed, with another address: the import names it.
    await rest(target, 'PUT', ['students'], {
      '2001': { studentNo: '2001', email: 'new@x.test' },
      '2003': { studentNo: '2003', email: 'outsider@elsewhere.test' },
    });
    // The registered address for 2001 differs from the file only in capitals and is not reported,
    // so that comparison ignores case. For 2003 the addresses really differ, so it is returned as
    // registered elsewhere. The roster still takes the address from the file in both cases.
    const imported = await importRoster(target, 'students', 'id,email\n2001,New@X.test\n2003,c@x.test\n');
    assert.deepEqual(imported.registeredElsewhere, [{ id: '2003', email: 'outsider@elsewhere.test' }]);
    assert.deepEqual(await rest(target, 'GET', ['Roster', 'students']), {
      '2001': { email: 'New@X.test' },
      '2002': { email: 'kept@x.test' },
      '2003': { email: 'c@x.test' },
    });
    const before = await rest(target, 'GET', ['Roster']);
    await assert.rejects(
      importRoster(target, 'students', 'id,email\n2004,d@x.test\n2005,not-an-address\n'),
      (e: unknown) => e instanceof CsvError && e.line === 3,
    );
    assert.deepEqual(await rest(target, 'GET', ['Roster']), before, 'a faulty file writes nothing');

    // These two removals leave 2002 as the only student, which sets up the refusals below.
    await removeFromRoster(target, 'students', '2003');
    await removeFromRoster(target, 'students', '2001');
    // Removing an ID a second time is an error, not a silent success.
    await assert.rejects(removeFromRoster(target, 'students', '2001'), /not on the students roster/);
    await assert.rejects(removeFromRoster(target, 'students', 'a/b'), /cannot be a key/);
    // 2002 is on the students list, but each kind has a list of its own, so the instructors list
    // does not know it.
    await assert.rejects(removeFromRoster(target, 'instructors', '2002'), /not on the instructors roster/);
    // Removing the last ID would open registration to every ID again.
    await assert.rejects(removeFromRoster(target, 'students', '2002'), /last one/);
    assert.deepEqual(await rest(target, 'GET', ['Roster']), {
      students: { '2002': { email: 'kept@x.test' } },
    });
  });

  test('card taps as a reader writes them', async () => {
    const uid = BOUND_CARDS.newBuilding;
    // PUT clears whatever an earlier test left on this card. The old TimeOut is there so that the
    // tap-in has something to remove.
    await rest(target, 'PUT', ['RFID_Cards', uid], {
      UID: uid,
      Name: 'Ana Cruz',
      TimeOut: '2026-12-22 17:00:00',
    });
    // Months count from 0 in Date, so 11 is December.
    const morning = new Date(2026, 11, 23, 8, 5, 9);
    // The UID is given in capitals and must still find the record with the lower-case key. A
    // tap-in sets TimeIn, adds the extra field and drops the TimeOut of the day before, while Name
    // stays.
    await tapCard(target, 'tap-in', uid.toUpperCase(), { Room: '205' }, morning);
    assert.deepEqual(await rest(target, 'GET', ['RFID_Cards', uid]), {
      UID: uid,
      Name: 'Ana Cruz',
      Room: '205',
      TimeIn: '2026-12-23 08:05:09',
    });
    // A tap-out adds its time and keeps TimeIn, so the record then holds the whole visit. The
    // Building passed here joins the Room from the earlier tap.
    await tapCard(target, 'tap-out', uid, { Building: 'New Building' }, new Date(2026, 11, 23, 17, 30, 0));
    assert.deepEqual(await rest(target, 'GET', ['RFID_Cards', uid]), {
      UID: uid,
      Name: 'Ana Cruz',
      Room: '205',
      Building: 'New Building',
      TimeIn: '2026-12-23 08:05:09',
      TimeOut: '2026-12-23 17:30:00',
    });
    // Every part but the year is a single digit here, so this checks the zero padding as well as
    // the month, which is 0 in Date and 01 in the text.
    assert.equal(readerTime(new Date(2026, 0, 2, 3, 4, 5)), '2026-01-02 03:04:05');
  });

  test('card bindings: the first keeps the fixed two, one room a card and one card a room', async () => {
    // Starts with no stored bindings, because the first binding is a special case: it must also
    // write out the two fixed pairs.
    await rest(target, 'DELETE', ['RFID_Bindings']);
    // Reads from the backend on each call, so every comparison sees the stored state of that
    // moment.
    const bindings = () => rest(target, 'GET', ['RFID_Bindings']);
    // The UID is typed in capitals and becomes a lower-case key.
    await bindCard(target, 'AA:00:00:01', 'New Building', '204');
    assert.deepEqual(await bindings(), {
      'aa:00:00:01': { Building: 'New Building', Room: '204' },
      [BOUND_CARDS.newBuilding]: { Building: 'New Building', Room: '205' },
      [BOUND_CARDS.oldBuilding]: { Building: 'Old Building', Room: '105' },
    });
    const before = await bindings();
    // Each attempt is a function, so it starts when the loop reaches it. Promises created here
    // would all run at once, and a rejection could occur before anything was waiting for it.
    const refusals: Array<[string, () => Promise<unknown>, RegExp]> = [
      [
        'a second room for a card',
        () => bindCard(target, 'aa:00:00:01', 'New Building', '206'),
        /already bound to New Building room 204/,
      ],
      [
        'a second card for a room',
        () => bindCard(target, 'aa:00:00:02', 'New Building', '205'),
        /room 205 already has card 23:3f:b1:d9/,
      ],
      ['a building of neither name', () => bindCard(target, 'aa:00:00:02', 'Annex', '101'), /--building/],
      ['a room no floor has', () => bindCard(target, 'aa:00:00:02', 'Old Building', '401'), /--room/],
      ['a room 100', () => bindCard(target, 'aa:00:00:02', 'Old Building', '100'), /--room/],
      ['not a card UID', () => bindCard(target, 'aa:00:01', 'Old Building', '101'), /not a card UID/],
      ['unbinding a card that has no room', () => unbindCard(target, 'aa:00:00:09'), /not bound/],
    ];
    // Awaited one after another, so the attempts cannot affect each other.
    for (const [name, attempt, message] of refusals) await assert.rejects(attempt, message, name);
    assert.deepEqual(await bindings(), before, 'nothing written by a refusal');
    // The same binding again changes nothing; the same room number in the other building is free.
    await bindCard(target, 'aa:00:00:01', 'New Building', '204');
    // Room 204 is taken in the New Building at this point, so a binding is unique by building and
    // room together.
    await bindCard(target, 'aa:00:00:02', 'Old Building', '204');
    // Unbinding returns the pair that was removed. That frees the room for the next card.
    assert.deepEqual(await unbindCard(target, 'aa:00:00:01'), { Building: 'New Building', Room: '204' });
    await bindCard(target, 'aa:00:00:03', 'New Building', '204');
    // The two fixed cards, the one in Old Building 204 and the new one in New Building 204 make
    // four.
    assert.equal(Object.keys((await bindings()) as object).length, 4);

    // Unbinding a fixed card before any binding keeps the other fixed one.
    await rest(target, 'DELETE', ['RFID_Bindings']);
    // With nothing stored, the removal has to write down the remaining fixed pair. Otherwise no
    // record would show that one of the two is gone and the other still holds.
    await unbindCard(target, BOUND_CARDS.newBuilding);
    assert.deepEqual(await bindings(), {
      [BOUND_CARDS.oldBuilding]: { Building: 'Old Building', Room: '105' },
    });
  });
});

// The seed runs once before these tests, and most of them read the tree captured then instead of
// asking the backend again. A test that writes to the database must undo it, because the last one
// compares the live data with that capture.
describe('seed', () => {
  let backend: TestBackend;
  let printed: string[];
  let accounts: DemoAccount[];
  // Branch, then key, then field, with string values. Branches of another shape, such as the
  // roster and the tap log, are cast where they are read.
  let tree: Record<string, Record<string, Record<string, string>>>;
  before(async () => {
    backend = await startTestBackend({ rules: undefined });
    printed = [];
    await seedIfEmpty({
      url: backend.url,
      namespace: backend.namespace,
      adminSecret: backend.adminSecret,
      dataDir: backend.dataDir,
      // Collects the output so that the tests can look for the passwords and messages in it.
      print: (line) => printed.push(line),
    });
    const file = `${backend.dataDir}/${DEMO_ACCOUNTS_FILE}`;
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner and nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600, 'the accounts file is for its owner only');
    accounts = (JSON.parse(readFileSync(file, 'utf8')) as { accounts: DemoAccount[] }).accounts;
    const target = { url: backend.url, namespace: backend.namespace, adminSecret: backend.adminSecret };
    // An empty path reads the whole database.
    tree = (await rest(target, 'GET', [])) as typeof tree;
  });
  after(() => backend.dispose());

  test('accounts sign in with the printed passwords; records carry none', async () => {
    assert.ok(accounts.some((a) => a.role === 'instructor') && accounts.some((a) => a.role === 'student'));
    for (const a of accounts) {
      // The ID and the password must stand on the same line, so a reader of the output can match
      // them.
      assert.ok(
        printed.some((line) => line.includes(a.id) && line.includes(a.password)),
        'printed once',
      );
      const res = await fetch(
        `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: a.email, password: a.password, returnSecureToken: true }),
        },
      );
      assert.equal(res.status, 200, a.email);
      const { idToken } = (await res.json()) as { idToken: string };
      // The middle part of the token holds the claims in base64url. They are decoded here without
      // checking the signature, since the test is interested in the claim alone.
      const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as {
        email_verified: boolean;
      };
      assert.equal(claims.email_verified, true, `${a.email} is verified`);
      const branch = a.role === 'instructor' ? 'instructors' : 'students';
      const record = tree[branch]![a.id]!;
      // The two kinds of record name their ID field differently, and its value must equal the key
      // it is stored under.
      assert.equal(record[a.role === 'instructor' ? 'InstructorIDno' : 'studentNo'], a.id);
      assert.equal(record.email, a.email);
      assert.ok(!('password' in record));
    }
    // Searches the whole tree for the first account's password, which also covers branches outside
    // that account's own record.
    assert.ok(!JSON.stringify(tree).includes(accounts[0]!.password));
  });

  test('the roster lists every seeded account and a few IDs nobody has registered', async () => {
    // The roster has one more level than the declared type: kind, then ID, then the entry.
    const roster = tree.Roster as unknown as Record<string, Record<string, { email: string }>>;
    for (const a of accounts) {
      // A deep comparison, so an entry may hold the address and nothing else.
      assert.deepEqual(roster[a.role === 'instructor' ? 'instructors' : 'students']![a.id], {
        email: a.email,
      });
    }
    for (const [kind, entries] of Object.entries(UNREGISTERED_ON_ROSTER)) {
      for (const { id, email } of entries) {
        assert.deepEqual(roster[kind]![id], { email }, `${kind} ${id}`);
        // Listed but not registered: the ID is on the roster while the branch of the same kind has
        // no record for it.
        assert.equal(tree[kind]![id], undefined, `${kind} ${id} is not registered`);
      }
    }
    // Registering a listed ID works with its address only, as the screens do it.
    const { id, email } = UNREGISTERED_ON_ROSTER.instructors[0]!;
    // Everything but the address is fixed, so the two attempts below differ in that alone.
    const record = (address: string) => ({
      firstName: 'Lia',
      lastName: 'Navarro',
      InstructorIDno: id,
      email: address,
    });
    // Signs up a new account and writes the record with that account's token, not with the admin
    // secret, so the database rules decide the outcome. The address in the record is the one the
    // account was created with.
    const put = async (address: string) => {
      const signedUp = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: address, password: 'secret-123', returnSecureToken: true }),
      });
      const { idToken } = (await signedUp.json()) as { idToken: string };
      return fetch(`${backend.url}/instructors/${id}.json?ns=${backend.namespace}&auth=${idToken}`, {
        method: 'PUT',
        body: JSON.stringify(record(address)),
      });
    };
    // The refusal comes first, while the ID is still free, so it is due to the address. The second
    // attempt uses the listed address in capitals and passes, which shows that the rule ignores
    // case.
    assert.equal((await put('outsider@elsewhere.test')).status, 401, 'not the address on the roster');
    assert.equal((await put(email.toUpperCase())).status, 200);
    // Registered during the test: the last test compares the tree as seeded.
    await rest(
      { url: backend.url, namespace: backend.namespace, adminSecret: backend.adminSecret },
      'DELETE',
      ['instructors', id],
    );
  });

  test('every room of both buildings is held by a seeded instructor; 205 among them; cards without times', () => {
    // Keyed by ID, so the InstructorID of a room leads straight to the account that holds it.
    const seeded = new Map(accounts.filter((a) => a.role === 'instructor').map((a) => [a.id, a]));
    // Ten rooms from each starting number: 101 to 110, 201 to 210 and 301 to 310, which makes 30 a
    // building.
    const floors = ['101', '201', '301'].flatMap((b) =>
      Array.from({ length: 10 }, (_, i) => String(Number(b) + i)),
    );
    for (const branch of ['NB_Rooms_Information', 'OB_Rooms_Information']) {
      assert.deepEqual(Object.keys(tree[branch]!).sort(), [...floors].sort(), branch);
      // The old building's records use the field name Intructor, and the check has to follow that
      // spelling.
      const field = branch === 'NB_Rooms_Information' ? 'Instructor' : 'Intructor';
      for (const [room, record] of Object.entries(tree[branch]!)) {
        const holder = seeded.get(record.InstructorID!);
        assert.ok(holder, `${branch}/${room} is held by a seeded instructor`);
        // Name and address are copied into the room record, so both must agree with the account
        // that the ID points to.
        assert.equal(record[field], `${holder.firstName} ${holder.lastName}`);
        assert.equal(record.Email, holder.email);
      }
    }
    assert.ok(seeded.has(tree.NB_Rooms_Information!['205']!.InstructorID!));
    // The exact list of fields. It also shows that a freshly seeded room has no ResetFor marker.
    assert.deepEqual(Object.keys(tree.NB_Rooms_Information!['205']!).sort(), [
      'Date',
      'Email',
      'Instructor',
      'InstructorID',
      'Section',
      'Time',
    ]);
    assert.ok('Intructor' in tree.OB_Rooms_Information!['105']!);
    // This branch holds booked classrooms only, so a missing key means a free room. Fewer than 40
    // keys and at least one on the fourth floor are enough here.
    const schedule = Object.keys(tree.Rooms_Information!);
    assert.ok(
      schedule.some((r) => r.startsWith('4')) && schedule.length < 40,
      'some classrooms booked, some free',
    );
    for (const uid of Object.values(BOUND_CARDS)) {
      const card = tree.RFID_Cards![uid]!;
      assert.equal(card.UID, uid);
      assert.ok(card.Name && card.Institute && card.Building && card.Room);
      // The two fixed cards start without any tap on their record, although the log has past taps
      // for them.
      assert.ok(!('TimeIn' in card) && !('TimeOut' in card));
    }
  });

  test('twelve readers bound across both buildings, some tapped in and some out, as their log says', () => {
    const bindings = tree.RFID_Bindings!;
    assert.equal(Object.keys(bindings).length, 12);
    assert.deepEqual(bindings[BOUND_CARDS.newBuilding], { Building: 'New Building', Room: '205' });
    assert.deepEqual(bindings[BOUND_CARDS.oldBuilding], { Building: 'Old Building', Room: '105' });
    // The building is part of the text because both buildings use the same room numbers. If two
    // cards shared a room, the set would be smaller than 12.
    const rooms = Object.values(bindings).map((b) => `${b.Building} ${b.Room}`);
    assert.equal(new Set(rooms).size, 12, 'one card a room');
    const taps = Object.values(tree.RFID_Logs!) as unknown as Array<Record<string, string | number>>;
    const states = new Set<string>();
    for (const reader of MORE_READERS) {
      const card = tree.RFID_Cards![reader.uid]!;
      // The log is not assumed to be in time order, so the taps of this reader are sorted by At
      // and the last one is taken.
      const last = taps
        .filter((t) => t.UID === reader.uid)
        .sort((a, b) => (a.At as number) - (b.At as number))
        .at(-1)!;
      assert.ok((last.At as number) <= Date.now(), 'no tap from the future');
      assert.equal(last.Event, reader.now);
      // The card must show the time of its latest tap: TimeOut for a reader that is out now,
      // TimeIn for one that is in.
      assert.equal(reader.now === 'out' ? card.TimeOut : card.TimeIn, last.Time);
      // Being tapped in means having no TimeOut at all, which matches a tap-in removing the old
      // one.
      assert.equal(reader.now === 'in', !('TimeOut' in card));
      states.add(reader.now);
    }
    assert.deepEqual([...states].sort(), ['in', 'out']);
  });

  test('two weeks of taps of the bound cards, every past day, in pairs', () => {
    const taps = Object.values(tree.RFID_Logs!) as unknown as Array<Record<string, string | number>>;
    const today = new Date();
    // Midnight at the start of today in local time, the boundary between past days and today.
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    // Before today; today's taps are those of the readers tapped in or out now.
    const past = taps.filter((t) => (t.At as number) < midnight);
    // Counts whole days back from that midnight. A tap at 17:00 yesterday is 7 hours before it and
    // gives 0, and one at 17:00 the day before is 31 hours before it and gives 1.
    const days = new Set(past.map((t) => Math.floor((midnight - (t.At as number)) / 86_400_000)));
    // The numbers 0 to 13 must all occur, so no day of the two weeks is without a tap. The
    // comparator is needed because the default sort compares as text and would put 10 before 2.
    assert.deepEqual(
      [...days].sort((a, b) => a - b),
      Array.from({ length: 14 }, (_, i) => i),
    );
    for (const uid of Object.values(BOUND_CARDS)) {
      const mine = past.filter((t) => t.UID === uid).sort((a, b) => (a.At as number) - (b.At as number));
      // At least 56 taps a card, an average of four a day, or two visits.
      assert.ok(mine.length >= 14 * 4);
      // In time order the taps must alternate and begin with an in, so each in is followed by its
      // out. The even positions are the ins.
      mine.forEach((t, i) => assert.equal(t.Event, i % 2 === 0 ? 'in' : 'out'));
      // A tap carries its own room, and at least one must be in the room on the card's record.
      assert.ok(mine.some((t) => t.Room === tree.RFID_Cards![uid]!.Room));
      assert.equal(mine[0]!.Name, tree.RFID_Cards![uid]!.Name);
    }
  });

  test('a second run leaves the data alone', async () => {
    const lines: string[] = [];
    const target = { url: backend.url, namespace: backend.namespace, adminSecret: backend.adminSecret };
    // Runs against the same backend and data folder as the first seed, which now holds data.
    await seedIfEmpty({ ...target, dataDir: backend.dataDir, print: (l) => lines.push(l) });
    assert.match(lines.join('\n'), /nothing was seeded/);
    // Compares the whole database, not a sample, with the tree read right after the first run.
    assert.deepEqual(await rest(target, 'GET', []), tree);
  });
});
