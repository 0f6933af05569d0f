/*
 * Exercises the offline path from the database's connection up to what the user sees, with
 * in-memory services and a clock the tests move by hand. The first group measures the delay before
 * the banner and the cleanup on unmount; the other two press real buttons and check that handlers
 * refuse or fail without losing input. The order matters: render while connected, drop the
 * connection, then move the clock, because the delay is only counted while a mounted screen
 * subscribes to the watch.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { TreeValue } from '../backend/database';
import { MemoryDatabase } from '../backend/memoryDatabase';
import { FIELD_ORDER, INSTRUCTOR_REGISTRATION } from '../screens/accounts/registration';
import { TEST_START, makeTestServices, type TestServices } from '../test/doubles';
import { renderScreen } from '../test/renderScreen';
import { signInAs } from '../test/signedIn';
import { settle } from '../test/support';
import type { RootStackParamList, RouteName } from './routes';
import { OFFLINE_ALERT, OFFLINE_BANNER_TEXT } from './connectionState';

/**
 * The query form returns null for a missing banner instead of throwing, so one helper serves both
 * the present and the absent checks.
 */
const banner = () => screen.queryByText(OFFLINE_BANNER_TEXT);

/**
 * Sets the connection either way, despite the name. The act() lets the redraw caused by the watch
 * finish before the next assertion.
 */
async function drop(services: TestServices, connected: boolean) {
  await act(async () => services.database.setConnected(connected));
}

/**
 * Timers that fall due within these milliseconds fire inside act(), so a banner they bring up is
 * already drawn on return.
 */
async function advance(services: TestServices, ms: number) {
  await act(async () => services.clock.advance(ms));
}

describe('offline banner', () => {
  it('shows once the connection has been down for 2 s and hides when it returns', async () => {
    const services = makeTestServices();
    await renderScreen('InstructorLogs', undefined, services);
    await settle();

    // A short drop shows nothing.
    await drop(services, false);
    // 1500 ms is under the 2000 ms limit, and the return cancels the pending delay. Were it left
    // running, it would fire 500 ms into the 5000 ms that follow.
    await advance(services, 1500);
    await drop(services, true);
    await advance(services, 5000);
    expect(banner()).toBeNull();

    await drop(services, false);
    // The count starts from zero with this drop; the earlier 1500 ms are not carried over. At 1999
    // ms the banner is still absent, and one more millisecond reaches 2000.
    await advance(services, 1999);
    expect(banner()).toBeNull();
    await advance(services, 1);
    expect(banner()).toBeTruthy();
    // Flapping while down does not restart the count.
    await drop(services, true);
    // Coming back has no delay of its own: the banner goes without the clock moving.
    expect(banner()).toBeNull();
  });

  it('shows nothing for a connection reported down twice and back within 2 s', async () => {
    const services = makeTestServices();
    // The service may report the same state again; the in-memory one never does, so it is said here.
    const listeners: Array<(connected: boolean) => void> = [];
    // The original method is bound before the spy replaces it; calling it through the database
    // inside the mock would call the mock again.
    const watch = services.database.onConnectionChange.bind(services.database);
    jest.spyOn(services.database, 'onConnectionChange').mockImplementation((listener) => {
      listeners.push(listener);
      return watch(listener);
    });
    await renderScreen('InstructorLogs', undefined, services);
    await settle();
    // Calls the captured listeners directly, so a state can be reported again without the database
    // having changed.
    const report = (connected: boolean) =>
      act(async () => {
        for (const listener of listeners) listener(connected);
      });
    await report(false);
    await advance(services, 1000);
    // A delay is already pending, so this report must not start another. A second timer would
    // overwrite the first one's cancel handle: the return at 1500 ms would cancel only the newer,
    // and the first would show the banner at 2000 ms.
    await report(false);
    await advance(services, 500);
    await report(true);
    await advance(services, 5000);
    expect(banner()).toBeNull();
    expect(services.clock.liveTimers()).toBe(0);
  });

  it('stays off the screens before signing in', async () => {
    const services = makeTestServices();
    await renderScreen('Home', undefined, services);
    await settle();
    await drop(services, false);
    // The watch does count as offline by now, five times past the limit; the banner is missing
    // because the layout leaves it out for the Home route.
    await advance(services, 10_000);
    expect(banner()).toBeNull();
  });

  it('releases the connection watch and its timer when the screen closes', async () => {
    const services = makeTestServices();
    const watch = jest.spyOn(services.database, 'onConnectionChange');
    const utils = await renderScreen('InstructorLogs', undefined, services);
    await settle();
    await drop(services, false);
    // One registration is enough for the whole screen, since its components share one watch per
    // database and only the first subscriber attaches it.
    expect(watch).toHaveBeenCalledTimes(1);
    expect(services.clock.liveTimers()).toBe(1);
    // Unmounting removes the last subscriber, which both cancels the pending delay and detaches
    // the watch from the database.
    utils.unmount();
    expect(services.clock.liveTimers()).toBe(0);
    // No listener is left: dropping again starts no timer.
    await drop(services, true);
    // The connection was still down, so it is brought up first to make this a real change that a
    // leftover listener would hear.
    await drop(services, false);
    expect(services.clock.liveTimers()).toBe(0);
  });
});

