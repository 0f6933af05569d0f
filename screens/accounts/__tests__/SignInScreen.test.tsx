/*
 * Drives the student and instructor sign-in forms with test doubles in place of the real services.
 * A typical test seeds a record and its matching account, renders the route, types an ID and
 * password, presses LOGIN, and then inspects the current route, the alerts, the session and the
 * log. Both configurations share one suite, so wording, routes and parameters are read from the
 * configuration and not written twice. Seeding and planned failures must come before LOGIN is
 * pressed, because they shape the reads and the account call it sets off. The timeout cases skip
 * the screen and call signIn directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { TreeValue } from '../../../backend/database';
import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { press, settle } from '../../../test/support';
import { AckTimeoutError } from '../../../backend/database';
import { INSTRUCTOR_SIGN_IN, STUDENT_SIGN_IN, signIn, type SignInConfig } from '../signIn';

/**
 * Used both for seeded accounts and as the password typed by default, so a case that supplies no
 * password of its own types the right one.
 */
const PASSWORD = 'secret123';

/** An account in the account service and its record in the tree, as registration leaves them. */
function seedUser(
  services: TestServices,
  config: SignInConfig,
  id: string,
  record: { [k: string]: TreeValue },
) {
  services.database.seed(`${config.branch}/${id}`, record);
  if (typeof record.email === 'string') {
    services.accounts.accounts.set(record.email.toLowerCase(), { uid: `uid-${id}`, password: PASSWORD });
  }
}

/**
 * Expects the sign-in screen to be rendered already. The rounds value is handed to press; passing
 * 0 lets a test look at the screen while the sign-in is still unfinished.
 */
async function typeAndLogin(id: string, password: string, rounds = 10) {
  await fireEvent.changeText(screen.getByPlaceholderText('Enter your ID number'), id);
  await fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), password);
  await press(screen.getByRole('button', { name: 'LOGIN' }), rounds);
}

const CONFIGS = [STUDENT_SIGN_IN, INSTRUCTOR_SIGN_IN];

