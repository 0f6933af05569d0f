/*
 * Checks registration for students and instructors, mostly through the form and twice by calling
 * registerAccount directly. The order under test is: check the fields, look up the ID, create the
 * account, write the record, and for instructors send the verification mail. A failure before the
 * account exists must leave no account, and a failed write must delete the one just made. Doubles
 * record calls, alerts and log lines, and the shared config supplies the expected routes and
 * texts. The later groups cover roster refusals, used addresses and instructor details.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import {
  FIELD_ORDER,
  INSTRUCTOR_REGISTRATION,
  NOT_ON_ROSTER_MESSAGE,
  NOT_ROSTER_ADDRESS_MESSAGE,
  STUDENT_REGISTRATION,
  registerAccount,
  type RegisterConfig,
  type RegisterFields,
} from '../registration';
import { press } from '../../../test/support';

/**
 * A set of values that passes the form's checks. Tests spread it and change one field when they
 * need a failing one.
 */
const FIELDS: RegisterFields = {
  firstName: 'Ana',
  lastName: 'Reyes',
  id: 'ID-5',
  email: 'ana@school.test',
  password: 'passw0rdX',
  confirmPassword: 'passw0rdX',
};

const authError = (code: string) => Object.assign(new Error(code), { code });

async function open(config: RegisterConfig, services: TestServices = makeTestServices()) {
  const utils = await renderScreen(config.route, undefined, services);
  // Fields are found by the placeholder in the config, so the helper works for both forms though
  // their texts may differ.
  const input = (name: keyof RegisterFields) => screen.getByPlaceholderText(config.fields[name].placeholder);
  const fill = async (fields: RegisterFields = FIELDS) => {
    // One field after another, each change awaited, so the form has taken in a value before the
    // next arrives.
    for (const name of FIELD_ORDER) await fireEvent.changeText(input(name), fields[name]);
  };
  const register = () => press(screen.getByRole('button', { name: 'Register' }));
  const values = () => FIELD_ORDER.map((name) => input(name).props.value as string);
  return { ...utils, input, fill, register, values };
}

/**
 * Both lists follow FIELD_ORDER, as values() does, so they can be compared position by position.
 */
const filledValues = FIELD_ORDER.map((name) => FIELDS[name]);
const emptyValues = FIELD_ORDER.map(() => '');

