/*
 * Checks the registration and verification rules as plain functions, with no screen, services or
 * clock. Registration cases start from one valid form and change a few fields, which shows both
 * what is refused and which refusal wins when several apply. Verification cases feed in box
 * contents, keys, seconds and stored values and compare the decision returned.
 */
import {
  EMPTY_FIELDS,
  INSTRUCTOR_REGISTRATION,
  STUDENT_REGISTRATION,
  WEAK_PASSWORD_MESSAGE,
  firstFailedCheck,
  userRecordFor,
  type RegisterFields,
} from '../registration';
import { checkRecord, codeMatches, countdownTick, focusAfterChange, focusAfterKey } from '../verification';

/**
 * Passes both forms' checks as it stands; its password is just long enough, at 8 characters with
 * one digit. A row's failure therefore comes from the fields it changes.
 */
const filled: RegisterFields = {
  firstName: 'Ana',
  lastName: 'Reyes',
  id: '2024-001',
  email: 'ana@example.com',
  password: 'abcdefg1',
  confirmPassword: 'abcdefg1',
};

describe('registration checks, in order', () => {
  const student = STUDENT_REGISTRATION;
  const instructor = INSTRUCTOR_REGISTRATION;
  // Rows that break two rules fix the order: empty fields, then password strength, then mismatch,
  // then the key rule for the ID. For example, 'short1' against 'other' is both weak and
  // mismatched, and the weak message must win.
  it.each([
    ['all filled, 8 chars with one digit', student, {}, null],
    ['fields of spaces only', student, { firstName: ' ', lastName: '  ' }, null],
    ['an empty field (student)', student, { lastName: '' }, 'All fields must be filled out'],
    ['an empty field (instructor)', instructor, { confirmPassword: '' }, 'All fields must be filled out.'],
    ['empty beats weak', student, { email: '', password: 'x' }, 'All fields must be filled out'],
    [
      '7 chars with digits',
      student,
      { password: 'abcde12', confirmPassword: 'abcde12' },
      WEAK_PASSWORD_MESSAGE,
    ],
    [
      '8 letters, no digit',
      student,
      { password: 'abcdefgh', confirmPassword: 'abcdefgh' },
      WEAK_PASSWORD_MESSAGE,
    ],
    [
      'weak and mismatched',
      instructor,
      { password: 'short1', confirmPassword: 'other' },
      WEAK_PASSWORD_MESSAGE,
    ],
    ['mismatch (student)', student, { confirmPassword: 'abcdefg2' }, 'Passwords do not match'],
    ['mismatch (instructor)', instructor, { confirmPassword: 'Abcdefg1' }, 'Passwords do not match!'],
    ['mismatch beats key rule', student, { id: 'a.b', confirmPassword: 'x' }, 'Passwords do not match'],
    ['ID with "." (student)', student, { id: 'a.b' }, 'Failed to register. Please try again later.'],
    [
      'ID with "/" (instructor): no word about the address',
      instructor,
      { id: 'a/b' },
      'Failed to register. Please try again later.',
    ],
    ['ID with "#"', student, { id: '#1' }, 'Failed to register. Please try again later.'],
    ['ID with "." (instructor)', instructor, { id: '1.5' }, 'Failed to register. Please try again later.'],
  ])('%s', (_name, config, change, expected) => {
    const result = firstFailedCheck(config, { ...filled, ...change });
    // A form without a failure yields no message, which is turned into null to match the table.
    expect(result?.message ?? null).toBe(expected);
  });

  it('titles the key-rule alert per screen and every other check "Error"', () => {
    // '$x' breaks only the key rule, the one check whose title differs between the two forms.
    expect(firstFailedCheck(student, { ...filled, id: '$x' })?.title).toBe('Registration Error');
    expect(firstFailedCheck(instructor, { ...filled, id: '$x' })?.title).toBe('Error');
    expect(firstFailedCheck(student, EMPTY_FIELDS)?.title).toBe('Error');
  });

  it('builds a record of four fields without the password', () => {
    expect(userRecordFor(student, filled)).toEqual({
      firstName: 'Ana',
      lastName: 'Reyes',
      studentNo: '2024-001',
      email: 'ana@example.com',
    });
    // Unlike toEqual, the key list also fixes the field order. The ID is stored as studentNo for
    // students and InstructorIDno for instructors.
    expect(Object.keys(userRecordFor(instructor, filled))).toEqual([
      'firstName',
      'lastName',
      'InstructorIDno',
      'email',
    ]);
  });
});

describe('verification rules', () => {
  it('counts 90 down to 0 in 90 ticks and stops there', () => {
    const seen: number[] = [];
    // Each result feeds the next call: 90 gives 89, and so on until 1 gives 0 together with done.
    // The starting value 90 is not recorded, hence 90 entries.
    for (let left = 90, done = false; !done;) {
      ({ secondsLeft: left, done } = countdownTick(left));
      seen.push(left);
    }
    expect(seen).toHaveLength(90);
    expect(seen.slice(0, 2)).toEqual([89, 88]);
    expect(seen.slice(-2)).toEqual([1, 0]);
  });

  // Six empty boxes joined would equal an empty code, so that row shows that equality alone is not
  // enough. The last row shows that spaces in the code are not stripped.
  it.each([
    [['1', '2', '3', '4', '5', '6'], '123456', true],
    [['1', '2', '3', '4', '5', ''], '123456', false],
    [['', '', '', '', '', ''], '', false],
    [['', '', '', '', '', ''], undefined, false],
    [['1', '2', '3', '4', '5', '6'], '12345 6', false],
  ])('digits %j against %j match: %s', (digits, code, expected) => {
    expect(codeMatches(digits, code)).toBe(expected);
  });

  // Boxes count from 0 to 5, and null means the focus stays: after the last box, or when a box was
  // emptied.
  it.each([
    [0, '7', 1],
    [4, '7', 5],
    [5, '7', null],
    [2, '', null],
  ])('box %d changed to %j moves focus to %j', (index, text, expected) => {
    expect(focusAfterChange(index, text)).toBe(expected);
  });

  // The third column is the box's text before the key acts. Only Backspace over an empty box moves
  // back, and box 0 has nowhere to go.
  it.each([
    [3, 'Backspace', '', 2],
    [3, 'Backspace', '4', null],
    [0, 'Backspace', '', null],
    [3, '5', '', null],
  ])('box %d, key %j over %j moves focus to %j', (index, key, current, expected) => {
    expect(focusAfterKey(index, key, current)).toBe(expected);
  });

  // The columns are the stored value, whether it exists, the address handed over and the expected
  // outcome. A value that is not a record counts as a mismatch, not as missing.
  it.each([
    ['absent', null, false, 'a@x.io', 'not-found'],
    ['same address', { email: 'a@x.io', password: 'p' }, true, 'a@x.io', 'verified'],
    ['address differing in case', { email: 'A@x.io' }, true, 'a@x.io', 'email-mismatch'],
    ['a plain value', 'text', true, 'a@x.io', 'email-mismatch'],
    ['no address handed over', { email: 'a@x.io' }, true, undefined, 'email-mismatch'],
  ])('a record that is %s', (_name, value, exists, email, kind) => {
    const result = checkRecord(value, exists, email);
    expect(result.kind).toBe(kind);
    // The kind check also narrows the type, since userData is read only from a verified result;
    // the stored password must be gone from it.
    if (result.kind === 'verified') expect(result.userData).toEqual({ email: 'a@x.io' });
  });
});
