import { AccountSession, SESSION_STORE_KEY, type Person } from '../session';
import { FakeAccounts, MemoryLog, MemoryStore } from '../../test/doubles';
import { MemoryDatabase } from '../memoryDatabase';

const ANA = { firstName: 'Ana', lastName: 'Cruz', InstructorIDno: 'I-1', email: 'Ana@School.ph' };
const SAM = { firstName: 'Sam', lastName: 'Lee', studentNo: 'S-1', email: 'sam@school.ph' };

function setUp() {
  const accounts = new FakeAccounts();
  const database = new MemoryDatabase();
  const store = new MemoryStore();
  const log = new MemoryLog();
  database.seed('instructors/I-1', { ...ANA, password: 'old' });
  database.seed('students/S-1', SAM);
  const session = new AccountSession({ accounts, database, store, log, personalEntries: ['userData'] });
  return { accounts, database, store, log, session };
}

const keep = (entry: object) => JSON.stringify(entry);

/** Waits, turn after turn, until the condition holds (the stores and reads complete later). */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('restoring the session at start', () => {
  it.each([
    {
      name: 'a saved session with its record',
      account: 'ana@school.ph',
      kept: keep({ userType: 'instructor', id: 'I-1' }),
      person: { userType: 'instructor', id: 'I-1', firstName: 'Ana' },
    },
    {
      name: 'a student',
      account: 'sam@school.ph',
      kept: keep({ userType: 'student', id: 'S-1' }),
      person: { userType: 'student', id: 'S-1', firstName: 'Sam' },
    },
    {
      name: "a kept ID whose record is another account's",
      account: 'sam@school.ph',
      kept: keep({ userType: 'instructor', id: 'I-1' }),
      person: null,
    },
    {
      name: 'a kept ID of the other user type',
      account: 'ana@school.ph',
      kept: keep({ userType: 'student', id: 'I-1' }),
      person: null,
    },
    {
      name: 'a kept ID without a record',
      account: 'ana@school.ph',
      kept: keep({ userType: 'instructor', id: 'I-9' }),
      person: null,
    },
    { name: 'no kept ID', account: 'ana@school.ph', kept: null, person: null },
    { name: 'a kept entry that is not ours', account: 'ana@school.ph', kept: '{"id":"I-1"', person: null },
    {
      name: 'a kept ID that is no key',
      account: 'ana@school.ph',
      kept: keep({ userType: 'instructor', id: 'I/1' }),
      person: null,
    },
    {
      name: 'no saved session',
      account: null,
      kept: keep({ userType: 'instructor', id: 'I-1' }),
      person: null,
    },
  ])('$name', async ({ account, kept, person }) => {
    const { accounts, store, session } = setUp();
    if (account) accounts.user = { uid: 'uid-1', email: account };
    if (kept !== null) store.entries.set(SESSION_STORE_KEY, kept);
    const restored = await session.restore();
    expect(session.person()).toBe(restored);
    if (person === null) {
      expect(restored).toBeNull();
      // The app and the account service agree: nobody is signed in, and nothing is kept.
      expect(accounts.user).toBeNull();
      if (account) expect(store.entries.has(SESSION_STORE_KEY)).toBe(false);
    } else {
      expect(restored).toMatchObject({
        userType: person.userType,
        id: person.id,
        account: { uid: 'uid-1' },
        record: { firstName: person.firstName },
      });
      expect(restored?.record).not.toHaveProperty('password');
      expect(accounts.user).not.toBeNull();
    }
    session.close();
  });

  it('offline at start: the copy kept at sign-in stands in, and only for its own account', async () => {
    const { accounts, database, store, log, session } = setUp();
    accounts.user = { uid: 'uid-1', email: 'ana@school.ph' };
    store.entries.set(SESSION_STORE_KEY, keep({ userType: 'instructor', id: 'I-1', record: ANA }));
    database.failNext(new Error('offline'));
    const restored = await session.restore();
    expect(restored).toMatchObject({ id: 'I-1', record: { firstName: 'Ana' } });
    await new Promise((r) => setTimeout(r, 10));
    expect(session.person()).toBe(restored);
    expect(log.errors()).toEqual(['Error restoring the session:']);
    session.close();

    const other = setUp();
    other.accounts.user = { uid: 'uid-2', email: 'sam@school.ph' };
    other.store.entries.set(SESSION_STORE_KEY, keep({ userType: 'instructor', id: 'I-1', record: ANA }));
    other.database.failNext(new Error('offline'));
    expect(await other.session.restore()).toBeNull();
    other.session.close();
  });

  it('a copy that the record read then contradicts ends the session', async () => {
    const { accounts, database, store, session } = setUp();
    accounts.user = { uid: 'uid-1', email: 'ana@school.ph' };
    store.entries.set(SESSION_STORE_KEY, keep({ userType: 'instructor', id: 'I-1', record: ANA }));
    database.seed('instructors/I-1/email', 'someone@school.ph');
    const seen: Array<Person | null> = [];
    session.watch((p) => seen.push(p));
    await session.restore();
    await until(() => seen.length >= 2);
    expect(seen.map((p) => p?.id ?? null)).toEqual(['I-1', null]);
    expect(accounts.user).toBeNull();
    session.close();
  });

  it('a sign-in made while the restore runs wins over it', async () => {
    const { accounts, store, session } = setUp();
    accounts.user = { uid: 'uid-1', email: 'ana@school.ph' };
    store.entries.set(SESSION_STORE_KEY, keep({ userType: 'instructor', id: 'I-1' }));
    const restoring = session.restore();
    const sam: Person = {
      account: { uid: 'uid-2', email: 'sam@school.ph' },
      userType: 'student',
      id: 'S-1',
      record: SAM,
    };
    await session.begin(sam);
    await restoring;
    expect(session.person()).toBe(sam);
    session.close();
  });
});