describe.each([STUDENT_REGISTRATION, INSTRUCTOR_REGISTRATION])('$route', (config) => {
  it('creates the account, writes four fields, empties the form and shows its success alert', async () => {
    const services = makeTestServices();
    const { fill, register, values, currentRoute } = await open(config, services);
    await fill();
    await register();

    // The comparison covers the whole record, so a password or its confirmation written along with
    // it would fail here. The name of the ID field depends on the config.
    expect(services.database.peek(`${config.branch}/ID-5`)).toEqual({
      firstName: 'Ana',
      lastName: 'Reyes',
      [config.idField]: 'ID-5',
      email: 'ana@school.test',
    });
    expect(services.accounts.accounts.get('ana@school.test')?.password).toBe('passw0rdX');
    // The order counts: the mail is asked for after the account has been created, and just where
    // the config wants one.
    expect(services.accounts.calls).toEqual(
      config.sendsVerificationEmail ? ['createAccount', 'sendVerificationEmail'] : ['createAccount'],
    );
    expect(services.alerts.shown).toHaveLength(1);
    expect(services.alerts.last()).toMatchObject({ ...config.success, buttons: [{ text: 'OK' }] });
    expect(values()).toEqual(emptyValues);
    // The new account is the person using the app now.
    expect(services.session.person()).toMatchObject({
      userType: config.branch === 'students' ? 'student' : 'instructor',
      id: 'ID-5',
      record: { firstName: 'Ana', email: 'ana@school.test' },
    });
    // The log is searched as one string, so the password would be found in a prefix or inside a
    // logged detail alike.
    expect(JSON.stringify(services.log.lines)).not.toContain('passw0rdX');

    await act(async () => services.alerts.press('OK'));
    expect(currentRoute()?.name).toBe(config.successRoute);
    // The verification screen needs the address as a param; the other success route is opened
    // without any.
    expect(currentRoute()?.params).toEqual(
      config.successRoute === 'EmailVerificationScreen' ? { email: 'ana@school.test' } : undefined,
    );
  });

  it('refuses an ID number registered already, before making an account', async () => {
    const services = makeTestServices();
    services.database.seed(`${config.branch}/ID-5`, { email: 'someone@school.test' });
    const { fill, register, values } = await open(config, services);
    await fill();
    await register();
    expect(services.alerts.shown).toEqual([
      { title: config.idTakenTitle, message: 'This ID number is already registered.', buttons: undefined },
    ]);
    // The look-up has to come before createAccount, or a taken ID would leave behind an account
    // without a record.
    expect(services.accounts.calls).toEqual([]);
    // The fields stay filled after a refusal, so the user can correct the ID alone.
    expect(values()).toEqual(filledValues);
  });

  it('fails when the ID look-up is left unanswered, without making an account', async () => {
    const services = makeTestServices();
    // This promise never settles, which imitates a database that does not answer rather than one
    // that reports an error.
    services.database.read = () => new Promise(() => undefined);
    // The last argument limits the wait, so the test ends soon. registerAccount is called without
    // the screen because the form passes no such limit from here.
    const outcome = await registerAccount(services, config, FIELDS, 50);
    // Here message is the whole title and text pair from the config, not a string.
    expect(outcome).toEqual({ kind: 'failed', message: config.otherFailure });
    expect(config.otherFailure.message).toBe('Failed to register. Please try again later.');
    expect(services.accounts.calls).toEqual([]);
    expect(services.log.errors()).toEqual([config.logPrefix]);
  });

  it('makes no account when the ID cannot be looked up', async () => {
    const services = makeTestServices();
    // The look-up is the first database call of a registration, so it is the one that meets this
    // failure.
    services.database.failNext();
    const { fill, register } = await open(config, services);
    await fill();
    await register();
    expect(services.log.errors()).toEqual([config.logPrefix]);
    expect(services.alerts.last()).toMatchObject(config.otherFailure);
    expect(services.accounts.calls).toEqual([]);
  });

  it('makes no backend call when a check fails', async () => {
    const services = makeTestServices();
    const read = jest.spyOn(services.database, 'read');
    const { fill, register } = await open(config, services);
    // The dot makes the ID unfit for a database key, so the form's own check stops it before the
    // look-up.
    await fill({ ...FIELDS, id: 'ID.5' });
    await register();
    expect(services.alerts.last()).toMatchObject(config.otherFailure);
    expect(read).not.toHaveBeenCalled();
    expect(services.accounts.calls).toEqual([]);
    // A mistake in the input is not an error of the app, so nothing is logged, unlike in the
    // failed look-up above.
    expect(services.log.lines).toEqual([]);
  });

  it('answers any other account failure with the plain failure alert, fields kept', async () => {
    const services = makeTestServices();
    // Stands for any account error without a text of its own; the address in use has separate
    // tests below.
    services.accounts.failNext('createAccount', authError('auth/weak-password'));
    const { fill, register, values } = await open(config, services);
    await fill();
    await register();
    expect(services.alerts.shown).toEqual([{ ...config.otherFailure, buttons: undefined }]);
    expect(services.log.lines).toMatchObject([{ level: 'error', prefix: config.logPrefix }]);
    expect(values()).toEqual(filledValues);
  });

  it('deletes the new account again when the record cannot be written', async () => {
    const services = makeTestServices();
    // Rejects one write only, so the second attempt at the end of this test reaches the double's
    // normal write.
    jest.spyOn(services.database, 'write').mockRejectedValueOnce(new Error('The write was not acknowledged'));
    const { fill, register } = await open(config, services);
    await fill();
    await register();

    // The deletion undoes the creation. Without it the address would stay taken and the user could
    // not register again.
    expect(services.accounts.calls).toEqual(['createAccount', 'deleteCurrentAccount']);
    expect(services.accounts.accounts.size).toBe(0);
    expect(services.alerts.shown).toEqual([{ ...config.otherFailure, buttons: undefined }]);
    expect(services.log.errors()).toEqual([config.logPrefix]);

    // The same address can now be registered.
    await register();
    // The form kept its values, so pressing Register again is enough. It succeeds just because the
    // first account is gone.
    expect(services.alerts.last()).toMatchObject(config.success);
    expect(services.database.peek(`${config.branch}/ID-5/email`)).toBe('ana@school.test');
  });
});

