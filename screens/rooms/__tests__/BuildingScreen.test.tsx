/*
 * Drives both building screens through the real navigator against an in-memory database. Tests
 * seed records, open a route, act as a user or card reader would, and then check what is shown,
 * what is stored, and what was logged or alerted. Records seeded before opening come with the
 * first delivery; those seeded afterwards go through a helper that lets the resulting renders
 * finish. The groups cover loading, the reset that follows a tap-out, the request form and the end
 * of the subscriptions. Where delivery order matters, a database with one held branch hands the
 * timing to the test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { SnapshotListener, TreeValue } from '../../../backend/database';
import { MemoryDatabase } from '../../../backend/memoryDatabase';
import type { TreeMap } from '../../../backend/records';
import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { signInAs } from '../../../test/signedIn';
import { settle } from '../../../test/support';
import { OFFLINE_AFTER_MS, OFFLINE_BANNER_TEXT, WAITING_FOR_CONNECTION } from '../../../ui/connectionState';

/**
 * No test here seeds a binding, yet this card is expected to drive room 205 of the new building
 * and the next one room 105 of the old building.
 */
const NB_CARD = '23:3f:b1:d9';
const OB_CARD = '14:d3:95:a7';
/**
 * Carries both spellings, Instructor and Intructor. The reset touches the first alone, so the
 * second shows in the expectations that other fields survive.
 */
const FULL = {
  Instructor: 'Ana Cruz',
  Intructor: 'Ana Cruz',
  Section: 'BSIT-3A',
  Email: 'ana@school.ph',
  Date: '2026-01-15',
  Time: '8-10',
  InstructorID: '1001',
};
/**
 * The six fields a reset overwrites. Intructor and ResetFor are left out on purpose of comparison:
 * tests spread this over a full record and add the marker themselves.
 */
const RESET = {
  Instructor: 'N/A',
  Section: 'N/A',
  Email: 'N/A',
  Date: 'N/A',
  Time: 'N/A',
  InstructorID: 'N/A',
};

/** Writes as an outside party (card reader, schedule keeper) would, and lets it arrive. */
async function seed(database: MemoryDatabase, path: string, value: TreeValue) {
  // The write happens inside act because it delivers to mounted listeners, which set state; settle
  // then lets follow-up work such as a reset finish.
  await act(async () => database.seed(path, value));
  await settle();
}

/** A database whose subscriptions to one branch deliver only when the test calls their listeners. */
function holding(branch: string, initial: TreeMap) {
  // Collects the held branch's listeners in order of subscription, so a test calls listeners[0]
  // for the first subscriber. Nothing is delivered to them by itself, not even the initial
  // records.
  const listeners: SnapshotListener[] = [];
  class Held extends MemoryDatabase {
    subscribe(path: string, listener: SnapshotListener) {
      // Other branches keep their normal behaviour, so just one arrival time is under the test's
      // control.
      if (path !== branch) return super.subscribe(path, listener);
      listeners.push(listener);
      // Stopping a held subscription does nothing: the listener stays in the array and is not
      // counted among the real subscribers.
      return () => undefined;
    }
  }
  return { database: new Held(initial), listeners };
}

/**
 * Settles after rendering so that first deliveries, and any reset they set off, are done before
 * the test goes on.
 */
async function openBuilding(route: 'NewBuildingScreen' | 'OldBuildingScreen', services: TestServices) {
  const utils = await renderScreen(route, undefined, services);
  await settle();
  return utils;
}

/**
 * getByRole throws when nothing matches, so a bare lookup already asserts that the room exists
 * with that exact status.
 */
const tile = (room: string | number, status: string) =>
  screen.getByRole('button', { name: `Room ${room}, ${status}` });
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Waits for a send's outcome, then lets the renders it scheduled run inside act: waitFor leaves
 * act while it polls, and a render left for later would update the navigator outside it.
 */
async function sent(outcome: () => void) {
  await waitFor(outcome);
  await settle();
}
/**
 * Reads the input's value prop, meaning what the form state holds and not just what was last typed
 * into the field.
 */
const field = (label: string) => screen.getByLabelText(label).props.value as string;

