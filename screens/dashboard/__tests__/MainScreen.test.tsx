/*
 * Drives the main screen through its visible labels and checks the greeting, the sidebar, the
 * count of pending requests, the profile sheet, the picture choice and logout. Test doubles for
 * clock, store, database, accounts, picker and alerts are prepared first, then handed to
 * `openMain`, which renders the screen and waits for its loading to finish. Failures armed before
 * opening hit the loading, and those armed later hit the action under test, so the order of the
 * lines matters. Results are read from the screen, the current route and the doubles' own records.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { ManualClock, makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { signInAs } from '../../../test/signedIn';
import { settle } from '../../../test/support';

/**
 * By default the text queries trim and collapse whitespace. This normalizer keeps it, so the space
 * at the end of "Ana " and the indent of the submenu entries can be checked.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * Queries skip elements hidden from assistive technology unless told otherwise, and the closed
 * sidebar and closed submenu are hidden that way.
 */
const hidden = { includeHiddenElements: true };
// The screen behind an open sheet is hidden from assistive technology, yet still drawn.
const behindSheet = { ...exact, ...hidden };

/**
 * The record an opening screen hands over. It carries a password on purpose, so that tests can
 * prove it is neither shown nor stored; it does not sign anybody in.
 */
const SIGNED_IN = {
  firstName: 'Ana',
  lastName: 'Cruz',
  InstructorIDno: 'INS-1',
  email: 'ana@campus.test',
  password: 'secret-pw',
  institute: 'QDA',
};

/**
 * Seed the services before calling this: the stored profile and the session are read while it
 * settles. The result also gives access to `services`, `navigation` and `currentRoute`.
 */
async function openMain(params?: object, services: TestServices = makeTestServices()) {
  const utils = await renderScreen('MainScreen', params, services);
  await settle();
  return utils;
}

/**
 * The sidebar has to open first, since "Manage Profile" is hidden from queries until then. It
 * stays open under the sheet, which is why later steps can press "Manage Profile" again without
 * "Menu".
 */
async function openSheet() {
  await fireEvent.press(screen.getByLabelText('Menu'));
  await fireEvent.press(screen.getByLabelText('Manage Profile'));
}

/**
 * Works in view mode, where a row is a text whose child is the value. In edit mode the value sits
 * in an input's `value` instead.
 */
const rowText = (label: string) => screen.getByLabelText(label).props.children;

describe('greeting', () => {
  // The rows sit on both sides of the limits: 11:59 is still morning and 12:00 afternoon, 17:59 is
  // still afternoon and 18:00 evening. Midnight counts as morning.
  it.each([
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [17, 59, 'Good afternoon'],
    [18, 0, 'Good evening'],
    [0, 0, 'Good morning'],
  ])('at %i:%i local time says %s', async (hour, minute, greeting) => {
    // Built from local date parts (month 2 is March), so the hour is the same in whatever time
    // zone the tests run.
    const clock = new ManualClock(new Date(2026, 2, 10, hour, minute).getTime());
    await openMain({ userData: SIGNED_IN }, makeTestServices({ clock }));
    expect(screen.getByText(`${greeting}, Ana `, exact)).toBeTruthy();
  });

  // No clock is passed here, so the expected "Good morning" relies on the default test clock
  // standing at a morning hour.
  it('falls back to "User" when opened without parameters, with empty rows and the mask', async () => {
    await openMain();
    expect(screen.getByText('Good morning, User ', exact)).toBeTruthy();
    expect(screen.getByText('Welcome! ', exact)).toBeTruthy();
    await openSheet();
    expect(screen.getByText('User ', behindSheet)).toBeTruthy();
    expect(screen.getByText('"Instructor"', hidden)).toBeTruthy();
    expect(rowText('ID')).toBe('');
    expect(rowText('Email')).toBe('');
    // Eight dots appear even with no password at all, so the mask says nothing about a password's
    // length.
    expect(rowText('Password hidden')).toBe('••••••••');
  });
});