// The write is refused for lack of permission, and registration then reads the roster to find out
// why. The two replies below stand for the roster entry and for the address in it.
describe.each([STUDENT_REGISTRATION, INSTRUCTOR_REGISTRATION])('$route, refused by the rules', (config) => {
  const denied = () => Promise.reject(new Error('Permission denied'));
  const nothing = () => Promise.resolve({ exists: false, value: null });
  // Traced by row: an entry that reads as absent means the ID is not listed. With the entry
  // denied, a denied address means the roster has another one, while a readable address means the
  // roster is not the reason, so the plain failure text is used.
  it.each([
    ['the ID is not on the roster', nothing, denied, NOT_ON_ROSTER_MESSAGE],
    ['the roster lists another address', denied, denied, NOT_ROSTER_ADDRESS_MESSAGE],
    ['the roster is not why (or there is none)', denied, nothing, config.otherFailure.message],
  ])('%s: its text, and the new account is deleted again', async (_name, entry, email, message) => {
    const services = makeTestServices();
    const { database } = services;
    // The original method is kept, bound to its object, before the spy replaces it. Calling
    // database.read inside the mock would call the mock itself without end.
    const read = database.read.bind(database);
    jest.spyOn(database, 'read').mockImplementation((path) => {
      if (path === `Roster/${config.branch}/ID-5`) return entry();
      if (path === `Roster/${config.branch}/ID-5/email`) return email();
      // Other paths, such as the look-up of the ID before the account is made, still reach the
      // double.
      return read(path);
    });
    jest
      .spyOn(database, 'write')
      .mockRejectedValueOnce(
        Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' }),
      );
    const { fill, register, values } = await open(config, services);
    await fill();
    await register();

    expect(services.alerts.shown).toEqual([
      {
        title: message === config.otherFailure.message ? config.otherFailure.title : config.idTakenTitle,
        message,
        buttons: undefined,
      },
    ]);
    // Whatever the roster says, the account made before the refused write has to go.
    expect(services.accounts.calls).toEqual(['createAccount', 'deleteCurrentAccount']);
    expect(services.accounts.accounts.size).toBe(0);
    expect(values()).toEqual(filledValues);
  });

  it('a roster read left unanswered ends in the plain failure, the account deleted', async () => {
    const services = makeTestServices();
    const read = services.database.read.bind(services.database);
    // Only roster paths hang. The look-up of the ID must still be answered, or registration would
    // stop before the write.
    services.database.read = (path) =>
      path.startsWith('Roster/') ? new Promise(() => undefined) : read(path);
    jest
      .spyOn(services.database, 'write')
      .mockRejectedValueOnce(Object.assign(new Error('Permission denied'), { code: 'PERMISSION_DENIED' }));
    const outcome = await registerAccount(services, config, FIELDS, 50);
    expect(outcome).toEqual({ kind: 'failed', message: config.otherFailure });
    // The unanswered question must not hold up the clean-up: the account is deleted even though
    // the reason stays unknown.
    expect(services.accounts.calls).toEqual(['createAccount', 'deleteCurrentAccount']);
    // Two errors under the same prefix are expected, where a write that simply fails logs one.
    expect(services.log.errors()).toEqual([config.logPrefix, config.logPrefix]);
  });

  it('a write that fails for another reason asks nothing of the roster', async () => {
    const services = makeTestServices();
    const read = jest.spyOn(services.database, 'read');
    jest.spyOn(services.database, 'write').mockRejectedValueOnce(new Error('timed out'));
    const { fill, register } = await open(config, services);
    await fill();
    await register();
    // The single read is the look-up of the ID, made before the account. It asks for the email
    // child rather than the whole record.
    expect(read.mock.calls.map(([path]) => path)).toEqual([`${config.branch}/ID-5/email`]);
    expect(services.alerts.last()).toMatchObject(config.otherFailure);
  });
});