describe('building screen loading', () => {
  // Covers three stages: offline before any card data, online with data, and offline again with
  // data already shown. The waiting message belongs to the first stage and the banner to the last.
  it('opened offline says it waits for the connection, then shows the tiles; they stay under the banner', async () => {
    // The cards have not come when the connection goes; they come with it.
    const { database, listeners: cardListeners } = holding('RFID_Cards', {});
    const services = makeTestServices({ database });
    await renderScreen('MainScreen', undefined, services);
    // The connection is cut and the clock moved past the offline threshold before the building
    // opens, so the screen starts out offline instead of turning so while loading.
    await act(async () => services.database.setConnected(false));
    await act(async () => services.clock.advance(OFFLINE_AFTER_MS));
    await openBuilding('NewBuildingScreen', services);
    expect(screen.getByText(WAITING_FOR_CONNECTION)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText('CLASSROOM SCHEDULE')).toBeNull();

    await act(async () => services.database.setConnected(true));
    await act(async () =>
      cardListeners[0]({ exists: true, value: { [NB_CARD]: { TimeIn: '08:00', TimeOut: '' } } }),
    );
    expect(screen.queryByText(WAITING_FOR_CONNECTION)).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: '2nd Floor' }));
    // The card has a TimeIn and an empty TimeOut, which reads as a person still inside.
    expect(tile(205, 'Occupied')).toBeTruthy();

    await act(async () => services.database.setConnected(false));
    await act(async () => services.clock.advance(OFFLINE_AFTER_MS));
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeTruthy();
    // Losing the connection after the data came must not bring back the waiting text or hide the
    // last known status.
    expect(tile(205, 'Occupied')).toBeTruthy();
    expect(screen.queryByText(WAITING_FOR_CONNECTION)).toBeNull();
  });

  // The room records alone are not enough to leave the spinner, because a tile's status comes from
  // the card.
  it('shows only the spinner until the card subscription delivers, even an empty branch', async () => {
    // The card branch delivers when the test says so; the room records arrive at once.
    const { database, listeners: cardListeners } = holding('RFID_Cards', {
      NB_Rooms_Information: { '101': FULL },
    });
    const services = makeTestServices({ database });
    await openBuilding('NewBuildingScreen', services);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('CLASSROOM SCHEDULE')).toBeNull();

    // A delivery that says the branch does not exist still counts as an answer; treating it as
    // "not yet" would leave the spinner on for good.
    await act(async () => cardListeners[0]({ exists: false, value: null }));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('( New Building )')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '1st Floor', selected: true })).toBeTruthy();
    // All ten first-floor rooms read Pending, including 101, which has a full schedule: a schedule
    // without a card record does not make a room occupied or available.
    for (let room = 101; room <= 110; room++) expect(tile(room, 'Pending')).toBeTruthy();
    // Confirms that rooms of the other floor are not drawn under the selected tab.
    expect(screen.queryByRole('button', { name: /^Room 2/ })).toBeNull();
  });
});