describe('the signed-in person', () => {
  // `as const` keeps the branch names as literal types instead of widening them to `string`.
  it.each([
    ['an instructor', 'instructors', '"Instructor"', 'INS-7'],
    ['a student', 'students', '"Student"', 'S-7'],
  ] as const)(
    'greets %s from the session, whatever record the opening screen handed over',
    async (_case, branch, role, id) => {
      const services = makeTestServices();
      // The session must exist before the screen opens. The hand-over then contradicts it with the
      // name "Eve" and, in the student's row, with the wrong user type as well.
      signInAs(services, id, 'lia@campus.test', { branch, firstName: 'Lia', lastName: 'Tan' });
      // A reload hands over nothing; an edited hand-over names someone else.
      await openMain({ userData: { ...SIGNED_IN, firstName: 'Eve' }, userType: 'instructor' }, services);
      // The pattern accepts any part of the day because the name is what counts here; it ends in a
      // space, so the exact normalizer is needed.
      expect(screen.getByText(/^Good (morning|afternoon|evening), Lia $/, exact)).toBeTruthy();
      expect(screen.getByText(role, hidden)).toBeTruthy();
      await openSheet();
      expect(rowText('ID')).toBe(id);
      expect(rowText('First Name')).toBe('Lia');
    },
  );

  // The last column is whether the notice shows: being unverified is not enough, as the unverified
  // student gets none.
  it.each([
    ['an unverified instructor', 'instructors', false, true],
    ['a verified instructor', 'instructors', true, false],
    ['an unverified student', 'students', false, false],
  ] as const)('the not-verified notice for %s: %s', async (_case, branch, verified, noticed) => {
    const services = makeTestServices();
    signInAs(services, 'X-1', 'lia@campus.test', { branch, verified });
    const { currentRoute } = await openMain(undefined, services);
    expect(screen.queryByText('Your email is not verified yet.') !== null).toBe(noticed);
    // Rows without the notice have no "Verify Email" button to press, so they end here.
    if (!noticed) return;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Verify Email' })));
    expect(currentRoute()).toMatchObject({
      name: 'EmailVerificationScreen',
      params: { email: 'lia@campus.test' },
    });
  });

  it('the notice goes once the address is verified (the link opened elsewhere)', async () => {
    const services = makeTestServices();
    signInAs(services, 'X-1', 'lia@campus.test', { verified: false });
    const { navigation } = await openMain(undefined, services);
    expect(screen.getByText('Your email is not verified yet.')).toBeTruthy();
    // Changes the double behind the screen's back, using the uid that belongs to ID `X-1`. The
    // notice is then expected to be gone after leaving the screen and coming back.
    services.accounts.verified.add('uid-X-1');
    await act(async () => navigation.navigate('InstructorLogs'));
    await act(async () => navigation.goBack());
    await settle();
    expect(screen.queryByText('Your email is not verified yet.')).toBeNull();
  });
});

