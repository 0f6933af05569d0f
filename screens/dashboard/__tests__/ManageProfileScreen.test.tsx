/*
 * Opens the profile management screen for students and instructors and checks which database
 * record it reads, what it shows and what it writes back. `openManage` starts a session, wraps the
 * database's `read` and `update` to note each call, renders the screen and waits for loading to
 * end. The tests then edit through the labels and compare the noted calls, the stored record, the
 * log and the alerts. The session, not the route parameters, has to decide whose record is used.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { settle } from '../../../test/support';

/**
 * The two records name their ID field differently, `studentNo` and `InstructorIDno`. In both, its
 * value equals the database key used in `seeded`.
 */
const STUDENT = {
  firstName: 'Sam',
  lastName: 'Lee',
  studentNo: 'S-100',
  email: 'sam@campus.test',
  password: 'pw-s',
  institute: 'VRO',
};
const INSTRUCTOR = {
  firstName: 'Ana',
  lastName: 'Cruz',
  InstructorIDno: 'I-7',
  email: 'ana@campus.test',
  password: 'pw-i',
  institute: 'QDA',
};

/**
 * As a default argument this runs anew for each call, so an edit in one test does not reach the
 * next.
 */
function seeded(): TestServices {
  const services = makeTestServices();
  services.database.seed('students/S-100', STUDENT);
  services.database.seed('instructors/I-7', INSTRUCTOR);
  return services;
}

/**
 * Plain strings rather than the valid user types, since tests pass values such as `admin` too.
 */
type Params = { userId?: string; userType?: string } | undefined;

/**
 * Opens the screen with these parameters, signed in as the user they name (a student or an
 * instructor), or as `person` when given (null: nobody), whatever the parameters say.
 */
async function openManage(
  params: Params,
  services = seeded(),
  person: { userType: string; userId: string } | null | undefined = params as never,
) {
  // Leaving `person` out makes it equal the parameters, whereas `null` is kept and means nobody. A
  // type such as `admin` starts no session.
  if (person && (person.userType === 'student' || person.userType === 'instructor')) {
    void services.session.begin({
      account: { uid: `uid-${person.userId}`, email: 'someone@campus.test', emailVerified: true },
      userType: person.userType,
      id: person.userId,
      record: {},
    });
  }
  const reads: string[] = [];
  const updates: Array<[string, object]> = [];
  // Bound because the originals are called as bare functions below and would otherwise lose their
  // `this`.
  const read = services.database.read.bind(services.database);
  const update = services.database.update.bind(services.database);
  // Notes the path, then passes the call on and returns its result. The wrappers must be in place
  // before rendering, or the first read would be missed.
  services.database.read = (path) => (reads.push(path), read(path));
  services.database.update = (path, fields) => (updates.push([path, fields]), update(path, fields));
  await renderScreen('ManageProfile', params, services);
  // The spinner fills the screen while a read is under way.
  if (reads.length > 0) expect(screen.getByLabelText('Loading')).toBeTruthy();
  await settle();
  // Holds too when nothing was read: a refused request must not leave the spinner running.
  expect(screen.queryByLabelText('Loading')).toBeNull();
  // These are the live arrays, so updates made after this function returns still show up in them.
  return { services, reads, updates };
}

const shown = (label: string) => screen.getByLabelText(label).props.children;

describe('manage profile: reading', () => {
  // An ID becomes part of a path, so `I-7/password` would point inside a record; it and `S.100`
  // must be refused before any read. The `admin` row shows that the instructor labels are the
  // fallback.
  it.each([
    ['student', 'S-100', ['students/S-100'], 'Student No:', 'Student No', 'S-100', 'Sam'],
    ['instructor', 'I-7', ['instructors/I-7'], 'Instructor ID:', 'Instructor ID', 'I-7', 'Ana'],
    // Not a user type a session can hold: nobody is signed in.
    ['admin', 'I-7', [], 'Instructor ID:', 'Instructor ID', '', ''],
    ['instructor', 'I-7/password', [], 'Instructor ID:', 'Instructor ID', '', ''],
    ['student', 'S.100', [], 'Student No:', 'Student No', '', ''],
  ])('user type %s, ID %s reads %j', async (userType, userId, reads, label, idName, idValue, firstName) => {
    const opened = await openManage({ userType, userId });
    expect(opened.reads).toEqual(reads);
    expect(screen.getByText('Manage Profile')).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    expect(shown(idName)).toBe(idValue);
    expect(shown('First Name')).toBe(firstName);
    // When no read takes place, the refusal is logged under the same prefix as a failed fetch.
    expect(opened.services.log.errors()).toEqual(reads.length ? [] : ['Error fetching user data:']);
  });

  it.each([
    [
      'a student, the address naming an instructor',
      { userType: 'student', userId: 'S-100' },
      ['students/S-100'],
    ],
    [
      'an instructor, the address naming a student',
      { userType: 'instructor', userId: 'I-7' },
      ['instructors/I-7'],
    ],
    ['nobody, the address naming an instructor', null, []],
  ])('signed in as %s, reads the session’s own record: %j', async (_case, person, reads) => {
    // Makes the parameters contradict the session: an instructor gets a student's, and the other
    // two rows get those of instructor `I-7`.
    const forged = person?.userType === 'instructor' ? { userType: 'student', userId: 'S-100' } : undefined;
    const opened = await openManage(forged ?? { userType: 'instructor', userId: 'I-7' }, seeded(), person);
    expect(opened.reads).toEqual(reads);
  });

  it.each([
    ['a missing record', undefined, ['info:No data available']],
    ['a failed read', new Error('refused'), ['error:Error fetching user data:']],
  ])('shows an empty form after %s', async (_case, failure, lines) => {
    const services = makeTestServices();
    // Armed before opening, so it hits the first read. Without it, the empty database simply has
    // no `I-404`.
    if (failure) services.database.failNext(failure);
    await openManage({ userType: 'instructor', userId: 'I-404' }, services);
    // A missing record is logged as information, a failed read as an error.
    expect(services.log.lines.map((l) => `${l.level}:${l.prefix}`)).toEqual(lines);
    expect(shown('Email')).toBe('');
    expect(screen.getByLabelText('Edit Profile')).toBeTruthy();
  });
});