describe('an address in use', () => {
  it('student: two buttons; "OK" empties only the e-mail field, "Go to Login" opens the sign-in', async () => {
    const services = makeTestServices();
    // Put straight into the double's map, so the address is taken without a createAccount call in
    // the list and without anybody being signed in.
    services.accounts.accounts.set('ana@school.test', { uid: 'u0', password: 'x' });
    const { fill, register, values, currentRoute } = await open(STUDENT_REGISTRATION, services);
    await fill();
    await register();

    expect(services.alerts.last()).toMatchObject({
      title: 'Registration Error',
      message: 'This email is already registered. Please use a different email address or try logging in.',
    });
    // A button without a style counts as default, so the test accepts a missing style as well as
    // an explicit one.
    expect(services.alerts.last()?.buttons?.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['OK', 'default'],
      ['Go to Login', 'default'],
    ]);
    expect(services.log.errors()).toEqual(['Error registering student:']);

    await act(async () => services.alerts.press('OK'));
    // The other fields keep their values, since the address is the one thing the user has to
    // change.
    expect(values()).toEqual(FIELD_ORDER.map((name) => (name === 'email' ? '' : FIELDS[name])));

    // The double still holds the same alert, so its second button can be pressed after the first.
    // On a device the user would choose one of them.
    await act(async () => services.alerts.press('Go to Login'));
    expect(currentRoute()?.name).toBe('StudentLogin');
  });

  it('instructor: the used-address alert with every field kept', async () => {
    const services = makeTestServices();
    services.accounts.accounts.set('ana@school.test', { uid: 'u0', password: 'x' });
    const { fill, register, values } = await open(INSTRUCTOR_REGISTRATION, services);
    await fill();
    await register();
    // The instructor form offers no buttons of its own here and, unlike the student form, leaves
    // the address in place.
    expect(services.alerts.shown).toEqual([
      {
        title: 'Error',
        message: 'Failed to register. Your email is already used! Please try again later.',
        buttons: undefined,
      },
    ]);
    expect(values()).toEqual(filledValues);
  });
});

describe('instructor registration', () => {
  it('still succeeds when only the verification e-mail fails, and says so', async () => {
    const services = makeTestServices();
    // Creating the account and writing the record go through normally; just the mail that follows
    // them fails.
    services.accounts.failNext('sendVerificationEmail', authError('auth/network-request-failed'));
    const { fill, register } = await open(INSTRUCTOR_REGISTRATION, services);
    await fill();
    await register();
    expect(services.log.errors()).toEqual(['Error registering instructor:']);
    // One alert carries both messages: the usual success text, then a second paragraph about the
    // mail. A separate error alert could look as if registration had failed.
    expect(services.alerts.shown).toHaveLength(1);
    expect(services.alerts.last()).toMatchObject({
      title: 'Registration Successful',
      message:
        'Your account has been created successfully. Please verify your email to continue.\n\n' +
        'The verification email could not be sent. Press Resend Link on the next screen.',
    });
    // The record has to survive the failed mail; only a failed write takes the account back.
    expect(services.database.peek('instructors/ID-5/InstructorIDno')).toBe('ID-5');
  });

  it('shows its labels and placeholders, and "Show Password" unmasks both password fields', async () => {
    const { input } = await open(INSTRUCTOR_REGISTRATION);
    expect(screen.getByText('REGISTER ACCOUNT')).toBeTruthy();
    for (const name of FIELD_ORDER)
      expect(screen.getByText(INSTRUCTOR_REGISTRATION.fields[name].label)).toBeTruthy();
    // Both fields start masked, and the one checkbox has to switch them together.
    expect([input('password'), input('confirmPassword')].map((i) => i.props.secureTextEntry)).toEqual([
      true,
      true,
    ]);
    await fireEvent.press(screen.getByRole('checkbox'));
    expect([input('password'), input('confirmPassword')].map((i) => i.props.secureTextEntry)).toEqual([
      false,
      false,
    ]);
    // Asks the device for a keyboard suited to addresses.
    expect(input('email').props.keyboardType).toBe('email-address');
  });
});