describe('sidebar and rooms submenu', () => {
  // The submenu's height runs on JS timers: fake ones let each step finish inside the test.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  // Without this the fake timers and the spy on `Animated.timing` would carry over into the tests
  // that follow.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('slides -300 → 0 → -250 → 0 and opens the submenu to 120 (three entries) and back to 0, over 300 ms', async () => {
    // The spy records calls and still runs the real function, so the values move. It is installed
    // before the screen opens, so that no animation goes uncounted.
    const timing = jest.spyOn(Animated, 'timing');
    const targets = () => timing.mock.calls.map(([, config]) => [config.toValue, config.duration]);
    const sidebar = () => screen.getByTestId('sidebar', hidden).props.style.transform[0].translateX;
    const menuHeight = () => screen.getByTestId('rooms-menu', hidden).props.style.height;
    const run = settle;

    await openMain({ userData: SIGNED_IN });
    // The starting offset is set, not animated: no call with -300 appears in the list of targets
    // below.
    expect(sidebar()).toBe(-300);
    await fireEvent.press(screen.getByLabelText('Menu'));
    await run();
    await fireEvent.press(screen.getByLabelText('Rooms'));
    await run();
    expect(menuHeight()).toBe(120);
    await fireEvent.press(screen.getByLabelText('Home'));
    // Pressed with no wait after "Home", so the reopening begins while the closing slide has not
    // been run to its end.
    await fireEvent.press(screen.getByLabelText('Menu'));
    await run();
    // Closing the sidebar left the submenu open.
    expect(screen.getByLabelText('New Blg')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Rooms'));
    await run();
    expect(menuHeight()).toBe(0);
    await fireEvent.press(screen.getByLabelText('Close menu'));
    // In order: sidebar opens, submenu opens, "Home" closes the sidebar, it reopens, submenu
    // closes, sidebar closes. The two neighbouring zeros belong to different values: the first is
    // the sidebar's offset, the second the submenu's progress.
    expect(targets()).toEqual([
      [0, 300],
      [1, 300],
      [-250, 300],
      [0, 300],
      [0, 300],
      [-250, 300],
    ]);
    // A closed sidebar takes no presses.
    await fireEvent.press(screen.getByLabelText('Rooms', hidden));
    // Still six: the query finds the hidden entry, but `pointerEvents` of "none" on the sidebar
    // keeps the press from reaching it.
    expect(timing).toHaveBeenCalledTimes(6);
  });

  it('keeps the submenu items unpressable until "Rooms" opens it', async () => {
    const { currentRoute } = await openMain({ userData: SIGNED_IN });
    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.queryByLabelText('Old Blg')).toBeNull();
    // Reaches the entry despite its being hidden, to show that the press itself is refused and not
    // merely that the label cannot be found.
    await fireEvent.press(screen.getByLabelText('Old Blg', hidden));
    expect(currentRoute()?.name).toBe('MainScreen');

    await fireEvent.press(screen.getByLabelText('Rooms'));
    await settle();
    expect(screen.getByText('    Old Blg', exact)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Old Blg'));
    expect(currentRoute()?.name).toBe('OldBuildingScreen');
  });

  it('opens "Free now" from the rooms submenu, under the two buildings', async () => {
    const { currentRoute } = await openMain({ userData: SIGNED_IN });
    await fireEvent.press(screen.getByLabelText('Menu'));
    await fireEvent.press(screen.getByLabelText('Rooms'));
    await settle();
    // `getByLabelText` throws when a label is missing or occurs twice, so building this list
    // already checks the three entries.
    const entries = ['New Blg', 'Old Blg', 'Free now'].map((label) => screen.getByLabelText(label));
    expect(entries.every(Boolean)).toBe(true);
    await fireEvent.press(screen.getByLabelText('Free now'));
    expect(currentRoute()?.name).toBe('FreeNow');
  });

  // The last column tells whether the entry lies in the rooms submenu, which then has to be opened
  // before the entry can be pressed.
  it.each([
    ['New Blg', 'NewBuildingScreen', true],
    ['Logs', 'InstructorLogs', false],
    ['Usage', 'RoomUsage', false],
    ['Notification', 'RoomRequest', false],
  ])('"%s" opens %s without parameters', async (label, routeName, inSubmenu) => {
    const { currentRoute } = await openMain({ userData: SIGNED_IN });
    await fireEvent.press(screen.getByLabelText('Menu'));
    if (inSubmenu) await fireEvent.press(screen.getByLabelText('Rooms'));
    await settle();
    await fireEvent.press(screen.getByLabelText(label));
    await settle();
    expect(currentRoute()?.name).toBe(routeName);
    // The sidebar passes on a route name and nothing else, so the target must open without
    // parameters.
    expect(currentRoute()?.params).toBeUndefined();
  });
});