describe('signing in and out', () => {
  it("keeps the person's ID, drops the previous person's saved profile, and forgets both at logout", async () => {
    const { accounts, store, session } = setUp();
    store.entries.set('userData', '{"firstName":"Edited"}');
    const ana: Person = {
      account: { uid: 'uid-1', email: 'ana@school.ph' },
      userType: 'instructor',
      id: 'I-1',
      record: ANA,
    };
    await session.begin(ana);
    expect(JSON.parse(store.entries.get(SESSION_STORE_KEY)!)).toMatchObject({
      userType: 'instructor',
      id: 'I-1',
    });
    // Nothing was kept before: the saved profile may be this person's own.
    expect(store.entries.has('userData')).toBe(true);
    await session.begin(ana);
    expect(store.entries.has('userData')).toBe(true);
    await session.begin({ ...ana, userType: 'student', id: 'S-1', record: SAM });
    expect(store.entries.has('userData')).toBe(false);

    accounts.user = { uid: 'uid-2', email: 'sam@school.ph' };
    await session.end();
    expect(session.person()).toBeNull();
    expect(store.entries.has(SESSION_STORE_KEY)).toBe(false);
    expect(accounts.user).toBeNull();
  });

  it('follows a sign-in made elsewhere on the device (another tab)', async () => {
    const { accounts, store, session } = setUp();
    accounts.user = { uid: 'uid-1', email: 'ana@school.ph' };
    store.entries.set(SESSION_STORE_KEY, keep({ userType: 'instructor', id: 'I-1' }));
    await session.restore();
    expect(session.person()?.id).toBe('I-1');
    // The restore refreshes the kept copy (with the record read); let it land first.
    await until(() => 'record' in JSON.parse(store.entries.get(SESSION_STORE_KEY) ?? '{}'));
    // The other tab kept its person in the shared store and signed its account in.
    store.entries.set(SESSION_STORE_KEY, keep({ userType: 'student', id: 'S-1' }));
    accounts.user = { uid: 'uid-2', email: 'sam@school.ph' };
    await until(() => session.person()?.id === 'S-1');
    expect(session.person()).toMatchObject({ userType: 'student', id: 'S-1' });
    accounts.user = null;
    await until(() => session.person() === null);
    expect(session.person()).toBeNull();
    session.close();
  });
});