describe('manage profile: saving', () => {
  it('merges every edited value into the record and keeps its other fields', async () => {
    const { services, updates } = await openManage({ userType: 'instructor', userId: 'I-7' });
    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    // The e-mail address is the sign-in name: shown, not editable.
    expect(screen.getByLabelText('Email').props.value).toBe('ana@campus.test');
    expect(screen.getByLabelText('Email').props.editable).toBe(false);
    await fireEvent.changeText(screen.getByLabelText('First Name'), 'Bea');
    // Emptied on purpose: the update must carry the empty string, not leave the field out.
    await fireEvent.changeText(screen.getByLabelText('Last Name'), '');
    await fireEvent.press(screen.getByLabelText('Save Changes'));
    // Editing ends at once; the view still shows the record as read at opening.
    expect(shown('First Name')).toBe('Ana');
    await settle();

    // The update names four fields, two of them unedited, and neither password nor institute. The
    // check on the stored record then shows that those two survive, so the write merges instead of
    // replacing.
    expect(updates).toEqual([
      [
        'instructors/I-7',
        { firstName: 'Bea', lastName: '', email: 'ana@campus.test', InstructorIDno: 'I-7' },
      ],
    ]);
    expect(services.database.peek('instructors/I-7')).toEqual({
      ...INSTRUCTOR,
      firstName: 'Bea',
      lastName: '',
    });
    expect(services.alerts.last()).toEqual({ title: '', message: 'Profile updated!' });
    // Even after a successful save the view keeps the record read at opening, while the form
    // opened next starts from the saved "Bea".
    expect(shown('First Name')).toBe('Ana');
    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    expect(screen.getByLabelText('First Name').props.value).toBe('Bea');
  });

  it.each([
    ['student', 'S-100', 'Student No', 'students/S-100', { ...STUDENT }],
    ['instructor', 'I-7', 'Instructor ID', 'instructors/I-7', { ...INSTRUCTOR }],
  ])(
    'shows the %s ID read-only: it equals the key and saving keeps it',
    async (userType, userId, label, path, record) => {
      const { services } = await openManage({ userType, userId });
      await fireEvent.press(screen.getByLabelText('Edit Profile'));
      expect(screen.getByLabelText(label).props.value).toBe(userId);
      expect(screen.getByLabelText(label).props.editable).toBe(false);
      // The testing library does not pass text changes to an input that is not editable, so 999
      // goes nowhere and the record keeps its ID.
      await fireEvent.changeText(screen.getByLabelText(label), '999');
      await fireEvent.changeText(screen.getByLabelText('First Name'), 'Zed');
      await fireEvent.press(screen.getByLabelText('Save Changes'));
      await settle();
      expect(services.database.peek(path)).toEqual({ ...record, firstName: 'Zed' });
    },
  );

  // The first two rows must stop before the database; in the third the write is tried and refused.
  it.each([
    ['another user type', { userType: 'admin', userId: 'I-7' }, false],
    ['an invalid ID', { userType: 'instructor', userId: 'I-7#' }, false],
    ['a failed write', { userType: 'instructor', userId: 'I-7' }, true],
  ])('logs "Error updating profile:" with no alert for %s', async (_case, params, failWrite) => {
    const { services, updates } = await openManage(params);
    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    await fireEvent.changeText(screen.getByLabelText('First Name'), 'Zed');
    // Armed after opening, so that it meets the update and not the read.
    if (failWrite) services.database.failNext(new Error('permission denied'));
    await fireEvent.press(screen.getByLabelText('Save Changes'));
    await settle();
    // The wrapper notes a call before passing it on, so a failed write still counts as 1.
    expect(updates).toHaveLength(failWrite ? 1 : 0);
    // The last entry is checked because the first two rows have already logged a fetch error at
    // opening.
    expect(services.log.errors().at(-1)).toBe('Error updating profile:');
    expect(services.alerts.shown).toEqual([]);
    expect(services.database.peek('instructors/I-7')).toEqual(INSTRUCTOR);
  });
});