describe('tap-out reset', () => {
  // The first floor is showing when the tap-out arrives, while room 205 is on the second, so the
  // reset cannot depend on its tile being drawn.
  it('runs once per tap-out, from the deliveries, whichever floor is shown', async () => {
    const services = makeTestServices();
    const { database } = services;
    // Extra is a field the screen does not know; it must come through the reset, which a write of
    // the whole record would fail.
    database.seed('NB_Rooms_Information/205', { ...FULL, Extra: 'kept' });
    database.seed(`RFID_Cards/${NB_CARD}`, { TimeIn: '08:00' });
    const update = jest.spyOn(database, 'update');
    await openBuilding('NewBuildingScreen', services);

    await seed(database, `RFID_Cards/${NB_CARD}/TimeOut`, '10:00');
    await settle();
    expect(update).toHaveBeenCalledTimes(1);
    // The reset merges into the record: six fields become N/A, Intructor and Extra stay, and
    // ResetFor takes the value of the TimeOut that caused it.
    expect(database.peek('NB_Rooms_Information/205')).toEqual({
      ...RESET,
      ResetFor: '10:00',
      Intructor: 'Ana Cruz',
      Extra: 'kept',
    });
    expect(services.log.lines).toContainEqual({
      level: 'info',
      prefix: 'Room 205 data cleared.',
      detail: undefined,
    });

    // Redraws, taps and other card changes under the same tap-out send nothing more,
    // nor does a new schedule the keepers write before the next tap.
    fireEvent.press(screen.getByRole('tab', { name: '2nd Floor' }));
    fireEvent.press(tile(205, 'Available'));
    press('Close');
    fireEvent.press(tile(205, 'Available'));
    await seed(database, `RFID_Cards/${NB_CARD}/Name`, 'Ana');
    // This schedule carries no ResetFor, so the count staying at one shows that the open screen
    // does not reset again for a tap-out it has already handled.
    await seed(database, 'NB_Rooms_Information/205', FULL);
    await settle();
    expect(update).toHaveBeenCalledTimes(1);

    // A new tap-in empties TimeOut, which turns the tile to Occupied without a reset.
    await seed(database, `RFID_Cards/${NB_CARD}`, { TimeIn: '13:00', TimeOut: '' });
    await settle();
    expect(tile(205, 'Occupied')).toBeTruthy();
    // 15:00 differs from the handled 10:00, so it counts as a new tap-out and brings the total to
    // two updates.
    await seed(database, `RFID_Cards/${NB_CARD}/TimeOut`, '15:00');
    await settle();
    expect(update).toHaveBeenCalledTimes(2);
    expect(tile(205, 'Available')).toBeTruthy();

    // Once the reset has come back, the sheet shows it.
    press('Close');
    fireEvent.press(tile(205, 'Available'));
    for (const line of [
      'Status: Available',
      'Instructor: N/A',
      'Section: N/A',
      'Email: N/A',
      'Date: N/A',
      'Time: N/A',
      'InstructorID: N/A',
    ])
      expect(screen.getByText(line)).toBeTruthy();
  });

  // Checks the opposite arrival order: the tap-out is known at once, but nothing may be written
  // until the room's record has been seen.
  it('resets once the room records arrive when the card records came first', async () => {
    const { database, listeners: roomListeners } = holding('NB_Rooms_Information', {
      NB_Rooms_Information: { '205': FULL },
      RFID_Cards: { [NB_CARD]: { TimeIn: '08:00', TimeOut: '10:00' } },
    });
    const update = jest.spyOn(database, 'update');
    await openBuilding('NewBuildingScreen', makeTestServices({ database }));
    expect(update).not.toHaveBeenCalled();

    await act(async () => roomListeners[0]({ exists: true, value: { '205': FULL } }));
    await settle();
    expect(update).toHaveBeenCalledTimes(1);
    // Spread order matters: RESET overrides the six shared fields, and Intructor remains from
    // FULL.
    expect(database.peek('NB_Rooms_Information/205')).toEqual({ ...FULL, ...RESET, ResetFor: '10:00' });
  });

  // The stored marker has to carry the memory between openings, because unmounting discards
  // whatever the screen itself remembers.
  it('resets a tap-out once across openings: a schedule written after it stays', async () => {
    const services = makeTestServices();
    const { database } = services;
    database.seed('NB_Rooms_Information/205', FULL);
    database.seed(`RFID_Cards/${NB_CARD}`, { TimeIn: '08:00', TimeOut: '10:00' });
    const update = jest.spyOn(database, 'update');
    const first = await openBuilding('NewBuildingScreen', services);
    expect(update).toHaveBeenCalledTimes(1);
    expect(database.peek('NB_Rooms_Information/205/ResetFor')).toBe('10:00');
    first.unmount();

    // The keepers import a new schedule; the import keeps the marker.
    const next = { ...FULL, Instructor: 'Ben Reyes', InstructorID: '1002', ResetFor: '10:00' };
    database.seed('NB_Rooms_Information/205', next);
    // Two more openings stand for two more phones. Each finds ResetFor 10:00 equal to the card's
    // TimeOut 10:00, and so leaves the new schedule alone.
    for (let phone = 0; phone < 2; phone++) {
      const again = await openBuilding('NewBuildingScreen', services);
      fireEvent.press(screen.getByRole('tab', { name: '2nd Floor' }));
      fireEvent.press(tile(205, 'Available'));
      expect(screen.getByText('Instructor: Ben Reyes')).toBeTruthy();
      again.unmount();
    }
    // Still the single update of the first opening, since the spy has been in place throughout.
    expect(update).toHaveBeenCalledTimes(1);
    expect(database.peek('NB_Rooms_Information/205')).toEqual(next);
  });

  it('logs a failed reset and keeps the tile green', async () => {
    const services = makeTestServices();
    services.database.seed(`RFID_Cards/${NB_CARD}`, { TimeIn: '08:00', TimeOut: '10:00' });
    services.database.seed('NB_Rooms_Information/205', FULL);
    const { database } = services;
    // Taken before the spy replaces the method; calling database.subscribe from inside the mock
    // would call the mock again without end.
    const realSubscribe = database.subscribe.bind(database);
    // The subscriptions start first (the bindings last); the next operation, the reset, fails.
    jest.spyOn(database, 'subscribe').mockImplementation((path, listener) => {
      const stop = realSubscribe(path, listener);
      // Armed when the bindings are subscribed, so the failure falls on the reset and not on a
      // subscription or an earlier step.
      if (path === 'RFID_Bindings') database.failNext(new Error('refused'));
      return stop;
    });
    await openBuilding('NewBuildingScreen', services);
    expect(services.log.errors()).toEqual(['Failed to clear data for room 205:']);
    fireEvent.press(screen.getByRole('tab', { name: '2nd Floor' }));
    // The colour follows the card's tap-out and not the outcome of the write, so a refused reset
    // changes nothing on the tile.
    expect(tile(205, 'Available')).toBeTruthy();
    expect(database.peek('NB_Rooms_Information/205')).toEqual(FULL);
  });

  it('never writes in the old building; its bound room follows its own card', async () => {
    const services = makeTestServices();
    const { database } = services;
    database.seed('OB_Rooms_Information/105', FULL);
    database.seed(`RFID_Cards/${OB_CARD}`, { TimeIn: '08:00' });
    // The new building's card is tapped out while the old one's is still in, so a mix-up of the
    // two would show room 105 as Available at the first check.
    database.seed(`RFID_Cards/${NB_CARD}`, { TimeIn: '08:00', TimeOut: '09:00' });
    const writes = [jest.spyOn(database, 'update'), jest.spyOn(database, 'write')];
    await openBuilding('OldBuildingScreen', services);
    expect(tile(105, 'Occupied')).toBeTruthy();

    await seed(database, `RFID_Cards/${OB_CARD}/TimeOut`, '10:00');
    await settle();
    fireEvent.press(tile(105, 'Available'));
    expect(screen.getByText('Old Building - Room 105')).toBeTruthy();
    expect(screen.getByText('Instructor: Ana Cruz')).toBeTruthy();
    // Both ways of writing are watched: a tap-out here changes the status, and the schedule stays
    // as the keepers left it.
    for (const spy of writes) expect(spy).not.toHaveBeenCalled();
    expect(database.peek('OB_Rooms_Information/105')).toEqual(FULL);
  });
});

