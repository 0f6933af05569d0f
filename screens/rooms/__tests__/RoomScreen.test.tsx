/*
 * Tests the `RoomsScreen` route from tile to sheet to stored request, against an in-memory
 * database and a fake clock. Scheduled rooms are requested under `Requesting_Room` and free ones,
 * through a form, under `Requesting_Classroom`. Most cases go through `openRooms`, then press
 * tiles and buttons by their accessible names and read back what the database, alerts or log
 * received. The last group breaks the connection in the middle of a send to check that a retry
 * does not store the request twice.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MemoryDatabase } from '../../../backend/memoryDatabase';
import { mapToList } from '../../../backend/records';
import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { signInAs } from '../../../test/signedIn';
import { settle } from '../../../test/support';

/**
 * The screen is expected to show the `Intructor` value on its "Instructor:" line, so the key must
 * keep this spelling. The whole object also comes back inside the `details` of a stored request.
 */
const SCHEDULE = {
  Date: '2026-01-15',
  Intructor: 'Ana Cruz',
  Email: 'ana@school.ph',
  Section: 'BSIT-3A',
  Time: '8-10',
};

/** Opens the screen signed in as a user of that type; the address may claim another (`param`). */
async function openRooms(
  services: TestServices,
  userType?: 'student' | 'instructor',
  param: string | undefined = userType,
) {
  // Signing in comes before the render so that the session is there from the start. Without a
  // `userType` nobody is signed in here, which lets a caller sign in its own way first.
  if (userType === 'student') signInAs(services, 'S-1', 'stu@school.ph', { branch: 'students' });
  if (userType === 'instructor') signInAs(services, 'INS-1', 'b@school.ph');
  const utils = await renderScreen(
    'RoomsScreen',
    param === undefined ? undefined : { userType: param },
    services,
  );
  await settle();
  return utils;
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Moves the fake clock only, one second per tick: `tick(100, services)` advances it by 100,000 ms.
 */
const tick = (seconds: number, services: TestServices) => act(() => services.clock.advance(seconds * 1000));

/**
 * Needs the sheet of a free room to be open. The date is not filled in, as the form brings its
 * own.
 */
function fillClassroomForm() {
  fireEvent.changeText(screen.getByPlaceholderText('Instructor: enter instructor name'), 'B');
  fireEvent.changeText(screen.getByPlaceholderText('Email: enter email'), 'b@school.ph');
  fireEvent.changeText(screen.getByPlaceholderText('Section: enter section'), 'S2');
  fireEvent.changeText(screen.getByPlaceholderText('Time: enter time'), '1-3');
}

describe('classroom schedule screen', () => {
  it('for a student: red and yellow-green tiles, details without "Request", "No Schedule" for a free room', async () => {
    const services = makeTestServices();
    services.database.seed('Rooms_Information', { '101': SCHEDULE, '102': '' });
    // The address claims an instructor; the session knows a student.
    await openRooms(services, 'student', 'instructor');
    // The default normalizer trims and collapses whitespace, so the double space and the trailing
    // one would never match. The identity function keeps the text as rendered.
    expect(screen.getByText('CLASSROOM SCHEDULE -  "student" ', { normalizer: (text) => text })).toBeTruthy();
    // All 40 tiles appear although only two rooms are seeded. Room 102, seeded with an empty
    // string, counts as free just like a room with no entry.
    expect(screen.getAllByRole('button', { name: /^Room \d+, (Scheduled|Free)$/ })).toHaveLength(40);
    expect(
      screen.getAllByRole('button', { name: /, Scheduled$/ }).map((t) => t.props.accessibilityLabel),
    ).toEqual(['Room 101, Scheduled']);

    fireEvent.press(screen.getByRole('button', { name: 'Room 101, Scheduled' }));
    for (const line of [
      'Room 101',
      'Date: 2026-01-15',
      'Instructor: Ana Cruz',
      'Email: ana@school.ph',
      'Section: BSIT-3A',
      'Time: 8-10',
    ])
      expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Request' })).toBeNull();
    press('Cancel');

    fireEvent.press(screen.getByRole('button', { name: 'Room 102, Free' }));
    expect(services.alerts.last()).toEqual({
      title: 'No Schedule',
      message: 'No schedule on this room',
      buttons: undefined,
    });
    expect(screen.queryByText('Room 102')).toBeNull();
  });

  it('"Request Sent" lasts exactly 300 ticks, a second request does not restart it, and reopening drops it', async () => {
    const services = makeTestServices();
    const { database, clock } = services;
    // At UTC+8 this instant is midnight, so the form's date reads 2026-01-01 while the stored
    // timestamp, in UTC, still says 2025-12-31. The 42 ms show that milliseconds are kept.
    clock.set(Date.UTC(2025, 11, 31, 16, 0, 0, 42));
    database.seed('Rooms_Information/101', SCHEDULE);
    const { navigation } = await openRooms(services, 'instructor');

    fireEvent.press(screen.getByRole('button', { name: 'Room 101, Scheduled' }));
    press('Request');
    await settle();
    expect(screen.queryByText('Room 101')).toBeNull();
    expect(mapToList(database.peek('Requesting_Room'))).toEqual([
      {
        id: expect.any(String),
        roomNumber: '101',
        timestamp: '2025-12-31T16:00:00.042Z',
        details: { roomNumber: '101', ...SCHEDULE },
        status: 'pending',
        requestedBy: 'INS-1',
      },
    ]);

    // 100 s after 16:00:00.042 is 16:01:40.042, the timestamp expected on the classroom request
    // below.
    await tick(100, services);
    // A classroom request during the cool-down is still sent and leaves the count alone.
    fireEvent.press(screen.getByRole('button', { name: 'Room 305, Free' }));
    expect(screen.getByText('Date: 2026-01-01')).toBeTruthy();
    fillClassroomForm();
    press('Submit');
    await settle();
    expect(Object.values(database.peek('Requesting_Classroom/305') as object)).toEqual([
      {
        roomNumber: '305',
        date: '2026-01-01',
        instructor: 'B',
        email: 'b@school.ph',
        section: 'S2',
        time: '1-3',
        timestamp: '2025-12-31T16:01:40.042Z',
        status: 'pending',
        requestedBy: 'INS-1',
      },
    ]);

    // 100 + 199 = 299 ticks, so the button must still read "Request Sent" and pressing it must
    // store nothing. One more tick makes 300 and frees it. Had the classroom request restarted the
    // count, the button would still be blocked then.
    await tick(199, services);
    fireEvent.press(screen.getByRole('button', { name: 'Room 101, Scheduled' }));
    press('Request Sent');
    await settle();
    expect(Object.keys(database.peek('Requesting_Room') as object)).toHaveLength(1);
    await tick(1, services);
    expect(screen.getByRole('button', { name: 'Request' })).toBeTruthy();

    press('Request');
    await settle();
    expect(screen.queryByText('Room 101')).toBeNull();
    // The second request has just started a new cool-down, so the screen is replaced while a timer
    // is running. Leaving must stop that timer and drop the subscriptions.
    await act(() => navigation.dispatch(StackActions.replace('Home')));
    expect(clock.liveTimers()).toBe(0);
    expect(database.subscriberCount()).toBe(0);
    await act(() => navigation.dispatch(StackActions.replace('RoomsScreen', { userType: 'instructor' })));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Room 101, Scheduled' }));
    expect(screen.getByRole('button', { name: 'Request' })).toBeTruthy();
  });

  it('a send refused for an unverified address says so; other failures stay silent', async () => {
    const services = makeTestServices();
    const { database, accounts, alerts } = services;
    // Signed in here rather than in `openRooms`, which has no option for an unverified address;
    // hence the undefined `userType` below.
    signInAs(services, 'INS-1', 'b@school.ph', { verified: false });
    const { currentRoute, navigation } = await openRooms(services, undefined, 'instructor');
    fireEvent.press(screen.getByRole('button', { name: 'Room 401, Free' }));
    fillClassroomForm();
    const denied = Object.assign(new Error('PERMISSION_DENIED'), { code: 'PERMISSION_DENIED' });
    database.failNext(denied);
    press('Submit');
    await settle();
    expect(alerts.shown).toEqual([
      {
        title: 'Error',
        message: 'Please verify your email address first.',
        buttons: [{ text: 'OK' }, { text: 'Verify Email', onPress: expect.any(Function) }],
      },
    ]);
    expect(database.peek('Requesting_Classroom')).toBeNull();
    // The reminder leads on to the verification of the signed-in address.
    await act(async () => alerts.press('Verify Email'));
    expect(currentRoute()).toMatchObject({
      name: 'EmailVerificationScreen',
      params: { email: 'b@school.ph' },
    });
    // Going back returns to the form with its values still there, so the next "Submit" needs no
    // refill.
    await act(async () => navigation.goBack());

    // The same denial with a verified address must add no alert: the reminder depends on the
    // address being unverified, not on the error alone.
    accounts.verified.add('uid-INS-1');
    database.failNext(denied);
    press('Submit');
    await settle();
    expect(alerts.shown).toHaveLength(1);
  });

  it('an incomplete form or a failed write sends nothing and keeps the form', async () => {
    const services = makeTestServices();
    const { database, alerts, log } = services;
    await openRooms(services, 'instructor');
    fireEvent.press(screen.getByRole('button', { name: 'Room 401, Free' }));
    fireEvent.changeText(screen.getByPlaceholderText('Instructor: enter instructor name'), 'B');
    press('Submit');
    // Only one of the four fields is filled, so the form is refused before anything is sent.
    expect(alerts.last()).toEqual({ title: '', message: 'Please fill out all fields.' });
    expect(screen.getByDisplayValue('Instructor: B')).toBeTruthy();

    fillClassroomForm();
    // This error carries no `PERMISSION_DENIED` code, so it is only logged and the sheet stays
    // open.
    database.failNext(new Error('offline'));
    press('Submit');
    await settle();
    expect(log.errors()).toEqual(['Error sending request:']);
    expect(database.peek('Requesting_Classroom')).toBeNull();
    expect(screen.getByDisplayValue('Time: 1-3')).toBeTruthy();

    // The values survive "Cancel" and come back for another free room.
    press('Cancel');
    fireEvent.press(screen.getByRole('button', { name: 'Room 402, Free' }));
    expect(screen.getByText('Room 402')).toBeTruthy();
    expect(screen.getByDisplayValue('Email: b@school.ph')).toBeTruthy();
  });
});

describe('the back action with the sheet open', () => {
  it('closes the sheet first, keeping the form; the next back leaves the screen', async () => {
    const services = makeTestServices();
    // Starts on another screen so that there is something beneath `RoomsScreen` for the second
    // back to reach.
    const { navigation, currentRoute } = await renderScreen('MainScreen', undefined, services);
    await act(async () => navigation.navigate('RoomsScreen', { userType: 'instructor' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Room 402, Free' }));
    fillClassroomForm();

    // This back is used up by closing the sheet, so the route must not change.
    await act(async () => navigation.goBack());
    expect(currentRoute()?.name).toBe('RoomsScreen');
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Room 402, Free' }));
    expect(screen.getByDisplayValue('Section: S2')).toBeTruthy();

    press('Cancel');
    await act(async () => navigation.goBack());
    expect(currentRoute()?.name).toBe('MainScreen');
  });
});

describe('a send retried after its acknowledgement timed out', () => {
  // The client delivers a timed-out write once it is back, as the SDK does.
  const cases = [
    {
      name: 'requesting an occupied room',
      parent: 'Requesting_Room',
      // The seeded schedules make both rooms occupied, so either tile opens the sheet with
      // "Request". The classroom case ignores the argument and opens Room 305.
      open: (room: '101' | '102') => {
        fireEvent.press(screen.getByRole('button', { name: `Room ${room}, Scheduled` }));
      },
      send: 'Request',
      /** What is sent changes: another room's request. */
      change: () => {
        press('Cancel');
        fireEvent.press(screen.getByRole('button', { name: 'Room 102, Scheduled' }));
      },
      // The next request waits for the cool-down to end.
      later: async (services: TestServices) => {
        await tick(300, services);
        fireEvent.press(screen.getByRole('button', { name: 'Room 101, Scheduled' }));
      },
    },
    {
      name: 'requesting a free classroom',
      parent: 'Requesting_Classroom/305',
      open: () => {
        fireEvent.press(screen.getByRole('button', { name: 'Room 305, Free' }));
        fillClassroomForm();
      },
      send: 'Submit',
      // The sheet is still open after the timeout, so editing one field is enough to make it a
      // different request.
      change: () => fireEvent.changeText(screen.getByPlaceholderText('Section: enter section'), 'S3'),
      later: async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Room 305, Free' }));
        fillClassroomForm();
      },
    },
  ];
  // A path with nothing stored peeks as null, which becomes an empty list instead of throwing.
  const stored = (services: TestServices, parent: string) =>
    Object.values((services.database.peek(parent) ?? {}) as Record<string, { timestamp: string }>);
  // Waits in real time, as the fake clock does not drive this `setTimeout`. The 80 ms must stay
  // longer than the 50 ms given to the database in the test below.
  const waitPastTimeout = () => act(async () => new Promise((resolve) => setTimeout(resolve, 80)));

  it.each(cases)(
    '$name: the retry completes with the late write; a changed or later request is new',
    async (c) => {
      // The acknowledgement wait is shortened; the app's is 10 s.
      const services = makeTestServices({ database: new MemoryDatabase(undefined, 50) });
      const { database, log } = services;
      database.seed('Rooms_Information', { '101': SCHEDULE, '102': { ...SCHEDULE, Section: 'S9' } });
      await openRooms(services, 'instructor');

      c.open('101');
      // The connection drops only after the sheet is open, so the send alone is affected.
      await act(async () => database.setConnected(false));
      press(c.send);
      await waitPastTimeout();
      expect(log.errors()).toEqual(['Error sending request:']);
      await act(async () => database.setConnected(true));
      await settle();
      // Reconnecting delivered the write that had been reported as failed, so one record exists
      // before any retry.
      expect(stored(services, c.parent)).toHaveLength(1);

      const sentAt = stored(services, c.parent)[0].timestamp;
      // Moves the clock so that a request written anew would carry a different timestamp from
      // `sentAt`.
      await tick(5, services);
      // Installed after the late delivery, so it sees the retry alone. The spy still calls the
      // real `write`, and a wrong second write would therefore show up in the stored records too.
      const write = jest.spyOn(database, 'write');
      press(c.send);
      await settle();
      // The rules let a request only be created: the retry completes with the write that went out.
      expect(write).not.toHaveBeenCalled();
      write.mockRestore();
      expect(stored(services, c.parent).map((r) => r.timestamp)).toEqual([sentAt]);
      expect(screen.queryByRole('button', { name: c.send })).toBeNull();

      // A success ends the attempt: the same request again is a new one.
      await c.later(services);
      press(c.send);
      await settle();
      expect(stored(services, c.parent)).toHaveLength(2);

      // A timed-out attempt whose request then changes leaves its record; the changed one is new.
      await tick(300, services);
      c.open('101');
      await act(async () => database.setConnected(false));
      press(c.send);
      await waitPastTimeout();
      await act(async () => database.setConnected(true));
      c.change();
      press(c.send);
      await settle();
      // Four records: the first attempt, the later repeat, the one that timed out and was
      // delivered on reconnecting, and the changed one.
      expect(stored(services, c.parent)).toHaveLength(4);
    },
  );
});
