/*
 * Checks the pure rules behind the stored profile and the manage-profile record: which fields
 * survive, what counts as nothing stored, and which path a user has. Literal inputs go straight
 * into the imported functions, so no screen, store or database is set up.
 */
import { userRecordPath, editedValuesFrom } from '../manageProfile';
import { initialProfile, parseStoredProfile } from '../profile';

describe('stored profile text', () => {
  it.each([
    ['nothing stored', null, null],
    ['empty text', '', null],
    [
      'an object, password dropped',
      '{"firstName":"Ana","password":"pw","id":"7"}',
      { firstName: 'Ana', id: '7' },
    ],
  ])('%s', (_case, text, profile) => {
    expect(parseStoredProfile(text)).toEqual(profile);
  });

  // Only '{oops' fails inside JSON.parse; the other texts parse, and the object check after it
  // refuses them.
  it.each(['{oops', '[]', '"Ana"', '42', 'null', 'true'])('refuses %s', (text) => {
    expect(() => parseStoredProfile(text)).toThrow();
  });
});

describe('initial profile', () => {
  it.each([
    [
      'no record',
      undefined,
      { firstName: '', lastName: '', userType: 'instructor', instituteName: '', email: '', id: '' },
    ],
    [
      'a plain value',
      'Ana',
      { firstName: '', lastName: '', userType: 'instructor', instituteName: '', email: '', id: '' },
    ],
    [
      'a record with a password',
      { firstName: 'Ana', password: 'pw', studentNo: 'S1' },
      { firstName: 'Ana', studentNo: 'S1' },
    ],
  ])('from %s', (_case, userData, profile) => {
    expect(initialProfile(userData)).toEqual(profile);
  });
});

describe('user record path', () => {
  // The ID becomes one key of the path: 'S/1' would otherwise give students/S/1, one level deeper.
  // The type match is exact, so 'Instructor' has no path.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['student', 'S1', 'students/S1'],
    ['instructor', 'I-1', 'instructors/I-1'],
    ['Instructor', 'I-1', undefined],
    [undefined, 'I-1', undefined],
    ['instructor', undefined, undefined],
    ['instructor', '', undefined],
    ...['/', '.', '#', '$', '[', ']'].map(
      (c) => ['student', `S${c}1`, undefined] as [string, string, undefined],
    ),
  ])('%s %j → %s', (userType, userId, path) => {
    const result = userRecordPath(userType, userId);
    // A refusal folds to undefined here, so its reason text is not compared.
    expect(result.ok ? result.path : undefined).toBe(path);
  });
});

// The password goes because it is no managed field, the nested name because it is a map; the empty
// ID stays as an entry.
it('edited values keep only the fields a record holds, numbers as text', () => {
  expect(
    editedValuesFrom({
      firstName: 'Ana',
      studentNo: 2024001,
      lastName: { nested: 'x' },
      password: 'pw',
      InstructorIDno: '',
    }),
  ).toEqual({ firstName: 'Ana', studentNo: '2024001', InstructorIDno: '' });
});