describe.each(CONFIGS)('$route', (config) => {
  it('signs in through the account service and hands on the record without its password', async () => {
    const services = makeTestServices();
    // The mixed-case address tests matching against a lower-case account, and the stored password
    // differs from the typed one, so success can only come from the account service.
    const record = {
      firstName: 'Ana',
      email: 'Ana@School.test',
      password: 'old-clear-text',
      institute: 'VRO',
    };
    seedUser(services, config, 'ID-7', record);
    const { currentRoute } = await renderScreen(config.route, undefined, services);

    await typeAndLogin('ID-7', PASSWORD);

    expect(currentRoute()?.name).toBe('MainScreen');
    const expected: Record<string, unknown> = {
      userType: config.userType,
      screen: config.screen,
      userId: 'ID-7',
      institute: 'VRO',
      userData: { firstName: 'Ana', email: 'Ana@School.test', institute: 'VRO' },
    };
    // Added last on purpose, since the key order of this object is compared below.
    if (config.passesInstructorId) expected.instructorId = 'ID-7';
    expect(currentRoute()?.params).toEqual(expected);
    // toEqual ignores key order and keys set to undefined. Comparing the key lists pins both, so a
    // stray parameter holding undefined would fail here.
    expect(Object.keys(currentRoute()?.params ?? {})).toEqual(Object.keys(expected));
    expect(services.accounts.user?.email).toBe('ana@school.test');
    expect(services.session.person()).toMatchObject({
      userType: config.userType,
      id: 'ID-7',
      account: { uid: 'uid-ID-7' },
      record: { firstName: 'Ana', email: 'Ana@School.test', institute: 'VRO' },
    });
    // Kept on the device, so a restart finds the person again.
    expect(JSON.parse(services.store.entries.get('session')!)).toMatchObject({
      userType: config.userType,
      id: 'ID-7',
    });
    expect(services.alerts.shown).toEqual([]);
    // The screen underneath keeps the ID but no longer holds the password.
    const hidden = { includeHiddenElements: true };
    // After navigating, the sign-in screen lies beneath the main one, and queries skip hidden
    // elements unless told otherwise.
    expect(screen.getByPlaceholderText('Enter your password', hidden).props.value).toBe('');
    expect(screen.getByPlaceholderText('Enter your ID number', hidden).props.value).toBe('ID-7');
  });

  it('passes institute as absent when the record has none', async () => {
    const services = makeTestServices();
    seedUser(services, config, '42', { email: 'b@school.test' });
    const { currentRoute } = await renderScreen(config.route, undefined, services);
    await typeAndLogin('42', PASSWORD);
    expect(currentRoute()?.name).toBe('MainScreen');
    // Checks for the key itself: an institute key present with the value undefined would still
    // fail.
    expect(currentRoute()?.params).not.toHaveProperty('institute');
  });

  const failNetwork = (s: TestServices) =>
    s.accounts.failNext(
      'signIn',
      Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }),
    );
  const cases: Array<{
    name: string;
    id: string;
    password?: string;
    arrange?: (s: TestServices) => void;
    message: string;
    /**
     * Whether the attempt should get as far as the database. IDs that are empty or break the key
     * rule must be refused before a read.
     */
    reads: boolean;
    /**
     * Set only for failures of the services themselves; wrong IDs and passwords must leave no
     * error in the log.
     */
    logged?: boolean;
  }> = [
    { name: 'an empty ID', id: '', message: config.notFoundMessage, reads: false },
    { name: 'an ID with "."', id: 'a.b', message: config.notFoundMessage, reads: false },
    { name: 'an ID with "/"', id: 'a/b', message: config.notFoundMessage, reads: false },
    {
      name: 'an ID with a control character',
      id: 'ID-1\u0007',
      message: config.notFoundMessage,
      reads: false,
    },
    { name: 'an unknown ID', id: 'nobody', message: config.notFoundMessage, reads: true },
    { name: 'an ID with a trailing space', id: 'ID-1 ', message: config.notFoundMessage, reads: true },
    {
      name: 'a wrong password',
      id: 'ID-1',
      password: 'Secret123',
      message: 'Incorrect password, please try again.',
      reads: true,
    },
    {
      name: 'an empty password',
      id: 'ID-1',
      password: '',
      message: 'Incorrect password, please try again.',
      reads: true,
    },
    {
      name: 'an address stored as a number',
      id: 'ID-1',
      arrange: (s) => s.database.seed(`${config.branch}/ID-1/email`, 12345),
      message: 'Incorrect password, please try again.',
      reads: true,
    },
    {
      name: 'a refusal coded auth/wrong-password',
      id: 'ID-1',
      arrange: (s) =>
        s.accounts.failNext('signIn', Object.assign(new Error('x'), { code: 'auth/wrong-password' })),
      message: 'Incorrect password, please try again.',
      reads: true,
    },
    {
      name: 'a failed read',
      id: 'ID-1',
      arrange: (s) => s.database.failNext(),
      message: 'Failed to login. Please try again later.',
      reads: true,
      logged: true,
    },
    {
      name: 'an account service that cannot be reached',
      id: 'ID-1',
      arrange: failNetwork,
      message: 'Failed to login. Please try again later.',
      reads: true,
      logged: true,
    },
  ];

  it.each(cases)(
    '$name: "Error" with its message, fields kept',
    async ({ id, password, arrange, message, reads, logged }) => {
      const services = makeTestServices();
      seedUser(services, config, 'ID-1', { email: 'c@school.test' });
      // Comes after the seeding so that a case can override the seeded record, and before
      // rendering so that a planned failure is waiting when LOGIN is pressed.
      arrange?.(services);
      const read = jest.spyOn(services.database, 'read');
      const { currentRoute } = await renderScreen(config.route, undefined, services);

      // The ?? operator matters: the empty-password case passes '' and must type it, whereas ||
      // would swap in the correct password.
      await typeAndLogin(id, password ?? PASSWORD);

      expect(services.alerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
      // Compares only whether a read happened, leaving the number of reads free.
      expect(read.mock.calls.length > 0).toBe(reads);
      // An ID refused before the lookup must not reach the account service either.
      if (!reads) expect(services.accounts.calls).toEqual([]);
      expect(services.log.errors()).toEqual(logged ? ['Error during login:'] : []);
      expect(JSON.stringify(services.log.lines)).not.toContain(PASSWORD);
      expect(currentRoute()?.name).toBe(config.route);
      expect(screen.getByPlaceholderText('Enter your ID number').props.value).toBe(id);
      expect(screen.queryByTestId('login-spinner')).toBeNull();
    },
  );
});