describe('pending requests count', () => {
  // The key of a request is the instructor it is addressed to; `yourInstructorId` is the same in
  // all four. Of these, `INS-1` and `INS-4` count, `INS-3` belongs to somebody else and `INS-5` is
  // too old, which gives 2.
  it('counts the pending requests addressed to the signed-in instructor, live, hidden at zero', async () => {
    const services = makeTestServices();
    // One account may hold two instructor IDs; requests to either are its own.
    signInAs(services, 'INS-4', 'ana@campus.test');
    signInAs(services, 'INS-1', 'ana@campus.test');
    // Taken from the test clock, one minute back, so age is measured against the same time the
    // screen sees. The `INS-5` request is 24 hours older still.
    const sentAt = services.clock.now() - 60_000;
    const pending = { status: 'Pending', yourInstructorId: 'INS-2', email: 'ben@campus.test', sentAt };
    services.database.seed('Room_Requests', {
      'INS-1': pending,
      'INS-3': pending,
      'INS-4': pending,
      // Expired unanswered: nothing to do about it.
      'INS-5': { ...pending, sentAt: sentAt - 24 * 60 * 60 * 1000 },
    });
    // Gives the account this third ID too, so that age alone keeps the `INS-5` request out of the
    // count.
    signInAs(services, 'INS-5', 'ana@campus.test');
    // The sidebar is closed in this test, hence the hidden query. With no badge the result is
    // `undefined`, not '0'.
    const count = () => screen.queryByTestId('Notification-count', hidden)?.props.children;
    const utils = await openMain({ userData: SIGNED_IN }, services);
    await waitFor(() => expect(count()).toBe('2'));

    // Writes a single field below an existing request, as an answer from another device would. The
    // count has to follow without reopening the screen.
    act(() => services.database.seed('Room_Requests/INS-1/status', 'Accepted'));
    await waitFor(() => expect(count()).toBe('1'));
    act(() => services.database.seed('Room_Requests/INS-4/status', 'Rejected'));
    await waitFor(() => expect(count()).toBeUndefined());
    expect(screen.getByLabelText('Notification', hidden)).toBeTruthy();

    utils.unmount();
    // Unmounting has to release the database subscriptions and the account watchers, or they would
    // go on reporting to a screen that is gone.
    expect(services.database.subscriberCount()).toBe(0);
    expect(services.accounts.watcherCount()).toBe(0);
  });
});

