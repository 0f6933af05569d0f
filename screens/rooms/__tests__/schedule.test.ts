/*
 * Checks the helpers behind the schedule screens: text fields that show a fixed prefix, the
 * current date in the Philippines, and the records and requests of scheduled rooms. valueFromEdit
 * and shownWithPrefix form a round trip, from edited text to stored value and back to shown text.
 * makeSheetRoom likewise feeds buildOccupiedRoomRequest.
 */
import {
  buildOccupiedRoomRequest,
  getCurrentDateInPhilippines,
  isScheduled,
  makeSheetRoom,
  shownWithPrefix,
  valueFromEdit,
} from '../schedule';

describe('prefix rule', () => {
  // The trailing space is part of the prefix. Once it is erased, "Instructor:A" no longer contains
  // the prefix, so the whole text becomes the value.
  const P = 'Instructor: ';
  it.each([
    ['typing one letter into the empty field', 'A', 'A', 'Instructor: A'],
    ['erasing the last letter', 'Instructor: ', '', ''],
    ['erasing the prefix space', 'Instructor:A', 'Instructor:A', 'Instructor: Instructor:A'],
    ['typing in front of the prefix', 'XInstructor: Ana', 'XAna', 'Instructor: XAna'],
    ['pasting a prefixed text', 'Instructor: Ana Cruz', 'Ana Cruz', 'Instructor: Ana Cruz'],
    [
      'only the first occurrence goes',
      'Instructor: Instructor: B',
      'Instructor: B',
      'Instructor: Instructor: B',
    ],
    ['a prefix inside the text', 'Ana Instructor: Cruz', 'Ana Cruz', 'Instructor: Ana Cruz'],
    ['a value of spaces stays', 'Instructor:   ', '  ', 'Instructor:   '],
  ])('%s', (_name, typed, value, shown) => {
    expect(valueFromEdit(P, typed)).toBe(value);
    expect(shownWithPrefix(P, value)).toBe(shown);
  });
});

describe('getCurrentDateInPhilippines', () => {
  // Philippine time is UTC+8, so the date changes at 16:00 UTC, and one millisecond earlier is
  // still the old day.
  it.each([
    [Date.UTC(2025, 11, 31, 15, 59, 59, 999), '2025-12-31'],
    [Date.UTC(2025, 11, 31, 16, 0, 0, 0), '2026-01-01'],
    [Date.UTC(2026, 1, 28, 16, 0, 0), '2026-03-01'],
  ])('%d gives %s', (ms, date) => {
    expect(getCurrentDateInPhilippines(ms)).toBe(date);
  });
});

describe('schedule records', () => {
  it.each([
    [{ '101': { Intructor: 'A' } }, true],
    [{ '101': '' }, false],
    [{ '101': 0 }, false],
    [{ '101': false }, false],
    [{ '102': { Intructor: 'A' } }, false],
    [{}, false],
  ])('%j: room 101 scheduled is %s', (schedules, scheduled) => {
    // An entry counts only when it is truthy, so empty text, 0 and false mean unscheduled.
    expect(isScheduled(schedules, '101')).toBe(scheduled);
  });

  it('the occupied-room request repeats the room beside the record, whose own roomNumber wins', () => {
    const sheet = makeSheetRoom('301', { Intructor: 'A', Time: '8-10', roomNumber: '301B' });
    expect(buildOccupiedRoomRequest(sheet, Date.UTC(2026, 0, 2, 3, 4, 5, 6), 'INS-1')).toEqual({
      roomNumber: '301B',
      timestamp: '2026-01-02T03:04:05.006Z',
      details: { roomNumber: '301B', Intructor: 'A', Time: '8-10' },
      status: 'pending',
      requestedBy: 'INS-1',
    });
  });
});