describe('writes and the connection', () => {
  // The occupant's ID, 1001, matches the instructor seeded below and decides where the request
  // lands: Room_Requests/1001.
  const ROOM = {
    Instructor: 'Ana Cruz',
    Intructor: 'Ana Cruz',
    Date: '2026-01-15',
    Time: '8-10',
    InstructorID: '1001',
  };

  // Leaves the form filled but unsent, with 2002 asking for a room held by 1001. Call it while
  // connected, as the room has to load before its button can be pressed.
  async function openFilledForm(services: TestServices) {
    signInAs(services, '2002', 'me@school.ph');
    services.database.seed('instructors/1001', { InstructorIDno: '1001', email: 'ana@school.ph' });
    services.database.seed('OB_Rooms_Information/103', ROOM);
    await renderScreen('OldBuildingScreen', undefined, services);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Room 103, Pending' }));
    fireEvent.press(screen.getByRole('button', { name: 'Request' }));
    fireEvent.changeText(screen.getByLabelText('Section:'), 'S1');
    fireEvent.changeText(screen.getByLabelText('Email:'), 'me@school.ph');
    fireEvent.changeText(screen.getByLabelText('Your Instructor ID:'), '2002');
  }
  // Reads what the inputs hold now, to show that a refused or failed send keeps what was typed.
  const formValues = () =>
    ['Section:', 'Email:', 'Your Instructor ID:'].map((l) => screen.getByLabelText(l).props.value as string);

  it('refuses "Send" while the banner shows, writing nothing, and sends once back', async () => {
    const services = makeTestServices();
    await openFilledForm(services);
    await drop(services, false);
    await advance(services, 2000);
    // The spies go in after the form has opened, so the reads that loaded the screen do not count
    // against the handler.
    const read = jest.spyOn(services.database, 'read');
    const update = jest.spyOn(services.database, 'update');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(services.alerts.last()).toEqual({ title: '', message: OFFLINE_ALERT });
    expect(read).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
    expect(formValues()).toEqual(['S1', 'me@school.ph', '2002']);

    await drop(services, true);
    // No clock step is needed, as the return ends the offline state at once, and the kept values
    // are sent without retyping.
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(services.alerts.last()?.message).toBe('Request sent successfully!');
    expect(services.database.peek('Room_Requests/1001')).toMatchObject({ section: 'S1' });
  });

  it('fails a write that the dropped connection leaves unacknowledged, keeping the form', async () => {
    // The acknowledgement wait is shortened; the app's is 10 s.
    const services = makeTestServices({ database: new MemoryDatabase(undefined, 50) });
    await openFilledForm(services);
    // The connection goes as the write starts, after the recipient's record and slot were read.
    const database = services.database;
    const update = database.update.bind(database);
    // Dropping inside the update gets past the offline refusal, which has already been checked and
    // would need 2 s of downtime anyway. The failure therefore comes from the missing
    // acknowledgement.
    jest.spyOn(database, 'update').mockImplementation((path, fields) => {
      database.setConnected(false);
      return update(path, fields);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Waits in real time: 120 ms outlasts the 50 ms acknowledgement limit and leaves room for the
    // error to reach the form.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(services.log.errors()).toEqual(['Error sending request:']);
    expect(services.alerts.last()).toEqual({
      title: 'Error',
      message: 'Failed to send request. Please try again.',
      buttons: undefined,
    });
    expect(formValues()).toEqual(['S1', 'me@school.ph', '2002']);
  });
});

describe('every handler that writes refuses while offline', () => {
  // Presses the button as well as finding it, so a step can be a single call.
  const byRole = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
  const cases: Array<{
    name: string;
    route: RouteName;
    params?: RootStackParamList[RouteName];
    seed?: Record<string, TreeValue>;
    /** The instructor signed in, by ID and address. */
    signedIn?: [string, string];
    /** Each step runs in an act() of its own, so the next one sees its result. */
    steps: Array<() => void>;
  }> = [
    {
      name: 'sign-in',
      route: 'InstructorLogin',
      steps: [
        () => fireEvent.changeText(screen.getByPlaceholderText('Enter your ID number'), 'I-7'),
        () => fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), 'secret12'),
        () => byRole('LOGIN'),
      ],
    },
    {
      name: 'registration',
      route: 'InstructorRegister',
      steps: [
        () => {
          // Complete values with matching passwords, so that a field error is not what stops the
          // registration.
          const values = {
            firstName: 'Ana',
            lastName: 'Reyes',
            id: 'ID-5',
            email: 'ana@school.test',
            password: 'passw0rdX',
            confirmPassword: 'passw0rdX',
          };
          // Placeholders come from the form's own definition, so rewording one does not break the
          // test; a field added to the order needs an entry in the values above.
          for (const name of FIELD_ORDER) {
            const placeholder = INSTRUCTOR_REGISTRATION.fields[name].placeholder;
            fireEvent.changeText(screen.getByPlaceholderText(placeholder), values[name]);
          }
        },
        () => byRole('Register'),
      ],
    },
    {
      name: 'accepting a request',
      route: 'RoomRequest',
      signedIn: ['INS-1', 'ana@school.ph'],
      seed: {
        'Room_Requests/INS-1': {
          buildingType: 'New Building',
          roomNumber: 201,
          instructor: 'Ana',
          status: 'Pending',
          requestDate: '2026-01-15T13:05:00.000Z',
          sentAt: TEST_START - 60_000,
        },
      },
      steps: [() => byRole('Accept')],
    },
    {
      name: 'saving the profile',
      route: 'ManageProfile',
      signedIn: ['I-7', 'a@b.c'],
      params: { userId: 'I-7', userType: 'instructor' },
      seed: {
        'instructors/I-7': { firstName: 'Ana', lastName: 'Cruz', InstructorIDno: 'I-7', email: 'a@b.c' },
      },
      steps: [
        () => fireEvent.press(screen.getByLabelText('Edit Profile')),
        () => fireEvent.press(screen.getByLabelText('Save Changes')),
      ],
    },
    {
      name: 'requesting an occupied classroom',
      route: 'RoomsScreen',
      signedIn: ['INS-1', 'ana@school.ph'],
      params: { userType: 'instructor' },
      seed: {
        'Rooms_Information/101': { Intructor: 'Ana Cruz', Date: '2026-01-15', Time: '8-10', Section: 'S1' },
      },
      steps: [() => byRole('Room 101, Scheduled'), () => byRole('Request')],
    },
  ];

  it.each(cases)('$name', async ({ route, params, seed, signedIn, steps }) => {
    const services = makeTestServices();
    if (signedIn) signInAs(services, ...signedIn);
    // Sign-in and data are in place before rendering, and the connection drops only once the
    // screen has loaded.
    for (const [path, value] of Object.entries(seed ?? {})) services.database.seed(path, value);
    await renderScreen(route, params, services);
    await settle();
    await drop(services, false);
    await advance(services, 2000);
    // Spying this late means that a recorded call can only come from the steps.
    const calls = (['read', 'write', 'update'] as const).map((op) => jest.spyOn(services.database, op));
    for (const step of steps) await act(async () => step());
    await settle();
    expect(services.alerts.last()).toEqual({ title: '', message: OFFLINE_ALERT });
    for (const call of calls) expect(call).not.toHaveBeenCalled();
    // Looking up the current user is tolerated; any other recorded account call, such as a sign-in
    // attempt, fails the case.
    expect(services.accounts.calls.filter((c) => c !== 'currentUser')).toEqual([]);
  });
});