describe('profile sheet', () => {
  // Both ways drop the draft but differ in where they lead: ✕ leaves the sheet, "Cancel" returns
  // to its view mode.
  it.each([
    ['✕ closes the sheet', 'Close profile', false],
    ['"Cancel" keeps the sheet open', 'Cancel', true],
  ])('drops the edits: %s', async (_case, closer, staysOpen) => {
    const { services } = await openMain({ userData: SIGNED_IN });
    await openSheet();
    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    await fireEvent.changeText(screen.getByLabelText('First Name'), 'Bea');
    await fireEvent.press(screen.getByLabelText(closer));
    expect(screen.queryByText('User Profile') !== null).toBe(staysOpen);
    if (!staysOpen) await fireEvent.press(screen.getByLabelText('Manage Profile'));
    expect(screen.getByLabelText('Edit Profile')).toBeTruthy();
    expect(rowText('First Name')).toBe('Ana');
    expect(screen.getByText('Good morning, Ana ', behindSheet)).toBeTruthy();
    // Opening the screen and dropping edits must not write the handed-over record to the store.
    expect(services.store.entries.has('userData')).toBe(false);
  });

  it('closes on the back action before the screen itself goes back', async () => {
    // Starts on "Home" so that there is a screen to go back to.
    const { navigation, currentRoute } = await renderScreen('Home');
    await act(async () => navigation.navigate('MainScreen', { userData: SIGNED_IN }));
    await settle();
    await openSheet();
    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    await fireEvent.changeText(screen.getByLabelText('First Name'), 'Bea');
    // The first back action is spent on the sheet, even in the middle of an edit, and the draft
    // goes with it.
    await act(async () => navigation.goBack());
    expect(currentRoute()?.name).toBe('MainScreen');
    expect(screen.queryByText('User Profile')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Manage Profile'));
    expect(rowText('First Name')).toBe('Ana');
    await fireEvent.press(screen.getByLabelText('Close profile'));
    // With the sheet closed the same action leaves the screen, although the sidebar is still open.
    await act(async () => navigation.goBack());
    expect(currentRoute()?.name).toBe('Home');
  });

  it('"Save" stores the edits without a password, and the greeting and name line follow', async () => {
    const { services } = await openMain({ userData: SIGNED_IN });
    await openSheet();
    expect(screen.queryByText('secret-pw')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    await fireEvent.changeText(screen.getByLabelText('First Name'), 'Bea');
    await fireEvent.changeText(screen.getByLabelText('ID'), 'INS-9');
    // The password row stays a masked text in edit mode, so its content is read from `children`
    // and not from an input's `value`.
    expect(screen.getByLabelText('Password hidden').props.children).toBe('••••••••');
    await fireEvent.press(screen.getByLabelText('Save'));
    // Edit mode ends before the write completes.
    expect(screen.queryByLabelText('Save')).toBeNull();
    await settle();

    expect(services.alerts.last()).toEqual({
      title: 'Success',
      message: 'Profile updated successfully!',
      buttons: undefined,
    });
    // The edited ID is stored too, while the password from the hand-over is missing. Parsed JSON
    // cannot hold `undefined`, so `toEqual` really proves the key absent.
    expect(JSON.parse(services.store.entries.get('userData')!)).toEqual({
      firstName: 'Bea',
      lastName: 'Cruz',
      InstructorIDno: 'INS-9',
      email: 'ana@campus.test',
      institute: 'QDA',
    });
    expect(rowText('First Name')).toBe('Bea');
    expect(screen.getByText('Bea Cruz', hidden)).toBeTruthy();
    expect(screen.getByText('Good morning, Bea ', behindSheet)).toBeTruthy();
  });

  it('shows "Success" even when the write fails, and keeps the edits on screen', async () => {
    const services = makeTestServices();
    await openMain({ userData: SIGNED_IN }, services);
    await openSheet();
    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    await fireEvent.changeText(screen.getByLabelText('Last Name'), 'Reyes');
    // Armed only after opening: the screen reads the store at the start, and that read would use
    // up the failure.
    services.store.failNext();
    await fireEvent.press(screen.getByLabelText('Save'));
    await settle();
    expect(services.log.errors()).toEqual(['Error saving user data:']);
    expect(services.alerts.last()?.title).toBe('Success');
    expect(services.store.entries.has('userData')).toBe(false);
    expect(screen.getByText('Ana Reyes', hidden)).toBeTruthy();
  });
});

describe('the stored profile', () => {
  // The stored profile replaces the handed-over record as a whole and is not merged with it:
  // saving without edits writes back the first name alone, with no "Cruz" and no password.
  it('takes the place of the signed-in record, without its password', async () => {
    const services = makeTestServices();
    services.store.entries.set('userData', JSON.stringify({ firstName: 'Saved', password: 'old-pw' }));
    await openMain({ userData: SIGNED_IN }, services);
    expect(screen.getByText('Good morning, Saved ', exact)).toBeTruthy();
    await openSheet();
    await fireEvent.press(screen.getByLabelText('Edit Profile'));
    await fireEvent.press(screen.getByLabelText('Save'));
    await settle();
    expect(JSON.parse(services.store.entries.get('userData')!)).toEqual({ firstName: 'Saved' });
  });

  // `undefined` marks the failed read. The array and `null` parse without an error, so they show
  // that the shape of the result is checked as well.
  it.each([
    ['text that is not JSON', '{firstName'],
    ['JSON that is not an object', '["Eve"]'],
    ['JSON null', 'null'],
    ['a failed read', undefined],
  ])('keeps the profile it had after %s', async (_case, stored) => {
    const services = makeTestServices();
    if (stored === undefined) services.store.failNext();
    else services.store.entries.set('userData', stored);
    await openMain({ userData: SIGNED_IN }, services);
    expect(services.log.errors()).toEqual(['Error loading user data:']);
    expect(screen.getByText('Good morning, Ana ', exact)).toBeTruthy();
  });
});

describe('profile picture', () => {
  // Turning the source into text lets one `toContain` check serve both the bundled icon and a
  // chosen file. The query does not include hidden elements, so the sidebar must be open.
  const pictureSource = () => JSON.stringify(screen.getByTestId('profile-picture').props.source);

  it('offers camera, gallery and cancel', async () => {
    const { services } = await openMain({ userData: SIGNED_IN });
    await fireEvent.press(screen.getByLabelText('Menu'));
    await fireEvent.press(screen.getByLabelText('Choose Image profile'));
    const alert = services.alerts.last()!;
    expect([alert.title, alert.message]).toEqual(['Change Profile Picture', 'Choose an option']);
    expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Take Photo', undefined],
      ['Choose from Gallery', undefined],
      ['Cancel', 'cancel'],
    ]);
  });

  // The columns are the button, what the picker would answer, the picker calls expected and the
  // picture shown at the end. The "Cancel" row prepares a usable picture to prove that the picker
  // is not even asked.
  it.each([
    ['Take Photo', { cancelled: false, uri: 'file:///photo.jpg' }, ['camera'], 'file:///photo.jpg'],
    ['Choose from Gallery', { cancelled: false, uri: 'file:///lib.png' }, ['library'], 'file:///lib.png'],
    ['Take Photo', { cancelled: true }, ['camera'], 'Profile-Icon.png'],
    ['Choose from Gallery', new Error('no access'), ['library'], 'Profile-Icon.png'],
    ['Cancel', { cancelled: false, uri: 'file:///never.png' }, [], 'Profile-Icon.png'],
  ] as const)('"%s" with %j leaves %s', async (button, outcome, calls, shown) => {
    const services = makeTestServices();
    // An `Error` goes in whole, because spreading it would lose its message and its class.
    services.picker.next = outcome instanceof Error ? outcome : { ...outcome };
    await openMain({ userData: SIGNED_IN }, services);
    await fireEvent.press(screen.getByLabelText('Menu'));
    await fireEvent.press(screen.getByLabelText('Choose Image profile'));
    await act(async () => services.alerts.press(button));
    await settle();
    expect(services.picker.calls).toEqual(calls);
    expect(pictureSource()).toContain(shown);
    // The one alert is the choice itself; a refused or cancelled pick raises no second one.
    expect(services.alerts.shown).toHaveLength(1);
  });
});