describe('request form', () => {
  // Works for rooms without a card record, since it looks for the Pending tile; the right floor
  // has to be showing already.
  async function openForm(room: number) {
    fireEvent.press(tile(room, 'Pending'));
    press('Request');
  }

  it('keeps the sender fields across "Cancel", prefills afresh, and empties all eight after "Success"', async () => {
    const services = makeTestServices();
    const { database, clock, alerts } = services;
    // A quarter of a second into the last second of 2025 in UTC, when it is already the morning of
    // 1 January 2026 in the Philippines. The expected date 2025-12-31 therefore shows that the
    // form uses the UTC day.
    clock.set(Date.UTC(2025, 11, 31, 23, 59, 59, 250));
    // Typed by hand here: the record the sign-in accepted is not this sender's.
    services.database.seed('instructors/2002', { InstructorIDno: '2002', email: 'Me@School.ph' });
    services.database.seed('instructors/1002', { InstructorIDno: '1002', email: 'ben@school.ph' });
    services.accounts.user = { uid: 'uid-2002', email: 'me@school.ph' };
    database.seed('NB_Rooms_Information', {
      '201': FULL,
      '202': { Instructor: 'Ben Reyes', Time: '10-12', InstructorID: '1002' },
    });
    await openBuilding('NewBuildingScreen', services);
    fireEvent.press(screen.getByRole('tab', { name: '2nd Floor' }));

    await openForm(201);
    expect(screen.getByText('New Building - Room 201')).toBeTruthy();
    // This edit is expected to be lost, whereas the section, the address and the ID typed next are
    // expected to survive the Cancel.
    fireEvent.changeText(screen.getByLabelText('Instructor:'), 'edited');
    fireEvent.changeText(screen.getByLabelText('Section:'), 'S1');
    fireEvent.changeText(screen.getByLabelText('Email:'), 'me@school.ph');
    fireEvent.changeText(screen.getByLabelText('Your Instructor ID:'), '2002');
    press('Cancel');
    expect(screen.queryByLabelText('Section:')).toBeNull();

    await openForm(202);
    // The result mixes three origins: the sender's section, address and ID from room 201's form,
    // the time and recipient ID from room 202's record, and the date from the clock. Room 202 has
    // no Email, so the recipient's address is empty.
    expect(
      [
        'Instructor:',
        'Section:',
        'Email:',
        'Date:',
        'Time:',
        'Your Instructor ID:',
        'Send to_ID:',
        'Send to Email:',
      ].map(field),
    ).toEqual(['', 'S1', 'me@school.ph', '2025-12-31', '10-12', '2002', '1002', '']);

    fireEvent.changeText(screen.getByLabelText('Instructor:'), 'Me Myself');
    press('Send');
    await sent(() => expect(alerts.last()).toBeDefined());
    expect(alerts.last()).toEqual({
      title: 'Success',
      message: 'Request sent successfully!',
      buttons: undefined,
    });
    // Stored under the recipient's ID, so one instructor has one slot for requests. The room
    // number is a number here, while the old building's test expects the string '103'.
    expect(database.peek('Room_Requests/1002')).toEqual({
      buildingType: 'New Building',
      roomNumber: 202,
      instructor: 'Me Myself',
      section: 'S1',
      email: 'me@school.ph',
      date: '2025-12-31',
      time: '10-12',
      yourInstructorId: '2002',
      status: 'Pending',
      requestDate: '2025-12-31T23:59:59.250Z',
      // Stamped by the server's clock.
      sentAt: Date.UTC(2025, 11, 31, 23, 59, 59, 250),
    });
    expect(screen.queryByLabelText('Section:')).toBeNull();

    await openForm(202);
    // Success clears the sender's own fields as well, which Cancel did not do.
    expect(['Instructor:', 'Section:', 'Email:', 'Your Instructor ID:'].map(field)).toEqual(['', '', '', '']);
  });

  /** The Old building's room 103 with the sender's own fields typed in. */
  async function openFilledForm(services: TestServices) {
    services.database.seed('instructors/2002', { InstructorIDno: '2002', email: 'me@school.ph' });
    services.database.seed('instructors/1001', { InstructorIDno: '1001', email: 'ana@school.ph' });
    services.database.seed('OB_Rooms_Information/103', FULL);
    await openBuilding('OldBuildingScreen', services);
    await openForm(103);
    fireEvent.changeText(screen.getByLabelText('Instructor:'), 'Me Myself');
    fireEvent.changeText(screen.getByLabelText('Section:'), 'S1');
    fireEvent.changeText(screen.getByLabelText('Email:'), 'me@school.ph');
    fireEvent.changeText(screen.getByLabelText('Your Instructor ID:'), '2002');
  }

  // Both rows meet the same permission error; the message depends solely on whether the account's
  // address is verified.
  it.each([
    ['not verified', false, 'Please verify your email address first.'],
    ['verified', true, 'Failed to send request. Please try again.'],
  ])('a refused send from an account whose address is %s', async (_, verified, message) => {
    const services = makeTestServices();
    const { database, accounts, alerts } = services;
    const user = await accounts.createAccount('me@school.ph', 'secret-123');
    if (verified) accounts.verified.add(user.uid);
    await openFilledForm(services);
    // The error carries the code as a property as well as in its text, and is rejected once, so
    // later updates would behave normally again.
    jest
      .spyOn(database, 'update')
      .mockRejectedValueOnce(
        Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' }),
      );
    press('Send');
    await sent(() => expect(alerts.last()).toBeDefined());
    expect(alerts.last()).toEqual({
      title: 'Error',
      message,
      // The reminder leads on to the verification screen.
      buttons: verified
        ? undefined
        : [{ text: 'OK' }, { text: 'Verify Email', onPress: expect.any(Function) }],
    });
    // A refusal leaves the form open with its values, so nothing has to be typed again after
    // verifying.
    expect(field('Section:')).toBe('S1');
  });

  it('a failed write keeps the sheet open with its values', async () => {
    const services = makeTestServices();
    const { database, alerts, log } = services;
    signInAs(services, '2002', 'me@school.ph');
    await openFilledForm(services);

    // Armed after the form is filled, so that the failure hits the send and not one of the reads
    // made while opening.
    database.failNext(new Error('offline'));
    press('Send');
    await sent(() => expect(alerts.last()).toBeDefined());
    expect(log.errors()).toEqual(['Error sending request:']);
    expect(alerts.last()).toEqual({
      title: 'Error',
      message: 'Failed to send request. Please try again.',
      buttons: undefined,
    });
    expect(['Instructor:', 'Section:', 'Send to_ID:'].map(field)).toEqual(['Me Myself', 'S1', '1001']);
    expect(database.peek('Room_Requests')).toBeNull();

    press('Send');
    // The first alert is still in the list, so the retry is recognised by the count reaching two;
    // waiting for last() to be defined would pass at once.
    await sent(() => expect(alerts.shown).toHaveLength(2));
    expect(database.peek('Room_Requests/1001')).toMatchObject({
      buildingType: 'Old Building',
      roomNumber: '103',
    });
  });

  // Tells apart two kinds of prefill: the address and ID fill empty fields only, while the name is
  // written over at each opening.
  it("prefills the signed-in instructor's own ID and address only where they are empty", async () => {
    const services = makeTestServices();
    signInAs(services, '1002', 'Ben@School.ph');
    services.database.seed('NB_Rooms_Information/101', FULL);
    await openBuilding('NewBuildingScreen', services);

    await openForm(101);
    expect(['Instructor:', 'Email:', 'Your Instructor ID:'].map(field)).toEqual([
      'Test 1002',
      'ben@school.ph',
      '1002',
    ]);
    fireEvent.changeText(screen.getByLabelText('Instructor:'), 'Ben R.');
    fireEvent.changeText(screen.getByLabelText('Email:'), 'other@school.ph');
    // Cleared on purpose: an empty ID is filled in again with 1002 at the next opening, while the
    // typed address is left alone.
    fireEvent.changeText(screen.getByLabelText('Your Instructor ID:'), '');
    press('Cancel');
    await openForm(101);
    // The name is prefilled afresh with every "Request"; the two typed values stay.
    expect(['Instructor:', 'Email:', 'Your Instructor ID:'].map(field)).toEqual([
      'Test 1002',
      'other@school.ph',
      '1002',
    ]);
  });

  const DENIED = Object.assign(new Error('PERMISSION_DENIED: Permission denied'), {
    code: 'PERMISSION_DENIED',
  });

  const DAY = 24 * 60 * 60 * 1000;
  /** Cy's request to Ana, stamped `age` ms before the server's time now. */
  const fromCy = (now: number, age: number, fields: Record<string, TreeValue> = {}) => ({
    buildingType: 'New Building',
    roomNumber: 101,
    instructor: 'Cy Lee',
    section: 'S0',
    email: 'cy@school.ph',
    date: '2026-01-15',
    time: '8-10',
    yourInstructorId: '1003',
    status: 'Pending',
    requestDate: '2026-01-15T01:00:00.000Z',
    sentAt: now - age,
    ...fields,
  });
  const BUSY = 'This instructor already has a pending request. Please try again later.';
  const NOT_OWN = 'Use your own instructor ID and email.';
  // Made up of the recipient's ID, then the request date with its dot turned into an underscore,
  // then the ID of the sender whose request was replaced.
  const HISTORY_KEY = 'Request_History/1001/2026-01-15T01:00:00_000Z_1003';

  type Stored = (now: number) => Record<string, TreeValue>;
  /** `kept`: the stored request goes to the history; `rules`: the database refuses the write. */
  type Outcome = 'sent' | 'kept' | { refusal: string; by: 'rules' | 'form' };
  // Each row gives what is typed over the prefilled form, what already sits in the recipient's
  // slot, and the outcome. A pending request of another sender blocks the slot for a day; once
  // answered, withdrawn, older than a day or unstamped, it moves to the history. The sender's own
  // pending request is simply replaced.
  it.each<[string, { id?: string; email?: string }, Stored | undefined, Outcome]>([
    ["another instructor's ID", { id: '1003' }, undefined, { refusal: NOT_OWN, by: 'rules' }],
    ['an ID without a record', { id: '1009' }, undefined, { refusal: NOT_OWN, by: 'rules' }],
    ["another instructor's address", { email: 'cy@school.ph' }, undefined, { refusal: NOT_OWN, by: 'rules' }],
    ["another sender's pending request", {}, (now) => fromCy(now, 60_000), { refusal: BUSY, by: 'form' }],
    [
      "another sender's pending request a second short of a day old",
      {},
      (now) => fromCy(now, DAY - 1000),
      { refusal: BUSY, by: 'form' },
    ],
    ["another sender's answered request", {}, (now) => fromCy(now, 60_000, { status: 'Accepted' }), 'kept'],
    ["another sender's withdrawn request", {}, (now) => fromCy(now, 60_000, { status: 'Withdrawn' }), 'kept'],
    ["another sender's pending request a day and a second old", {}, (now) => fromCy(now, DAY + 1000), 'kept'],
    [
      'a pending request stored before requests were stamped',
      {},
      (now) => {
        // Taking sentAt out leaves a record without the field at all, which is not the same as one
        // holding null.
        const { sentAt: _none, ...unstamped } = fromCy(now, 0);
        return unstamped;
      },
      'kept',
    ],
    [
      'their own pending request',
      {},
      (now) => fromCy(now, 60_000, { yourInstructorId: '1002', email: 'ben@school.ph' }),
      'sent',
    ],
  ])('with %s', async (_, typed, storedAt, outcome) => {
    const services = makeTestServices();
    // The phone's clock is an hour behind the server's: the age of a request is the server's.
    services.database.setServerTimeOffset(3_600_000);
    // The offset makes the time source visible. A request 24 hours and one second old by the
    // server's clock looks 23 hours and one second old by the phone's, so counting on the phone's
    // clock would refuse it as still pending.
    const serverNow = services.clock.now() + 3_600_000;
    signInAs(services, '1002', 'ben@school.ph');
    services.database.seed('instructors/1001', { InstructorIDno: '1001', email: 'ana@school.ph' });
    services.database.seed('instructors/1003', { InstructorIDno: '1003', email: 'cy@school.ph' });
    services.database.seed('NB_Rooms_Information/101', FULL);
    // Undefined for rows without a stored request, and built from the server's time for the
    // others.
    const stored = storedAt?.(serverNow);
    if (stored) services.database.seed('Room_Requests/1001', stored);
    await openBuilding('NewBuildingScreen', services);
    await openForm(101);
    fireEvent.changeText(screen.getByLabelText('Section:'), 'S1');
    if (typed.id) fireEvent.changeText(screen.getByLabelText('Your Instructor ID:'), typed.id);
    if (typed.email) fireEvent.changeText(screen.getByLabelText('Email:'), typed.email);
    // The in-memory database has no rules: it refuses as they would.
    const update = jest.spyOn(services.database, 'update');
    // Set up just before pressing Send, so the one rejection is used by the request's own update.
    if (typeof outcome === 'object' && outcome.by === 'rules') update.mockRejectedValueOnce(DENIED);
    press('Send');
    await sent(() => expect(services.alerts.last()).toBeDefined());

    if (typeof outcome === 'string') {
      expect(services.alerts.last()?.message).toBe('Request sent successfully!');
      // The slot now holds the new request, stamped with the server's time and not with the
      // phone's, which is an hour behind.
      expect(services.database.peek('Room_Requests/1001')).toMatchObject({
        yourInstructorId: '1002',
        section: 'S1',
        sentAt: serverNow,
      });
      // One update writes both, the replaced request exactly as it stood.
      expect(update).toHaveBeenCalledTimes(1);
      expect(services.database.peek(HISTORY_KEY)).toEqual(outcome === 'kept' ? stored : null);
      return;
    }
    expect(services.alerts.last()).toEqual({ title: 'Error', message: outcome.refusal, buttons: undefined });
    // A refusal leaves the slot as it was: the earlier request untouched, or still empty.
    expect(services.database.peek('Room_Requests/1001')).toEqual(stored ?? null);
    expect(services.database.peek('Request_History')).toBeNull();
    expect(field('Section:')).toBe('S1');
    // The form's own refusals come before any write and are not logged, as nothing failed; a
    // refusal by the database is logged as a send error.
    if (outcome.by === 'form') expect(update).not.toHaveBeenCalled();
    expect(services.log.errors()).toEqual(outcome.by === 'rules' ? ['Error sending request:'] : []);
  });

  // FULL names 1001 as the recipient, and no instructors/1001 record is seeded. The check has to
  // come before the update, which must not be called.
  it('refuses a request to an ID without an instructor record, and stores nothing', async () => {
    const services = makeTestServices();
    signInAs(services, '1002', 'ben@school.ph');
    services.database.seed('NB_Rooms_Information/101', FULL);
    await openBuilding('NewBuildingScreen', services);
    await openForm(101);
    fireEvent.changeText(screen.getByLabelText('Section:'), 'S1');
    const update = jest.spyOn(services.database, 'update');
    press('Send');
    await sent(() => expect(services.alerts.last()).toBeDefined());
    expect(services.alerts.last()).toEqual({
      title: 'Error',
      message: 'This instructor has not registered yet, so nobody can answer the request.',
      buttons: undefined,
    });
    expect(update).not.toHaveBeenCalled();
    expect(services.database.peek('Room_Requests')).toBeNull();
    expect(field('Section:')).toBe('S1');
    expect(services.log.lines).toEqual([]);
  });

  // openForm is used just for its presses: here "Request" leads to the alert, and the room's sheet
  // with its schedule stays open behind it.
  it('tells a student that only instructors request rooms, without opening the form', async () => {
    const services = makeTestServices();
    signInAs(services, '3001', 'stu@school.ph', { branch: 'students' });
    services.database.seed('NB_Rooms_Information/101', FULL);
    await openBuilding('NewBuildingScreen', services);
    await openForm(101);
    expect(services.alerts.last()).toEqual({ title: '', message: 'Only instructors can request rooms.' });
    expect(screen.queryByLabelText('Section:')).toBeNull();
    expect(screen.getByText('Time: 8-10')).toBeTruthy();
  });

  // The slash in "N/A" would split a path built from it into two levels, so such a recipient must
  // be refused before a read or a write is attempted.
  it('refuses the reset room, whose recipient is "N/A", without writing', async () => {
    const services = makeTestServices();
    services.database.seed('NB_Rooms_Information/204', RESET);
    await openBuilding('NewBuildingScreen', services);
    fireEvent.press(screen.getByRole('tab', { name: '2nd Floor' }));
    await openForm(204);
    fireEvent.changeText(screen.getByLabelText('Instructor:'), 'Me Myself');
    fireEvent.changeText(screen.getByLabelText('Section:'), 'S1');
    fireEvent.changeText(screen.getByLabelText('Email:'), 'me@school.ph');
    fireEvent.changeText(screen.getByLabelText('Your Instructor ID:'), '2002');
    // Both spies start after the form is filled, so reads made while opening the screen do not
    // count.
    const read = jest.spyOn(services.database, 'read');
    const update = jest.spyOn(services.database, 'update');
    press('Send');
    await settle();
    expect(services.alerts.last()?.message).toBe('Failed to send request. Please try again.');
    expect(read).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
    // The user gets the general failure message, but nothing is logged, since no operation was
    // tried.
    expect(services.log.lines).toEqual([]);
  });
});

describe('screen lifecycle', () => {
  it('ends its subscriptions when the screen closes', async () => {
    const services = makeTestServices();
    const utils = await openBuilding('NewBuildingScreen', services);
    // One each for the cards, the rooms and the bindings. The count after unmounting must return
    // to zero, as a listener left behind would set state on a closed screen.
    expect(services.database.subscriberCount()).toBe(3);
    utils.unmount();
    expect(services.database.subscriberCount()).toBe(0);
  });
});