describe('sign-in screens', () => {
  it('show a spinner in LOGIN while the sign-in is under way', async () => {
    const services = makeTestServices();
    seedUser(services, INSTRUCTOR_SIGN_IN, 'ID-1', { email: 'd@school.test' });
    const { currentRoute } = await renderScreen('InstructorLogin', undefined, services);
    // Zero rounds return while the sign-in is still pending, which is the only time the spinner
    // replaces the LOGIN text.
    await typeAndLogin('ID-1', PASSWORD, 0);
    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    expect(screen.queryByText('LOGIN')).toBeNull();
    await settle();
    expect(currentRoute()?.name).toBe('MainScreen');
  });

  // The two forms differ here: the instructor form comes back with ID and password emptied, the
  // student form keeps what was typed. The id and password columns are the values expected after
  // returning.
  it.each([
    { config: INSTRUCTOR_SIGN_IN, id: '', password: '' },
    { config: STUDENT_SIGN_IN, id: 'ID-9', password: 'typed-pw' },
  ])('$config.route: coming back to the front leaves ID "$id"', async ({ config, id, password }) => {
    const { currentRoute, navigation } = await renderScreen(config.route);
    await fireEvent.changeText(screen.getByPlaceholderText('Enter your ID number'), 'ID-9');
    await fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), 'typed-pw');
    // Ticking the box reveals the password; the last two checks show that this choice survives the
    // round trip on both forms.
    await fireEvent.press(screen.getByRole('checkbox'));

    await fireEvent.press(screen.getByText("Don't have an account?"));
    expect(currentRoute()?.name).toBe(config.registerRoute);
    expect(currentRoute()?.params).toBeUndefined();
    await act(() => navigation.goBack());

    expect(currentRoute()?.name).toBe(config.route);
    expect(screen.getByPlaceholderText('Enter your ID number').props.value).toBe(id);
    expect(screen.getByPlaceholderText('Enter your password').props.value).toBe(password);
    expect(screen.getByRole('checkbox').props.accessibilityState.checked).toBe(true);
    expect(screen.getByPlaceholderText('Enter your password').props.secureTextEntry).toBe(false);
  });

  it.each([
    { config: INSTRUCTOR_SIGN_IN, link: 'Are you a student? Sign in here', title: 'STUDENT LOGIN' },
    { config: STUDENT_SIGN_IN, link: 'Are you an instructor? Sign in here', title: 'INSTRUCTOR LOGIN' },
  ])(
    '$config.route links to the other sign-in, and back without piling up screens',
    async ({ config, link, title }) => {
      const { currentRoute, navigation } = await renderScreen(config.route);
      await fireEvent.press(screen.getByRole('link', { name: link }));
      expect(currentRoute()?.name).toBe(config.otherSignIn.route);
      expect(screen.getByText(title)).toBeTruthy();
      // CONFIGS holds two entries, so the one that is not config is the screen just opened, and
      // its otherSignIn label is the link leading back.
      const back = CONFIGS.find((c) => c !== config)!.otherSignIn.label;
      await fireEvent.press(screen.getByRole('link', { name: back }));
      // A single route remains after going there and back, so neither link may push a screen on
      // top of the other.
      expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([config.route]);
    },
  );

  // The last column is the zero-based read to leave hanging: 0 is the address lookup and 1 the
  // record fetched after the account sign-in. It has no effect in the signIn row.
  it.each([
    ['the address read', 'read', 0],
    ['the account sign-in', 'signIn', 0],
    ['the record read', 'read', 1],
  ] as const)('%s left unanswered fails the sign-in after the step timeout', async (_step, call, nth) => {
    const services = makeTestServices();
    seedUser(services, INSTRUCTOR_SIGN_IN, 'ID-1', { email: 'd@school.test' });
    // A connection that dropped: that step never completes.
    const never = () => new Promise<never>(() => undefined);
    // Taken and bound before the method is replaced; otherwise the replacement would call itself.
    const read = services.database.read.bind(services.database);
    let reads = 0;
    // The counter moves only in the read rows. With nth 1, the first call compares 0 with 1 and
    // reads normally, and the second compares 1 with 1 and never settles.
    services.database.read = (path) => (call === 'read' && reads++ === nth ? never() : read(path));
    if (call === 'signIn') services.accounts.signIn = never;
    // The final argument is the step timeout, kept at 50 so the hanging step fails quickly.
    const outcome = await signIn(services, INSTRUCTOR_SIGN_IN, 'ID-1', PASSWORD, 50);
    expect(outcome).toEqual({ kind: 'failed', error: expect.any(AckTimeoutError) });
    // In the last row the account sign-in has already succeeded, yet without the record no person
    // may be left in the session.
    expect(services.session.person()).toBeNull();
  });

  it('shows the title and labels of each screen', async () => {
    for (const config of CONFIGS) {
      await renderScreen(config.route);
      expect(screen.getByText(config.title)).toBeTruthy();
      expect(screen.getByText(config.idLabel)).toBeTruthy();
      expect(screen.getByText('Password:')).toBeTruthy();
      expect(screen.getByText('Show password')).toBeTruthy();
      expect(screen.getByPlaceholderText('Enter your password').props.secureTextEntry).toBe(true);
      // Closes this tree before the next configuration is rendered in the same test.
      screen.unmount();
    }
  });
});