describe('logout', () => {
  // Signs in, stores a profile, presses "Logout" and answers the question. `prepare` runs between
  // the question and the answer, so a failure it arms hits the logout and not the loading before
  // it.
  async function logoutWith(prepare: (s: TestServices) => void, answer: 'Logout' | 'Cancel') {
    const services = makeTestServices();
    signInAs(services, 'INS-1', 'ana@campus.test');
    await settle();
    services.store.entries.set('userData', JSON.stringify({ firstName: 'Saved' }));
    const utils = await openMain({ userData: SIGNED_IN }, services);
    await fireEvent.press(screen.getByLabelText('Menu'));
    await fireEvent.press(screen.getByLabelText('Logout'));
    const alert = services.alerts.last()!;
    expect([alert.title, alert.message]).toEqual(['Confirm Logout', 'Are you sure you want to logout?']);
    expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Logout', 'destructive'],
    ]);
    prepare(services);
    await act(async () => services.alerts.press(answer));
    await settle();
    // `routes` is a function so that the stack is read when asked for, after the logout has run.
    return { ...utils, services, routes: () => utils.navigation.getRootState()?.routes.map((r) => r.name) };
  }

  it('removes the entry, signs out and starts a fresh stack on "Home"', async () => {
    const { services, routes } = await logoutWith(() => {}, 'Logout');
    expect(services.store.entries.has('userData')).toBe(false);
    expect(services.accounts.user).toBeNull();
    expect(services.session.person()).toBeNull();
    expect(services.store.entries.has('session')).toBe(false);
    // The whole stack is compared: a "Home" pushed on top of the main screen would leave a way
    // back and fail here.
    expect(routes()).toEqual(['Home']);
  });

  // The stored profile is removed before the sign-out is tried, so it is gone even though the
  // sign-out fails.
  it('still opens "Home" when the sign-out fails', async () => {
    const { services, routes } = await logoutWith(
      (s) => s.accounts.failNext('signOut', new Error('offline')),
      'Logout',
    );
    expect(services.log.errors()).toEqual(['Error during logout:']);
    expect(services.store.entries.has('userData')).toBe(false);
    expect(routes()).toEqual(['Home']);
  });

  // A failed removal stops the logout at its first step: no sign-out is called, the screen stays,
  // and the error is logged without another alert.
  it.each([
    ['the removal fails', (s: TestServices) => s.store.failNext(), 'Logout', ['Error during logout:']],
    ['"Cancel" is pressed', () => {}, 'Cancel', []],
  ] as const)('keeps the screen and the entry when %s', async (_case, prepare, answer, errors) => {
    const { services, routes } = await logoutWith(prepare, answer);
    expect(routes()).toEqual(['MainScreen']);
    expect(services.store.entries.has('userData')).toBe(true);
    expect(services.accounts.calls).not.toContain('signOut');
    expect(services.log.errors()).toEqual(errors);
    expect(services.alerts.shown).toHaveLength(1);
    expect(screen.getByText('Good morning, Saved ', exact)).toBeTruthy();
  });
});
